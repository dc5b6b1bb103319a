import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEVICE_KEY_STORAGE } from '../src/platform/database/local/device-key';
import { formatCode, NOT_PAIRED } from '../server/pairing';
import { JOHAN, signIn } from './crew';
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

/** A read of the API with the browser's cookies but without the app's header. */
const readWithCookies = async (page: Page) =>
  (
    await page.context().request.post(`${env.app.url}api/get`, {
      headers: { 'content-type': 'application/json' },
      data: JSON.stringify({ paths: ['consignment/C1'] }),
    })
  ).status();

/** Pairs a new browser at the printed address (the QR code's), naming it on the form. */
async function pairedPage(browser: Browser, name: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(pairing().pairingUrl(env.app.url));
  await page.getByRole('textbox', { name: 'Name of this device' }).fill(name);
  await page.getByRole('button', { name: 'Pair' }).click();
  await expect.poll(() => page.title()).toBe('Quaylink');
  return page;
}

it('refuses a browser that is not paired, and serves one paired with the printed code, whose app sends its key', async () => {
  const stranger = await (await env.browser.newContext()).newPage();
  const refused = await stranger.goto(env.app.url);
  expect(refused?.status()).toBe(401);
  await stranger.getByText(NOT_PAIRED).waitFor();
  expect(await ping(stranger)).toBe(401);

  const handheld = await pairedPage(env.browser, 'Handheld 1');
  expect(new URL(handheld.url()).pathname).toBe('/');
  expect(
    await handheld.evaluate((name) => localStorage.getItem(name)?.length, DEVICE_KEY_STORAGE),
  ).toBeGreaterThan(20);
  // The service worker keeps the shell with the page cookie, and then controls the page.
  await handheld.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect(await ping(handheld)).toBe(204);
  // The cookie alone, as a service on another port of this computer may get it, reads nothing;
  // the app signs in and syncs with its key.
  expect(await readWithCookies(handheld)).toBe(401);
  await signIn(handheld);

  // The board is the server's own page, not the app's, even where the app's worker runs.
  await handheld.goto(`${env.app.url}board`);
  await handheld.getByRole('heading', { name: 'Tally board' }).waitFor();
  await handheld.getByRole('row').filter({ hasText: 'Cape Aurora' }).waitFor();

  expect(await ping(stranger)).toBe(401);
  await stranger.context().close();
  await handheld.context().close();
});

it('pairs the laptop that opens the board with the code typed on the page, which lists the devices and revokes one', async () => {
  const handheld = await pairedPage(env.browser, 'Handheld 2');
  await handheld.getByRole('textbox', { name: 'Mobile Number' }).waitFor();

  const laptop = await (await env.browser.newContext()).newPage();
  expect((await laptop.goto(`${env.app.url}board`))?.status()).toBe(401);
  await laptop
    .getByRole('textbox', { name: 'Pairing code' })
    .fill(formatCode(pairing().code).toLowerCase());
  await laptop.getByRole('textbox', { name: 'Name of this device' }).fill('Back office laptop');
  await laptop.getByRole('button', { name: 'Pair' }).click();
  await laptop.getByRole('heading', { name: 'Tally board' }).waitFor();
  expect(new URL(laptop.url()).pathname).toBe('/board');
  await laptop.getByRole('row').filter({ hasText: 'Cape Aurora' }).waitFor();

  const devices = laptop.getByRole('region', { name: 'Paired devices' });
  await devices.getByRole('row').filter({ hasText: 'Back office laptop' }).waitFor();
  await devices.getByRole('row').filter({ hasText: 'Handheld 2' }).waitFor();
  laptop.once('dialog', (dialog) => void dialog.accept());
  await devices.getByRole('button', { name: 'Revoke Handheld 2' }).click();
  await devices.getByText('Handheld 2 is revoked.').waitFor();
  expect(await devices.getByRole('row').filter({ hasText: 'Handheld 2' }).count()).toBe(0);

  // The revoked handheld's next request is refused, and the app opens the pairing page.
  await handheld.getByRole('textbox', { name: 'Mobile Number' }).fill(JOHAN.mobile);
  await handheld.getByLabel('Password', { exact: true }).fill(JOHAN.password);
  await handheld.getByRole('button', { name: 'Login' }).click();
  await handheld.getByRole('textbox', { name: 'Pairing code' }).waitFor();
  expect(new URL(handheld.url()).pathname).toBe('/api/pair');

  await laptop.context().close();
  await handheld.context().close();
});
