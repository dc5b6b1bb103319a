import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatCode, NOT_PAIRED } from '../server/pairing';
import { appAndBrowser } from './session';

// The production build served as on the LAN, on a loopback address: only paired browsers get
// the app, the API and the tally board.

const env = appAndBrowser({ app: 'build', lan: true });

function pairing() {
  const found = env.app.pairing;
  if (!found) throw new Error('The app is not served as on the LAN.');
  return found;
}

/** The API's probe with the browser's own cookies. */
const ping = async (page: Page) =>
  (await page.context().request.get(`${env.app.url}api/ping`)).status();

it('refuses a browser that is not paired, and serves one paired at the printed address', async () => {
  const stranger = await (await env.browser.newContext()).newPage();
  const refused = await stranger.goto(env.app.url);
  expect(refused?.status()).toBe(401);
  await stranger.getByText(NOT_PAIRED).waitFor();
  expect(await ping(stranger)).toBe(401);

  const handheld = await (await env.browser.newContext()).newPage();
  await handheld.goto(pairing().pairingUrl(env.app.url));
  expect(new URL(handheld.url()).pathname).toBe('/');
  await expect.poll(() => handheld.title()).toBe('Quaylink');
  // The service worker keeps the shell with the same key, and then controls the page.
  await handheld.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect(await ping(handheld)).toBe(204);

  // The board is the server's own page, not the app's, even where the app's worker runs.
  await handheld.goto(`${env.app.url}board`);
  await handheld.getByRole('heading', { name: 'Tally board' }).waitFor();
  await handheld.getByRole('row').filter({ hasText: 'Cape Aurora' }).waitFor();

  expect(await ping(stranger)).toBe(401);
  await stranger.context().close();
  await handheld.context().close();
});

it('pairs the laptop that opens the board with the code typed on the page', async () => {
  const laptop = await (await env.browser.newContext()).newPage();
  expect((await laptop.goto(`${env.app.url}board`))?.status()).toBe(401);
  await laptop
    .getByRole('textbox', { name: 'Pairing code' })
    .fill(formatCode(pairing().code).toLowerCase());
  await laptop.getByRole('button', { name: 'Pair' }).click();
  await laptop.getByRole('heading', { name: 'Tally board' }).waitFor();
  expect(new URL(laptop.url()).pathname).toBe('/board');
  await laptop.getByRole('row').filter({ hasText: 'Cape Aurora' }).waitFor();
  await laptop.context().close();
});
