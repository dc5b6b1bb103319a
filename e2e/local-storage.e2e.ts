import { afterAll, beforeEach, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appAndBrowser } from './session';

/** The page's functions (e2e/pages/local-storage.ts). */
interface LocalStoragePage {
  startUp(): Promise<string | null>;
  signIn(firstName: string): Promise<void>;
  flushPrefs(): Promise<void>;
  saveScan(vin: string, date: number): Promise<void>;
  histories(): Promise<[string, number][]>;
  holdBox(name: string): Promise<number>;
  testPush(data: Record<string, unknown>, messageId: string): Promise<number | null>;
  vehicleBoxFile(): Promise<[number, string | null][]>;
  fileExists(name: string): Promise<boolean>;
}

const env = appAndBrowser();
let context: BrowserContext | undefined;

// Each test gets a fresh profile: an empty origin private file system and no service worker.
beforeEach(async () => {
  await context?.close();
  context = await env.browser.newContext();
});

afterAll(async () => {
  await context?.close();
});

async function openPage(): Promise<Page> {
  if (!context) throw new Error('No browser context');
  const page = await context.newPage();
  await page.goto(`${env.app.url}e2e/pages/local-storage.html`);
  await page.waitForFunction(() => 'startUp' in window);
  return page;
}

function call<K extends keyof LocalStoragePage>(
  page: Page,
  name: K,
  ...args: Parameters<LocalStoragePage[K]>
): Promise<Awaited<ReturnType<LocalStoragePage[K]>>> {
  return page.evaluate(
    ([fn, rest]) =>
      (window as unknown as Record<string, (...a: unknown[]) => unknown>)[fn]?.(...rest),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<LocalStoragePage[K]>>>;
}

it('runs the local-storage start-up, and a reload finds the user and the scans', async () => {
  const page = await openPage();
  expect(await call(page, 'startUp')).toBeNull();
  await call(page, 'signIn', 'Ada');
  await call(page, 'saveScan', 'VIN1', 1);
  await call(page, 'saveScan', 'VIN1', 2);
  await call(page, 'flushPrefs');
  expect(await call(page, 'fileExists', 'scanned_histories.lock')).toBe(true);

  await page.reload();
  await page.waitForFunction(() => 'startUp' in window);
  expect(await call(page, 'startUp')).toBe('Ada');
  expect(await call(page, 'histories')).toEqual([['VIN1', 2]]);
});

it('keeps a second tab out of an open box until the first tab is gone', async () => {
  const first = await openPage();
  await call(first, 'startUp');
  await call(first, 'saveScan', 'VIN1', 1);
  const second = await openPage();
  await call(second, 'startUp');
  let opened = false;
  const waiting = call(second, 'holdBox', 'scanned_histories').then((length) => {
    opened = true;
    return length;
  });
  await call(second, 'fileExists', 'scanned_histories.kvlog');
  await call(second, 'fileExists', 'scanned_histories.kvlog');
  expect(opened).toBe(false);
  // A closed tab lets go of its locks, as a killed app does.
  await first.close();
  expect(await waiting).toBe(1);
});

it('stores test pushes through the service worker into "vehicleBox"', async () => {
  const page = await openPage();
  const push = { type: 'vehicle_create', id: 'V1', vin: 'WVW1', consignmentDocId: 'C1' };
  expect(await call(page, 'testPush', push, 'm1')).toBe(0);
  expect(await call(page, 'testPush', push, 'm2')).toBe(1);
  expect(await call(page, 'testPush', { ...push, vin: 5 }, 'm3')).toBeNull();
  expect(await call(page, 'testPush', { type: 'other' }, 'm4')).toBeNull();
  expect(await call(page, 'vehicleBoxFile')).toEqual([
    [0, 'WVW1'],
    [1, 'WVW1'],
  ]);
});
