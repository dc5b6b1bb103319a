import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { ServedApp } from './serve';

// What a crew member does with the app in the browser tests: sign in, choose a consignment,
// scan with the handheld's scanner, read a badge.

/** Johan van Wyk of Durban, who works Cape Aurora, Nordic Harmony and Indian Tern. */
export const JOHAN = { mobile: '0831234567', password: 'durban24' } as const;

/** The route on show. */
export const currentRoute = (page: Page) =>
  page.locator('[data-route]:not([hidden])').getAttribute('data-route');

/** Text of the route on show (pages kept under it hold their own). */
export const onScreen = (page: Page, text: string) =>
  page.locator('[data-route]:not([hidden])').getByText(text, { exact: true });

/** A toast or notice: they stand over every route. */
export const notice = (page: Page, text: string) => page.getByText(text, { exact: true });

/** The toast that ends every sync, shown once its progress dialog has closed. */
export const syncToast = (page: Page) =>
  page.getByText(/^(Synced Successfully|Fail to Sync|No internet\. Fail to Sync)$/);

export const consignmentCard = (page: Page, vessel: string) =>
  page.getByRole('button', { name: new RegExp(`^${vessel}`) });

/** Signs in on the login screen on show; the first sync of the device follows. */
export async function signIn(page: Page, user: { mobile: string; password: string } = JOHAN) {
  await page.getByRole('textbox', { name: 'Mobile Number' }).fill(user.mobile);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await notice(page, 'Synced Successfully').waitFor();
}

/** Types a text as a handheld's scanner does: a burst of keys ended by Enter. */
export function wedgeScan(page: Page, text: string): Promise<void> {
  return page.evaluate((keys) => {
    const target = document.activeElement ?? document.body;
    for (const key of [...Array.from(keys), 'Enter']) {
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }
  }, text);
}

/** From the VIN scanner: reads a VIN with the handheld's scanner and waits for its driver screen. */
export async function scanVehicle(page: Page, vin: string): Promise<void> {
  await page.getByRole('tab', { name: 'Device Reader' }).click();
  await page.getByRole('button', { name: 'Bar Code Reader' }).click();
  await page.getByRole('button', { name: 'Switch Off' }).waitFor();
  await wedgeScan(page, vin);
  await page.getByRole('heading', { name: vin }).waitFor({ timeout: 15_000 });
  expect(await currentRoute(page)).toBe('/driver-vehicle-info');
}

/**
 * On the driver screen: reads a badge with the handheld's scanner until the driver shows. The
 * screen arms its scan as it opens, which the test cannot see happen.
 */
export async function readBadge(page: Page, employeeNumber: number): Promise<void> {
  const driver = page
    .locator('[data-route]:not([hidden])')
    .getByRole('region', { name: 'Driver Details' });
  await expect
    .poll(
      async () => {
        if ((await driver.count()) === 0) {
          await wedgeScan(page, `{"employeeNumber": ${employeeNumber}}`);
        }
        return driver.count();
      },
      { interval: 1000, timeout: 15_000 },
    )
    .toBeGreaterThan(0);
}

const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * The vehicles of a vessel's consignment that nobody has scanned and no driver is assigned to,
 * handed out one by one so that each test works on vehicles of its own.
 */
export function freshVehicles(app: ServedApp, vessel: string): () => { id: string; vin: string } {
  const consignment = app.store.list('consignment').find((c) => c.data.vessel === vessel);
  if (!consignment) throw new Error(`The demo terminal has no ${vessel}.`);
  const vehicles = app.store
    .list('vehicles')
    .filter(
      (v) =>
        (v.data.consignment as { path?: string } | undefined)?.path === consignment.path &&
        v.data.driver === undefined &&
        v.data.scanned !== true,
    )
    .map((v) => ({ id: idOf(v.path), vin: String(v.data.vin) }));
  return () => {
    const next = vehicles.shift();
    if (!next) throw new Error(`No fresh vehicle of ${vessel} is left.`);
    return next;
  };
}

/** On the incident screen: a dent reported with one photo picked from the gallery, submitted. */
export async function submitDent(page: Page, photo: Buffer, name = 'dent.png'): Promise<void> {
  await page.getByRole('combobox', { name: 'Incident' }).selectOption('Dent / Scratch');
  await page.getByRole('button', { name: 'Add Image' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: photo });
  await page.getByRole('button', { name: 'Delete photo' }).waitFor();
  await page.getByRole('button', { name: 'Submit' }).click();
}

/** A 320 x 200 PNG drawn in the page: wider than high, so the crop has something to do. */
export async function landscapePng(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 200;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.fillStyle = '#1565c0';
    context.fillRect(0, 0, 320, 200);
    context.fillStyle = '#ffb300';
    context.fillRect(110, 50, 100, 100);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}
