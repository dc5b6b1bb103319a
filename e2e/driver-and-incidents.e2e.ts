import bwipjs from 'bwip-js/node';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { submitDent } from './crew';
import { appAndBrowser } from './session';

// After a vehicle is identified on the demo terminal: the driver's badge, the key entry of a
// vehicle the device does not know, and incident reports with a photo, online and offline.

const env = appAndBrowser();
let page: Page;
let photo: Buffer;

beforeAll(async () => {
  // A real PNG to pick as the photo of the damage.
  photo = await bwipjs.toBuffer({ bcid: 'qrcode', text: 'a dent in the door', scale: 4 });
});

beforeEach(async () => {
  page = await env.browser.newPage({ viewport: { width: 400, height: 860 } });
});

const current = () => page.locator('[data-route]:not([hidden])').getAttribute('data-route');
const shown = () => page.locator('[data-route]:not([hidden])');
const text = (t: string) => shown().getByText(t, { exact: true });
/** Toasts and notices stand over every route. */
const notice = (t: string) => page.getByText(t, { exact: true });

async function signInAndChoose(vessel: string): Promise<void> {
  await page.goto(env.app.url);
  await page.getByRole('textbox', { name: 'Mobile Number' }).fill('0831234567');
  await page.getByLabel('Password', { exact: true }).fill('durban24');
  await page.getByRole('button', { name: 'Login' }).click();
  await notice('Synced Successfully').waitFor();
  await page.getByRole('button', { name: new RegExp(`^${vessel}`) }).click();
  await expect.poll(current).toBe('/vin-scanner');
}

/** The key entry, opened from the VIN scanner for the consignment chosen. */
async function openKeyEntry(): Promise<void> {
  // From the keyboard: the developer panel's toggle stands over the header's corner.
  await page.getByRole('button', { name: 'Manual entry' }).press('Enter');
  await expect.poll(current).toBe('/manual-vehicle-entry');
}

/** Types a text as a handheld's scanner does: a burst of keys ended by Enter. */
function wedgeScan(scanned: string): Promise<void> {
  return page.evaluate((keys) => {
    const target = document.activeElement ?? document.body;
    for (const key of [...Array.from(keys), 'Enter']) {
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }
  }, scanned);
}

/**
 * Reads a badge with the handheld's scanner until `seen` shows: the screen arms its scan as it
 * opens (and again after a miss), which the test cannot see happen.
 */
async function readBadgeUntil(badge: string, seen: () => Promise<number>): Promise<void> {
  await expect
    .poll(
      async () => {
        if ((await seen()) === 0) await wedgeScan(badge);
        return seen();
      },
      { interval: 1000, timeout: 15_000 },
    )
    .toBeGreaterThan(0);
}

/** A vehicle of the consignment of that vessel without an assigned driver, from the backend. */
function vehicleOf(vessel: string): { id: string; vin: string } {
  const consignment = env.app.store.list('consignment').find((c) => c.data.vessel === vessel);
  const vehicle = env.app.store
    .list('vehicles')
    .find(
      (v) =>
        (v.data.consignment as { path?: string }).path === consignment?.path &&
        v.data.driver === undefined,
    );
  if (!vehicle) throw new Error(`no vehicle of ${vessel}`);
  return { id: vehicle.path.split('/')[1] ?? '', vin: String(vehicle.data.vin) };
}

/** The driver screen of a vehicle picked from the key entry's results. */
async function driverScreenOf(vessel: string): Promise<{ id: string; vin: string }> {
  const vehicle = vehicleOf(vessel);
  await signInAndChoose(vessel);
  await openKeyEntry();
  await page.getByRole('textbox', { name: 'VIN /ID' }).fill(vehicle.vin.slice(-6));
  await page.getByRole('list', { name: 'Matching vehicles' }).getByRole('button').first().click();
  await expect.poll(current).toBe('/driver-vehicle-info');
  return vehicle;
}

/** Reports a dent with the test's photo, picked from the gallery. */
async function reportDent(): Promise<void> {
  await page.getByRole('button', { name: 'REPORT' }).click();
  await expect.poll(current).toBe('/incident-report');
  await submitDent(page, photo);
}

it('scans a vehicle and a badge with the handheld scanner, and "NEXT" goes back to the scanner', async () => {
  const vehicle = vehicleOf('Cape Aurora');
  await signInAndChoose('Cape Aurora');
  await page.getByRole('tab', { name: 'Device Reader' }).click();
  await page.getByRole('button', { name: 'Bar Code Reader' }).click();
  await page.getByRole('button', { name: 'Switch Off' }).waitFor();
  await wedgeScan(vehicle.vin);
  await page.getByRole('heading', { name: vehicle.vin }).waitFor({ timeout: 15_000 });
  expect(await current()).toBe('/driver-vehicle-info');

  // No driver has the number 1: said at the top, and the next badge is read at once.
  await readBadgeUntil('{"employeeNumber": 1}', () => notice('Driver not found').count());
  const driver = shown().getByRole('region', { name: 'Driver Details' });
  expect(await driver.count()).toBe(0);
  await readBadgeUntil('{"employeeNumber": 4713}', () => driver.count());
  await driver.getByText('Bongani Mthembu', { exact: true }).waitFor();
  await driver.getByText('4713', { exact: true }).waitFor();

  await shown().getByRole('button', { name: 'NEXT' }).click();
  await expect.poll(current).toBe('/vin-scanner');
  await page.getByRole('heading', { name: 'Scanner' }).waitFor();
  await page.close();
});

it('keys in a VIN the device does not know, with its model, and reaches the driver screen', async () => {
  await signInAndChoose('Cape Aurora');
  await openKeyEntry();
  const vin = page.getByRole('textbox', { name: 'VIN /ID' });
  await vin.pressSequentially('ahtfr22g0060');
  // Capitals while the lock is on, and a hint (that blocks nothing) while it is no VIN.
  await expect.poll(() => vin.inputValue()).toBe('AHTFR22G0060');
  await text('Not a 17-character VIN: check it before adding').waitFor();
  await vin.pressSequentially('00001');
  await expect.poll(() => text('Not a 17-character VIN: check it before adding').count()).toBe(0);
  expect(await page.getByRole('button', { name: 'New' }).count()).toBe(0);
  await page.getByRole('textbox', { name: 'MODEL / DESCRIPTION' }).fill('Hilux Raider');
  await page.getByRole('button', { name: 'New' }).click();

  await expect.poll(current).toBe('/driver-vehicle-info');
  await text('AHTFR22G006000001').waitFor();
  await text('Hilux Raider').waitFor();
  // No driver yet: "NEXT" goes back to the scanner.
  expect(await page.getByRole('region', { name: 'Driver Details' }).count()).toBe(0);
  await page.getByRole('button', { name: 'NEXT' }).click();
  await expect.poll(current).toBe('/vin-scanner');
  await page.close();
});

it('reports an incident with a picked photo, which reaches the embedded backend', async () => {
  const vehicle = await driverScreenOf('Nordic Harmony');
  await reportDent();
  await expect.poll(current, { timeout: 15_000 }).toBe('/shipment-info');

  const [incident] = env.app.store.list(`vehicles/${vehicle.id}/incidents`);
  expect(incident?.data).toMatchObject({ type: 1 });
  const photos = incident?.data.photos as string[];
  expect(photos).toHaveLength(1);
  expect(photos[0]).toContain(`/api/files/incidentReportImages/${vehicle.vin}/`);
  const stored = await fetch(photos[0] ?? '');
  expect(stored.status).toBe(200);
  expect([...new Uint8Array(await stored.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  await page.close();
});

it('keeps a report made without a network on the device, and the next sync sends it', async () => {
  const vehicle = await driverScreenOf('Indian Tern');
  await page.context().setOffline(true);
  await reportDent();
  await notice('No network: the report is kept on this device and sent at the next sync').waitFor();
  await expect.poll(current).toBe('/shipment-info');
  // The scan may have gone in the background before the network did; the report waits.
  await shown()
    .getByText(/1 report waits? to be sent$/)
    .waitFor();
  expect(env.app.store.list(`vehicles/${vehicle.id}/incidents`)).toEqual([]);

  await page.context().setOffline(false);
  await shown().getByRole('button', { name: 'Sync' }).click();
  await notice('Synced Successfully').waitFor();
  await expect.poll(() => env.app.store.list(`vehicles/${vehicle.id}/incidents`).length).toBe(1);
  await expect
    .poll(() =>
      shown()
        .getByText(/1 report waits? to be sent$/)
        .count(),
    )
    .toBe(0);
  await page.close();
});
