import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { filesContract } from '../src/platform/files/contract';
import type { CaseResult } from './pages/files-contract';
import { launchBrowser } from './browser';
import { serveApp, type ServedApp } from './serve';

let app: ServedApp;
let browser: Browser;
let results: CaseResult[];

beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
  const page = await browser.newPage();
  await page.goto(`${app.url}e2e/pages/files-contract.html`);
  await page.waitForFunction(() => 'runContract' in window);
  results = await page.evaluate(() =>
    (window as unknown as { runContract(): Promise<CaseResult[]> }).runContract(),
  );
});

afterAll(async () => {
  await browser.close();
  await app.close();
});

describe.each(['opfs', 'opfs-async'])('the %s files adapter in Chromium', (adapter) => {
  it.each(filesContract.map((c) => c.name))('%s', (name) => {
    const result = results.find((r) => r.adapter === adapter && r.name === name);
    expect(result, 'the case did not run').toBeDefined();
    expect(result?.error ?? null).toBeNull();
  });
});
