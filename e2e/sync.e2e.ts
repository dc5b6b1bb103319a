import bwipjs from 'bwip-js/node';
import type { Page, Route } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import {
  consignmentCard,
  currentRoute,
  freshVehicles,
  notice,
  readBadge,
  scanVehicle,
  signIn,
  submitDent,
  wedgeScan,
} from './crew';
import { appAndBrowser } from './session';

// The crew's work reaches the back office as it is recorded, without waiting for a sync; what
// cannot go yet is counted on the home screen, and a photo storage that does not answer holds
// nobody.

const env = appAndBrowser();
let page: Page;
let photo: Buffer;
let next: () => { id: string; vin: string };

beforeAll(async () => {
  photo = await bwipjs.toBuffer({ bcid: 'qrcode', text: 'a scratch on the bonnet', scale: 4 });
  next = freshVehicles(env.app, 'Nordic Harmony');
  const consignment = env.app.store
    .list('consignment')
    .find((c) => c.data.vessel === 'Nordic Harmony');
  const sibling = env.app.store
    .list('vehicles')
    .find((v) => (v.data.consignment as { path?: string }).path === consignment?.path);
  await env.app.store.put({
    'vehicles/NHBACKSLASH01': {
      vin: REFUSED_VIN,
      model: 'Hilux',
      consignment: sibling?.data.consignment,
      identifiers: [REFUSED_VIN],
      scanned: false,
    },
  });
});

beforeEach(async () => {
  page = await env.browser.newPage({ viewport: { width: 400, height: 860 } });
  await page.goto(env.app.url);
  await signIn(page);
});

afterEach(async () => {
  await page.close();
});

const shown = () => page.locator('[data-route]:not([hidden])').last();
const bottomLine = () => shown().locator('footer').getByRole('status');
const syncButton = () => shown().getByRole('button', { name: 'Sync' });
/** A vehicle whose VIN storage paths refuse, as the back office may have entered it. */
const REFUSED_VIN = 'NH\\BACKSLASH01';
const scansOf = (id: string) => env.app.store.list(`vehicles/${id}/scans`);

async function chooseNordicHarmony(): Promise<void> {
  await consignmentCard(page, 'Nordic Harmony').click();
  await expect.poll(() => currentRoute(page)).toBe('/vin-scanner');
}

/** From the driver screen: a dent reported with the test's photo, picked from the gallery. */
async function reportDent(): Promise<void> {
  await page.getByRole('button', { name: 'REPORT' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/incident-report');
  await submitDent(page, photo);
  await notice(
    page,
    'No network: the report is kept on this device and sent at the next sync',
  ).waitFor();
  await expect.poll(() => currentRoute(page)).toBe('/shipment-info');
}

/** Photo uploads that storage never answers, as when the bucket cannot be reached. */
async function storageUnreachable(): Promise<() => Promise<void>> {
  const held: Route[] = [];
  const hold = (route: Route) => {
    held.push(route);
  };
  await page.route('**/api/files/**', hold);
  return async () => {
    await page.unroute('**/api/files/**', hold);
    await Promise.all(held.map((r) => r.abort().catch(() => undefined)));
  };
}

it('sends a scan to the server within 5 s, without a sync', async () => {
  const vehicle = next();
  await chooseNordicHarmony();
  await scanVehicle(page, vehicle.vin);
  const scanned = Date.now();
  await expect.poll(() => scansOf(vehicle.id).length, { timeout: 5000, interval: 100 }).toBe(1);
  expect(Date.now() - scanned).toBeLessThan(5000);
  await expect.poll(() => env.app.store.read(`vehicles/${vehicle.id}`)?.scanned).toBe(true);
});

it('sends the driver read after the scan went, without a sync', async () => {
  const vehicle = next();
  const bongani = env.app.store.list('drivers').find((d) => d.data.firstName === 'Bongani');
  await chooseNordicHarmony();
  await scanVehicle(page, vehicle.vin);
  await expect.poll(() => scansOf(vehicle.id).length, { timeout: 5000 }).toBe(1);
  await readBadge(page, Number(bongani?.data.employeeNumber));
  await page.getByRole('button', { name: 'Done' }).click();
  await expect
    .poll(
      () =>
        scansOf(vehicle.id)
          .map((e) => String(e.data.dataType))
          .sort(),
      { timeout: 5000 },
    )
    .toEqual(['Driver', 'Vehicle']);
  await expect
    .poll(() => env.app.store.read(`vehicles/${vehicle.id}`)?.drivers)
    .toEqual([expect.objectContaining({ path: bongani?.path })]);
});

it('counts a scan made offline on the bottom line, and sends it when the network returns', async () => {
  const vehicle = next();
  await chooseNordicHarmony();
  await page.context().setOffline(true);
  await scanVehicle(page, vehicle.vin);
  await page.getByRole('button', { name: 'Done' }).click();
  await expect.poll(() => bottomLine().innerText()).toBe('1 scan waits to be sent');
  expect(scansOf(vehicle.id)).toEqual([]);

  await page.context().setOffline(false);
  await expect.poll(() => scansOf(vehicle.id).length, { timeout: 10_000 }).toBe(1);
  await expect.poll(() => bottomLine().innerText()).toMatch(/^(Data synced just now|You synced)/);
});

it('ends a sync in seconds while a kept report cannot reach the photo storage, and sends it later', async () => {
  const vehicle = next();
  await chooseNordicHarmony();
  await scanVehicle(page, vehicle.vin);
  await page.context().setOffline(true);
  await reportDent();
  await expect.poll(() => bottomLine().innerText()).toMatch(/1 report waits? to be sent$/);

  const reachable = await storageUnreachable();
  await page.context().setOffline(false);
  const tapped = Date.now();
  await syncButton().click();
  await notice(page, 'Synced Successfully').waitFor({ timeout: 30_000 });
  expect(Date.now() - tapped).toBeLessThan(30_000);
  await notice(
    page,
    `The incident report of ${vehicle.vin} was not sent: Still being sent`,
  ).waitFor();
  expect(env.app.store.list(`vehicles/${vehicle.id}/incidents`)).toEqual([]);

  // Storage back: a later sync sends it.
  await reachable();
  await expect
    .poll(
      async () => {
        if ((await syncButton().getAttribute('aria-busy')) !== 'true') await syncButton().click();
        return env.app.store.list(`vehicles/${vehicle.id}/incidents`).length;
      },
      { timeout: 50_000, interval: 5000 },
    )
    .toBe(1);
});

it('shows why a kept report is refused for good, and lets the user discard it', async () => {
  const vin = REFUSED_VIN;
  await chooseNordicHarmony();
  // Scanned by its document id; the driver screen names its VIN.
  await page.getByRole('tab', { name: 'Device Reader' }).click();
  await page.getByRole('button', { name: 'Bar Code Reader' }).click();
  await page.getByRole('button', { name: 'Switch Off' }).waitFor();
  await wedgeScan(page, 'NHBACKSLASH01');
  await page.getByRole('heading', { name: vin }).waitFor({ timeout: 15_000 });
  await page.context().setOffline(true);
  await reportDent();

  await page.context().setOffline(false);
  const refused = shown().getByRole('button', {
    name: '1 incident report was refused: tap to see why',
  });
  await refused.waitFor({ timeout: 15_000 });
  await refused.click();
  const dialog = page.locator('.ql-alert');
  await dialog.getByText(`The incident report of ${vin} cannot be sent`).waitFor();
  await dialog.getByText(/^The photos were refused: /).waitFor();
  await dialog.getByRole('button', { name: 'Discard' }).click();
  await notice(page, `The incident report of ${vin} was discarded`).waitFor();
  await expect.poll(() => refused.count()).toBe(0);
  await expect.poll(() => bottomLine().innerText()).toMatch(/^(Data synced just now|You synced)/);
  expect(env.app.store.list('vehicles/NHBACKSLASH01/incidents')).toEqual([]);
});
