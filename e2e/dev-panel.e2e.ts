import { expect, it } from 'vitest';
import { serveApp } from './serve';
import { appAndBrowser } from './session';

// The developer panel plays the handheld's scanner and moves the logout: a build served over
// the LAN, to the handhelds, has none; the same build on this computer has it.

const env = appAndBrowser({ app: 'build', lan: true });

it('is absent from the build served over the LAN and present on loopback', async () => {
  const handheld = await (await env.browser.newContext()).newPage();
  const pairing = env.app.pairing;
  if (!pairing) throw new Error('The app is not served as on the LAN.');
  await handheld.goto(pairing.pairingUrl(env.app.url));
  await handheld.getByRole('textbox', { name: 'Name of this device' }).fill('Handheld 1');
  await handheld.getByRole('button', { name: 'Pair' }).click();
  await handheld.getByRole('button', { name: 'Login' }).waitFor({ timeout: 15_000 });
  expect(await handheld.getByRole('button', { name: 'Show developer panel' }).count()).toBe(0);
  await handheld.context().close();

  const local = await serveApp({ app: 'build' });
  try {
    const laptop = await (await env.browser.newContext()).newPage();
    await laptop.goto(local.url);
    await laptop.getByRole('button', { name: 'Show developer panel' }).waitFor();
    await laptop.context().close();
  } finally {
    await local.close();
  }
});
