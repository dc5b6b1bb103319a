/*
 * Runs the app's backend client inside real browser pages and checks in the served store what has
 * reached the server. A test opens a bare page, has a module script put the client on window, then
 * evaluates functions against it there. Pages of one context share browser storage, and with it
 * the cache and the queued writes; a new context starts empty. The store outlives each test, so
 * the written vehicles have ids of their own.
 */
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../src/app/backend';
import type * as DatabaseModule from '../src/platform/database/database';
import { appAndBrowser } from './session';

const env = appAndBrowser();

/** Starts building the embedded backend in the page as the app does; it lands on `window`. */
async function startBackend(page: Page): Promise<void> {
  // A module script, so Vite serves the app's own modules to it.
  await page.addScriptTag({
    type: 'module',
    content: `
      import { createBackend } from '/src/app/backend.ts';
      import * as db from '/src/platform/database/database.ts';
      window.db = db;
      void createBackend({}).then((backend) => { window.backend = backend; });
    `,
  });
}

/**
 * startBackend returns while the client may still be opening; the property appears on window only
 * once createBackend has resolved.
 */
async function openBackend(page: Page): Promise<void> {
  await startBackend(page);
  await page.waitForFunction(() => 'backend' in window);
}

/**
 * Types only: they vanish before the functions are sent to the page, so nothing from the test's
 * side is needed there.
 */
type InPage = typeof window & { backend: Backend; db: typeof DatabaseModule };

/** A page on the app's origin that does not start the app, so its client is the only one. */
async function blankPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${env.app.url}e2e/pages/database.html`);
  return page;
}

/**
 * Resolves only when the client has opened, so a test that expects a page to be kept waiting calls
 * blankPage and startBackend instead.
 */
async function newPage(context: BrowserContext): Promise<Page> {
  const page = await blankPage(context);
  await openBackend(page);
  return page;
}

it('serves the app and answers the API on the same origin', async () => {
  const page = await env.browser.newPage();
  await page.goto(env.app.url);
  await expect.poll(() => page.title()).toBe('Quaylink');
  // The relative address resolves against the page's own origin, which is what makes this a
  // same-origin check.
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
    // Switches off this client's network alone; the browser itself stays online.
    backend.network.set(false);
    // A refusal is turned into its code, and "read" would reveal a read that wrongly succeeded.
    const offline = await backend.database
      .getDoc(db.doc('employee/any'), { source: 'server' })
      .then(
        () => 'read',
        (e: unknown) => (e as { code: string }).code,
      );
    // Not awaited, since the server cannot confirm it now. The cache read below has to see the
    // write all the same.
    void backend.database.set(db.doc('vehicles/OFFLINE1'), { vin: 'OFFLINE1', scanned: true });
    const snap = await backend.database.getDoc(db.doc('vehicles/OFFLINE1'), { source: 'cache' });
    return { offline, scanned: snap.get('scanned') };
  });
  expect(cached).toEqual({ offline: 'unavailable', scanned: true });
  // Null shows that the write exists only on the device so far.
  expect(env.app.store.read('vehicles/OFFLINE1')).toBeNull();

  // Closed before the next page opens, because a second client in the same context waits until the
  // first is gone.
  await page.close();
  const reloaded = await newPage(context);
  const afterReload = await reloaded.evaluate(async () => {
    const { backend, db } = window as InPage;
    const snap = await backend.database.getDoc(db.doc('vehicles/OFFLINE1'), { source: 'cache' });
    return snap.get('vin');
  });
  expect(afterReload).toBe('OFFLINE1');
  // The switch-off ended with the closed page, so the new client sends the queued write by itself.
  // The poll allows for the time that takes.
  await expect
    .poll(() => env.app.store.read('vehicles/OFFLINE1'))
    .toEqual({
      vin: 'OFFLINE1',
      scanned: true,
    });
  await context.close();
});

it('keeps a second window out of the write queue until the first is gone', async () => {
  const context = await env.browser.newContext();
  const first = await newPage(context);
  await first.evaluate(() => {
    const { backend, db } = window as InPage;
    // Offline first, so the write stays queued and is still unsent when the second page starts.
    backend.network.set(false);
    void backend.database.set(db.doc('vehicles/QUEUED1'), { vin: 'QUEUED1' });
  });

  const second = await blankPage(context);
  await startBackend(second);
  await expect
    .poll(() =>
      second.evaluate(async () => {
        // A pending lock proves that the second client has asked and is waiting; a missing backend
        // alone could mean that its script is still loading.
        const { pending = [] } = await navigator.locks.query();
        return pending.map((lock) => lock.name);
      }),
    )
    .toContain('indexeddb:quaylink-cache');
  expect(await second.evaluate(() => 'backend' in window)).toBe(false);
  expect(env.app.store.read('vehicles/QUEUED1')).toBeNull();

  // Closing a page releases its locks, which lets the second client open, find the write left by
  // the first and send it.
  await first.close();
  await second.waitForFunction(() => 'backend' in window);
  await expect.poll(() => env.app.store.read('vehicles/QUEUED1')).toEqual({ vin: 'QUEUED1' });
  await context.close();
});

it('reports the browser going offline and refuses server reads then', async () => {
  const context = await env.browser.newContext();
  const page = await newPage(context);
  await page.evaluate(() => {
    const { backend } = window as InPage;
    const heard: string[] = [];
    backend.connectivity.onChange((kind) => heard.push(kind));
    // Keeps the very array the listener fills within reach of later evaluate calls, which share no
    // variables with this one.
    Object.assign(window, { heard });
  });
  expect(await page.evaluate(() => (window as InPage).backend.connectivity.hasInternet())).toBe(
    true,
  );

  // Takes the whole context offline, so the client has to notice by itself, unlike the switch used
  // in the tests above.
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
  // One entry for each change, in order: "none" on losing the network, "other" on its return. A
  // repeated report would fail the comparison.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { heard: string[] }).heard))
    .toEqual(['none', 'other']);
  await context.close();
});
