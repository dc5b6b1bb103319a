import { expect, it } from 'vitest';
import { appAndBrowser } from './session';

const env = appAndBrowser();

it('serves the app to Chromium', async () => {
  const page = await env.browser.newPage();
  await page.goto(env.app.url);
  await expect.poll(() => page.title()).toBe('Quaylink');
});
