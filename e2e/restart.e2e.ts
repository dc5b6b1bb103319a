import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consignmentCard,
  currentRoute,
  freshVehicles,
  notice,
  onScreen,
  readBadge,
  scanVehicle,
  signIn,
  submitDent,
} from './crew';
import { appAndBrowser } from './session';

// Work done without a network and the app closed the moment it shows the work done: the tab
// closed, or the page reloaded. Reopened (still offline, from the kept app shell) and synced,
// the server has every piece of it, once.

const env = appAndBrowser({ app: 'build' });
const VESSEL = 'Cape Aurora';
let nextVehicle: () => { id: string; vin: string };
let badge: { id: string; employeeNumber: number };
let photo: Buffer;

beforeAll(async () => {
  nextVehicle = freshVehicles(env.app, VESSEL);
  const bongani = env.app.store.list('drivers').find((d) => d.data.firstName === 'Bongani');
  if (!bongani) throw new Error('The demo terminal has no Bongani.');
  badge = {
    id: bongani.path.slice(bongani.path.lastIndexOf('/') + 1),
    employeeNumber: Number(bongani.data.employeeNumber),
  };
  photo = await bwipjs.toBuffer({ bcid: 'qrcode', text: 'a cracked lamp', scale: 4 });
});

/** What the server must hold of one piece of work once it is synced. */
interface Expected {
  /** The vehicle's id: its scan entries and incidents are under it. */
  vehicleId: string;
  /** The "dataType" of each scan entry, in any order. */
  entries: string[];
  incidents: number;
}

interface Flow {
  name: string;
  /** From the VIN scanner, offline: the work, up to the screen that shows it done. */
  run(page: Page): Promise<Expected>;
}

const flows: Flow[] = [
  {
    name: 'a vehicle scanned with the handheld scanner',
    async run(page) {
      const vehicle = nextVehicle();
      await scanVehicle(page, vehicle.vin);
      return { vehicleId: vehicle.id, entries: ['Vehicle'], incidents: 0 };
    },
  },
  {
    name: "a driver's badge confirmed with NEXT",
    async run(page) {
      const vehicle = nextVehicle();
      await scanVehicle(page, vehicle.vin);
      await readBadge(page, badge.employeeNumber);
      await onScreen(page, 'NEXT').click();
      await page.getByRole('heading', { name: 'Scanner' }).waitFor();
      return { vehicleId: vehicle.id, entries: ['Vehicle', 'Driver'], incidents: 0 };
    },
  },
  {
    name: 'a vehicle keyed in by hand',
    async run(page) {
      // A VIN of the test's own, unknown to the server: the scan makes the vehicle.
      const vin = `AHTKEYED${String(Date.now()).slice(-9)}`;
      // From the keyboard: the developer panel's toggle stands over the header's corner.
      await page.getByRole('button', { name: 'Manual entry' }).press('Enter');
      await expect.poll(() => currentRoute(page)).toBe('/manual-vehicle-entry');
      await page.getByRole('textbox', { name: 'VIN /ID' }).fill(vin);
      await page.getByRole('textbox', { name: 'MODEL / DESCRIPTION' }).fill('Hilux Raider');
      await page.getByRole('button', { name: 'New' }).click();
      await page.getByRole('heading', { name: vin }).waitFor();
      return { vehicleId: vin, entries: ['Vehicle'], incidents: 0 };
    },
  },
  {
    name: 'an incident report kept on the device',
    async run(page) {
      const vehicle = nextVehicle();
      await scanVehicle(page, vehicle.vin);
      await onScreen(page, 'REPORT').click();
      await expect.poll(() => currentRoute(page)).toBe('/incident-report');
      await submitDent(page, photo, 'lamp.png');
      await notice(
        page,
        'No network: the report is kept on this device and sent at the next sync',
      ).waitFor();
      return { vehicleId: vehicle.id, entries: ['Vehicle'], incidents: 1 };
    },
  },
];

type Closing = 'the tab closed' | 'a reload';

/** Ends the app at once in the given way, and opens it again: the home screen shows. */
async function closeAndReopen(context: BrowserContext, page: Page, how: Closing): Promise<Page> {
  let reopened = page;
  if (how === 'a reload') {
    await page.reload();
  } else {
    await page.close();
    reopened = await context.newPage();
    await reopened.goto(env.app.url);
  }
  // The splash, then the list: the user is still signed in.
  await consignmentCard(reopened, VESSEL).waitFor({ timeout: 15_000 });
  expect(await currentRoute(reopened)).toBe('/shipment-info');
  return reopened;
}

async function sync(page: Page): Promise<void> {
  const done = notice(page, 'Synced Successfully');
  // The toast of the sync before, if it still shows, would pass for this one's.
  await done.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Sync' }).click();
  await done.waitFor();
}

/** How many times the server applied a change to each document under `prefix`: its log lines. */
async function applications(prefix: string): Promise<number[]> {
  const text = await readFile(join(env.app.dataDir, 'documents.log'), 'utf8');
  const counts = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const path = (JSON.parse(line) as { p?: string }).p;
    if (path?.startsWith(prefix)) counts.set(path, (counts.get(path) ?? 0) + 1);
  }
  return [...counts.values()];
}

/** What the server holds of the work: the same shape as `Expected`. */
function onServer(vehicleId: string): Expected {
  return {
    vehicleId,
    entries: env.app.store
      .list(`vehicles/${vehicleId}/scans`)
      .map((s) => String(s.data.dataType))
      .sort(),
    incidents: env.app.store.list(`vehicles/${vehicleId}/incidents`).length,
  };
}

describe.each<Closing>(['the tab closed', 'a reload'])('work done offline, then %s', (how) => {
  let context: BrowserContext;
  let page: Page;

  // One crew member's device through the four pieces of work, each from the home screen.
  beforeAll(async () => {
    context = await env.browser.newContext({ viewport: { width: 428, height: 926 } });
    page = await context.newPage();
    await page.goto(env.app.url);
    await signIn(page);
    // Reopened offline, the app comes from the shell its worker keeps.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  });

  afterAll(async () => {
    await context.close();
  });

  it.each(flows)('reaches the server once: $name', async (flow) => {
    await consignmentCard(page, VESSEL).click();
    await page.getByRole('heading', { name: 'Scanner' }).waitFor();
    await context.setOffline(true);
    const expected = await flow.run(page);
    expected.entries.sort();

    page = await closeAndReopen(context, page, how);
    expect(onServer(expected.vehicleId), 'nothing is sent before the sync').toEqual({
      vehicleId: expected.vehicleId,
      entries: [],
      incidents: 0,
    });

    await context.setOffline(false);
    await sync(page);
    await expect.poll(() => onServer(expected.vehicleId), { timeout: 15_000 }).toEqual(expected);
    if (expected.entries.includes('Driver')) {
      await expect
        .poll(() => env.app.store.read(`vehicles/${expected.vehicleId}`)?.drivers)
        .toEqual([expect.objectContaining({ path: `drivers/${badge.id}` })]);
    }

    // A second sync finds nothing left to send, and no document was written twice.
    await sync(page);
    expect(onServer(expected.vehicleId)).toEqual(expected);
    const writes = [
      ...(await applications(`vehicles/${expected.vehicleId}/scans/`)),
      ...(await applications(`vehicles/${expected.vehicleId}/incidents/`)),
    ];
    expect(writes).toEqual(Array(expected.entries.length + expected.incidents).fill(1));
  });
});
