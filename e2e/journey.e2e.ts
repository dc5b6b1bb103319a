import { beforeEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appAndBrowser } from './session';

// A crew member's first shift on the demo terminal: sign in, the first sync, the list, a sync
// without network, the logout countdown, and signing out.

const env = appAndBrowser();
let page: Page;

beforeEach(async () => {
  page = await env.browser.newPage({ viewport: { width: 400, height: 860 } });
});

const current = () => page.locator('[data-route]:not([hidden])').getAttribute('data-route');
const text = (t: string) => page.getByText(t, { exact: true });
const card = (vessel: string) => page.getByRole('button', { name: new RegExp(`^${vessel}`) });

async function signIn(mobile: string, password: string): Promise<void> {
  await page.goto(env.app.url);
  await page.getByRole('textbox', { name: 'Mobile Number' }).fill(mobile);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

it('signs in, syncs the unit, lists its consignments with counts, and syncs again on request', async () => {
  await signIn('0831234567', 'durban24');
  // No sync yet on this device: the home screen starts one, which ends with its toast.
  await text('Synced Successfully').waitFor();
  expect(await current()).toBe('/shipment-info');
  expect(await text('Data synced just now').count()).toBe(1);

  // Durban's three open consignments, none of East London's, not the archived one.
  const list = page.getByRole('list', { name: 'Consignments' });
  await expect.poll(() => list.getByRole('listitem').count()).toBe(3);
  for (const vessel of ['Cape Aurora', 'Nordic Harmony', 'Indian Tern']) {
    await expect.poll(() => card(vessel).count()).toBe(1);
  }
  expect(await card('Umhlanga Star').count()).toBe(0);
  expect(await card('Baobab Spirit').count()).toBe(0);

  // Expected counts are the consignment's vehicles in the backend; nothing is scanned yet.
  const capeAurora = env.app.store.list('consignment').find((c) => c.data.vessel === 'Cape Aurora');
  const expected = env.app.store.list('vehicles').filter((v) => {
    const ref = v.data.consignment as { path?: string } | undefined;
    return ref?.path !== undefined && ref.path === capeAurora?.path;
  }).length;
  expect(expected).toBeGreaterThan(0);
  const cardText = await card('Cape Aurora').innerText();
  expect(cardText.split(/\s+/)).toContain(String(expected));
  expect(cardText).toContain('0 scanned');

  await page.getByRole('button', { name: 'Sync' }).click();
  await expect.poll(() => text('Synced Successfully').count()).toBe(1);
  await page.close();
});

it('without network the sync control is dimmed, and a sync ends with "No internet. Fail to Sync"', async () => {
  await signIn('0821234567', 'quaylink');
  await text('Synced Successfully').waitFor();
  // Every unit for "All Branches": five open consignments.
  await expect
    .poll(() => page.getByRole('list', { name: 'Consignments' }).getByRole('listitem').count())
    .toBe(5);

  const sync = page.getByRole('button', { name: 'Sync' });
  const background = () => sync.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(await background()).toBe('rgb(236, 17, 113)');
  await page.context().setOffline(true);
  await expect.poll(background).toBe('rgba(236, 17, 113, 0.5)');
  await sync.click();
  await text('No internet. Fail to Sync').waitFor();
  expect(await page.getByRole('dialog').count()).toBe(0);
  // The list stays as it was.
  expect(await page.getByRole('list', { name: 'Consignments' }).getByRole('listitem').count()).toBe(
    5,
  );
  await page.context().setOffline(false);
  await page.close();
});

it('counts down the last hour, and signs out from the drawer for good', async () => {
  await signIn('+27841234567', 'eastlondon');
  await text('Synced Successfully').waitFor();

  // The host announces the last hour when the logout time moves into it.
  await page.getByRole('button', { name: 'Show developer panel' }).click();
  await page.getByRole('textbox', { name: 'Log out in (minutes)' }).fill('30');
  await page.getByRole('button', { name: 'Set' }).click();
  await page.getByRole('button', { name: 'Hide developer panel' }).click();
  const banner = page.getByText(
    /^You will be automatically logged out in (29|30):\d\d\. Sync to save your work$/,
  );
  await banner.waitFor();

  await page.getByRole('button', { name: 'Menu' }).click();
  await text('Sign Out').click();
  await page.getByRole('button', { name: 'Login' }).waitFor();
  expect(await current()).toBe('/loginScreen');
  expect(await page.locator('[data-route]').count()).toBe(1);
  await page.goBack();
  await page.waitForTimeout(200);
  expect(await current()).toBe('/loginScreen');

  // The sign-out stamped the employee's document.
  const sipho = env.app.store.list('employee').find((e) => e.data.mobileNumber === '27841234567');
  expect(sipho?.data.updated).toBeDefined();
  await page.close();
});

it('signs out by itself when the host orders the logout', async () => {
  await signIn('0831234567', 'durban24');
  await page.getByRole('button', { name: 'Sync' }).waitFor();
  await page.getByRole('button', { name: 'Show developer panel' }).click();
  await page.getByRole('textbox', { name: 'Log out in (minutes)' }).fill('0.05');
  await page.getByRole('button', { name: 'Set' }).click();
  await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 15_000 });
  expect(await current()).toBe('/loginScreen');
  await page.close();
});
