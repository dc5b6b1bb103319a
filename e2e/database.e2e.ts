import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../src/app/backend';
import type * as DatabaseModule from '../src/platform/database/database';
import { appAndBrowser } from './session';

const env = appAndBrowser();

/** Builds the embedded backend in the page as the app does, and keeps it on `window`. */
async function openBackend(page: Page): Promise<void> {
  // A module script, so Vite serves the app's own modules to it.
  await page.addScriptTag({
    type: 'module',
    content: `
      import { createBackend } from '/src/app/backend.ts';
      import * as db from '/src/platform/database/database.ts';
      window.db = db;
      window.backend = await createBackend({});
    `,
  });
  await page.waitForFunction(() => 'backend' in window);
}

type InPage = typeof window & { backend: Backend; db: typeof DatabaseModule };

async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(env.app.url);
  await openBackend(page);
  return page;
}

it('serves the app and answers the API on the same origin', async () => {
  const page = await env.browser.newPage();
  await page.goto(env.app.url);
  await expect.poll(() => page.title()).toBe('Quaylink');
  expect(await page.evaluate(() => fetch('/api/ping').then((r) => r.status))).toBe(204);
  await page.close();
});

it('reads the seeded terminal and keeps offline writes across a reload until the network returns', async () => {
  const context = await env.browser.newContext();
  const page = await newPage(context);

  const unit = await page.evaluate(async () => {
    const { backend, db } = window as InPage;
    const found = await backend.database.getDocs(
      db.collection('employee').where('mobileNumber', '==', '27831234567'),
      { source: 'server' },
    );
    return found.docs[0]?.get('unit');
  });
  expect(unit).toBe('Durban');

  const cached = await page.evaluate(async () => {
    const { backend, db } = window as InPage;
    backend.network.set(false);
    const offline = await backend.database
      .getDoc(db.doc('employee/any'), { source: 'server' })
      .then(
        () => 'read',
        (e: unknown) => (e as { code: string }).code,
      );
    void backend.database.set(db.doc('vehicles/OFFLINE1'), { vin: 'OFFLINE1', scanned: true });
    const snap = await backend.database.getDoc(db.doc('vehicles/OFFLINE1'), { source: 'cache' });
    return { offline, scanned: snap.get('scanned') };
  });
  expect(cached).toEqual({ offline: 'unavailable', scanned: true });
  expect(env.app.store.read('vehicles/OFFLINE1')).toBeNull();

  await page.close();
  const reloaded = await newPage(context);
  const afterReload = await reloaded.evaluate(async () => {
    const { backend, db } = window as InPage;
    const snap = await backend.database.getDoc(db.doc('vehicles/OFFLINE1'), { source: 'cache' });
    return snap.get('vin');
  });
  expect(afterReload).toBe('OFFLINE1');
  await expect
    .poll(() => env.app.store.read('vehicles/OFFLINE1'))
    .toEqual({
      vin: 'OFFLINE1',
      scanned: true,
    });
  await context.close();
});

it('reports the browser going offline and refuses server reads then', async () => {
  const context = await env.browser.newContext();
  const page = await newPage(context);
  await page.evaluate(() => {
    const { backend } = window as InPage;
    const heard: string[] = [];
    backend.connectivity.onChange((kind) => heard.push(kind));
    Object.assign(window, { heard });
  });
  expect(await page.evaluate(() => (window as InPage).backend.connectivity.hasInternet())).toBe(
    true,
  );

  await context.setOffline(true);
  const offline = await page.evaluate(async () => {
    const { backend, db } = window as InPage;
    return {
      kind: await backend.connectivity.current(),
      internet: await backend.connectivity.hasInternet(),
      read: await backend.database.getDoc(db.doc('employee/any'), { source: 'server' }).then(
        () => 'read',
        (e: unknown) => (e as { code: string }).code,
      ),
    };
  });
  expect(offline).toEqual({ kind: 'none', internet: false, read: 'unavailable' });

  await context.setOffline(false);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { heard: string[] }).heard))
    .toEqual(['none', 'other']);
  await context.close();
});
