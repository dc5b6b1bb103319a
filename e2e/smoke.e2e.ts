import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { serveApp, type ServedApp } from './serve';

let app: ServedApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
});

afterAll(async () => {
  await browser.close();
  await app.close();
});

it('serves the app to Chromium', async () => {
  const page = await browser.newPage();
  await page.goto(app.url);
  await expect.poll(() => page.title()).toBe('Quaylink');
});
