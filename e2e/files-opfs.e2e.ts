/*
 * Runs the shared files contract once in a browser page, then reports its results as one test per
 * adapter and case. The tests do no file work themselves: they look up what `beforeAll` collected.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { filesContract } from '../src/platform/files/contract';
import type { CaseResult } from './pages/files-contract';
import { appAndBrowser } from './session';

const env = appAndBrowser();
let results: CaseResult[];

beforeAll(async () => {
  const page = await env.browser.newPage();
  await page.goto(`${env.app.url}e2e/pages/files-contract.html`);
  await page.waitForFunction(() => 'runContract' in window);
  results = await page.evaluate(() =>
    (window as unknown as { runContract(): Promise<CaseResult[]> }).runContract(),
  );
});

describe.each(['opfs', 'opfs-async'])('the %s files adapter in Chromium', (adapter) => {
  it.each(filesContract.map((c) => c.name))('%s', (name) => {
    const result = results.find((r) => r.adapter === adapter && r.name === name);
    // Without this check a case that never ran would pass, since a missing result also yields null
    // below.
    expect(result, 'the case did not run').toBeDefined();
    expect(result?.error ?? null).toBeNull();
  });
});
