import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import {
  consignmentRef,
  DATA_TYPE_DRIVER,
  DATA_TYPE_VEHICLE,
  driverRef,
} from '../src/shared/documents/collections';
import {
  consignmentCard,
  currentRoute,
  freshVehicles,
  onScreen,
  readBadge,
  scanVehicle,
  signIn,
  syncToast,
  wedgeScan,
} from './crew';
import { appAndBrowser } from './session';

// The driver of each vehicle, recorded once and uploaded with it: vehicles without a VIN, taps
// on NEXT and Done that come twice, the key entry of a vehicle with its assigned driver, and an
// incident report that leaves with the driver shown.

const env = appAndBrowser();
const VESSEL = 'Cape Aurora';
/** Two vehicles that the back office entered without a VIN. */
const NO_VIN = [
  { id: 'NOVIN-FORKLIFT-1', model: 'Forklift Alpha' },
  { id: 'NOVIN-FORKLIFT-2', model: 'Forklift Bravo' },
];
let page: Page;
let fresh: () => { id: string; vin: string };
/** Bongani Mthembu's badge number and document id. */
const BONGANI = 4713;
let bonganiId: string;

beforeAll(async () => {
  const consignment = env.app.store.list('consignment').find((c) => c.data.vessel === VESSEL);
  if (!consignment) throw new Error(`The demo terminal has no ${VESSEL}.`);
  const ref = consignmentRef(consignment.path.split('/')[1] ?? '');
  await env.app.store.put(
    Object.fromEntries(
      NO_VIN.map(({ id, model }) => [
        `vehicles/${id}`,
        { model, consignment: ref, consignments: [ref], scanned: false, archived: false },
      ]),
    ),
  );
  fresh = freshVehicles(env.app, VESSEL);
  const driver = env.app.store.list('drivers').find((d) => d.data.employeeNumber === BONGANI);
  bonganiId = driver?.path.split('/')[1] ?? '';
});

beforeEach(async () => {
  page = await env.browser.newPage({ viewport: { width: 400, height: 860 } });
  await page.goto(env.app.url);
  await signIn(page);
});

const shown = () => page.locator('[data-route]:not([hidden])');
const button = (name: string) => shown().getByRole('button', { name, exact: true });
/** The consignment list: Done opens it as a page of its own, under no route name. */
const LIST = ['/shipment-info', '<page>'];
const onList = async () => LIST.includes((await currentRoute(page)) ?? '');
const scansOf = (id: string, dataType: string) =>
  env.app.store.list(`vehicles/${id}/scans`).filter((s) => s.data.dataType === dataType);

async function openScanner(): Promise<void> {
  await consignmentCard(page, VESSEL).click();
  await expect.poll(() => currentRoute(page)).toBe('/vin-scanner');
}

/** From the VIN scanner or the list: the list, then a sync that uploads the histories. */
async function syncFromList(): Promise<void> {
  if ((await currentRoute(page)) === '/vin-scanner') await button('Back').click();
  await expect.poll(onList).toBe(true);
  // The sign-in's toast gone, this sync's tells that its progress dialog has closed.
  await expect.poll(() => syncToast(page).count(), { timeout: 10_000 }).toBe(0);
  await button('Sync').click();
  await syncToast(page).waitFor({ timeout: 15_000 });
}

/** Waits until the vehicle is uploaded scanned, with one scan and the drivers given. */
async function expectUploaded(id: string, drivers: number): Promise<void> {
  await expect
    .poll(() => env.app.store.read(`vehicles/${id}`)?.scanned, { timeout: 15_000 })
    .toBe(true);
  await expect.poll(() => scansOf(id, DATA_TYPE_DRIVER).length, { timeout: 15_000 }).toBe(drivers);
  expect(scansOf(id, DATA_TYPE_VEHICLE)).toHaveLength(1);
}

it('scans two vehicles without a VIN one after the other, confirms each, and uploads each', async () => {
  await openScanner();
  for (const [i, { id, model }] of NO_VIN.entries()) {
    await shown().getByRole('tab', { name: 'Device Reader' }).click();
    await button('Bar Code Reader').click();
    await button('Switch Off').waitFor();
    await wedgeScan(page, id);
    await onScreen(page, model).waitFor({ timeout: 15_000 });
    expect(await currentRoute(page)).toBe('/driver-vehicle-info');
    // No VIN: no link to a report by VIN.
    expect(await button('Vehicle history').count()).toBe(0);
    await readBadge(page, BONGANI);
    await button(i === 0 ? 'NEXT' : 'Done').click();
    if (i === 0) await expect.poll(() => currentRoute(page)).toBe('/vin-scanner');
    else await expect.poll(onList).toBe(true);
  }
  await syncFromList();
  for (const { id } of NO_VIN) {
    await expectUploaded(id, 1);
    expect(env.app.store.read(`vehicles/${id}`)?.drivers).toEqual([driverRef(bonganiId)]);
  }
  await page.close();
});

it.each(['NEXT', 'Done'])('records the driver once for a double tap on "%s"', async (name) => {
  const vehicle = fresh();
  await openScanner();
  await scanVehicle(page, vehicle.vin);
  await readBadge(page, BONGANI);
  await button(name).dblclick();
  if (name === 'NEXT') await expect.poll(() => currentRoute(page)).toBe('/vin-scanner');
  else await expect.poll(onList).toBe(true);
  await syncFromList();
  await expectUploaded(vehicle.id, 1);
  await page.close();
});

it('records the assigned driver of a vehicle picked in the key entry once, with its scan', async () => {
  const consignment = env.app.store.list('consignment').find((c) => c.data.vessel === VESSEL);
  const vehicle = env.app.store
    .list('vehicles')
    .find(
      (v) =>
        (v.data.consignment as { path?: string }).path === consignment?.path &&
        v.data.driver !== undefined &&
        v.data.scanned !== true,
    );
  if (!vehicle) throw new Error(`No vehicle of ${VESSEL} has an assigned driver.`);
  const id = vehicle.path.split('/')[1] ?? '';
  await openScanner();
  // From the keyboard: the developer panel's toggle stands over the header's corner.
  await shown().getByRole('button', { name: 'Manual entry' }).press('Enter');
  await expect.poll(() => currentRoute(page)).toBe('/manual-vehicle-entry');
  await shown().getByRole('textbox', { name: 'VIN /ID' }).fill(String(vehicle.data.vin).slice(-8));
  await shown()
    .getByRole('list', { name: 'Matching vehicles' })
    .getByRole('button')
    .first()
    .click();
  await expect.poll(() => currentRoute(page)).toBe('/driver-vehicle-info');
  await shown().getByRole('region', { name: 'Driver Details' }).waitFor();
  await button('Done').click();
  await syncFromList();
  await expectUploaded(id, 1);
  await page.close();
});

it('records the badge’s driver when an incident report is submitted, and the report shows who moved it', async () => {
  const vehicle = fresh();
  await openScanner();
  await scanVehicle(page, vehicle.vin);
  await readBadge(page, BONGANI);
  await button('REPORT').click();
  await expect.poll(() => currentRoute(page)).toBe('/incident-report');
  await shown().getByRole('combobox', { name: 'Incident' }).selectOption('Low Battery');
  await button('Submit').click();
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/shipment-info');
  expect(env.app.store.list(`vehicles/${vehicle.id}/incidents`)).toHaveLength(1);
  await syncFromList();
  await expectUploaded(vehicle.id, 1);
  expect(env.app.store.read(`vehicles/${vehicle.id}`)?.drivers).toEqual([driverRef(bonganiId)]);

  // Scanned again: the link under the vehicle card opens its report, with the driver's name.
  await openScanner();
  await scanVehicle(page, vehicle.vin);
  await button('Vehicle history').click();
  const report = page.getByRole('main', { name: 'Vehicle Report' });
  await report.getByText(vehicle.vin, { exact: true }).waitFor();
  const reportText = await report.innerText();
  expect(reportText).toContain('Bongani Mthembu');
  expect(reportText).toContain('Low Battery');
  await report.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/driver-vehicle-info');
  await shown().getByRole('heading', { name: vehicle.vin }).waitFor();
  await page.close();
});
