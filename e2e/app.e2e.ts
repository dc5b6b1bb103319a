import { beforeEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appAndBrowser } from './session';

const env = appAndBrowser();
let page: Page;

beforeEach(async () => {
  page = await env.browser.newPage({ viewport: { width: 400, height: 860 } });
});

const route = (name: string) => page.locator(`[data-route="${name}"]`);

it('shows the splash, opens the login after 3 seconds, and back does not return to it', async () => {
  // Paused, so that no time passes but what the test lets pass, however slow the machine.
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  await page.goto(env.app.url);
  await page.getByText('Quaylink', { exact: true }).waitFor();
  expect(await page.locator('[data-route]').getAttribute('data-route')).toBe('/splash');

  await page.clock.runFor(2900);
  expect(await route('/loginScreen').count()).toBe(0);
  await page.clock.runFor(100);
  await route('/loginScreen').waitFor();
  expect(await page.locator('[data-route]').count()).toBe(1);

  await page.goBack();
  await page.clock.runFor(100);
  expect(page.url()).toBe(env.app.url);
  await route('/loginScreen').waitFor();
  expect(await page.getByRole('main', { name: 'Quaylink is starting' }).count()).toBe(0);
  await page.close();
});

it('records an error thrown in a screen build as fatal and keeps running', async () => {
  await page.clock.install();
  await page.goto(env.app.url);
  await page.clock.runFor(3000);
  await route('/loginScreen').waitFor();

  await page.getByRole('button', { name: 'Show developer panel' }).click();
  await page.getByRole('button', { name: 'Open a screen that fails to build' }).click();
  await page.getByRole('alert').getByText('This screen could not be shown.').waitFor();

  const log = await page.evaluate(() => localStorage.getItem('quaylink.crashLog'));
  const reports = JSON.parse(log ?? '[]') as {
    fatal: boolean;
    error: string;
    stack: string;
    reason: string;
  }[];
  expect(reports.at(-1)).toMatchObject({
    fatal: true,
    error: 'Error: Test crash: this screen fails to build on purpose.',
  });
  expect(reports.at(-1)?.reason).toMatch(/^framework/);
  expect(reports.at(-1)?.stack).toContain('CrashingScreen');

  // The app goes on: the back key closes the failed screen and the login works as before.
  await page.getByRole('button', { name: 'Hide developer panel' }).click();
  await page.goBack();
  await route('/loginScreen').waitFor();
  expect(await page.getByText('This screen could not be shown.').count()).toBe(0);
  await page.close();
});

it('tells a second window that the app is open in another, and goes on once that one closes', async () => {
  const context = await env.browser.newContext({ viewport: { width: 400, height: 860 } });
  const first = await context.newPage();
  await first.goto(env.app.url);
  await first.locator('[data-route="/splash"]').waitFor();
  const second = await context.newPage();
  await second.goto(env.app.url);
  await second.getByText('Quaylink is open in another window or tab.', { exact: false }).waitFor();
  expect(await second.locator('[data-route]').count()).toBe(0);
  await first.close();
  await second.locator('[data-route="/splash"]').waitFor();
  await context.close();
});
