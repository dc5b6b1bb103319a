import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Backend } from '../src/app/backend';
import type * as DatabaseModule from '../src/platform/database/database';
import { DocumentReference } from '../src/platform/database/database';
import { consignmentCard, freshVehicles, notice, readBadge, scanVehicle, signIn } from './crew';
import { appAndBrowser } from './session';

// The tally board on the back office's laptop, while a handheld's sync uploads a scan.

const env = appAndBrowser();

type InPage = typeof window & { backend: Backend; db: typeof DatabaseModule };

interface Upload {
  vehicleId: string;
  consignmentId: string;
  employeeId: string;
  driverId: string;
}

/** A page with the app's own database client on the served backend, as the handheld has. */
async function handheld(): Promise<Page> {
  const page = await (await env.browser.newContext()).newPage();
  await page.goto(`${env.app.url}e2e/pages/database.html`);
  await page.addScriptTag({
    type: 'module',
    content: `
      import { createBackend } from '/src/app/backend.ts';
      import * as db from '/src/platform/database/database.ts';
      window.db = db;
      void createBackend({}).then((backend) => { window.backend = backend; });
    `,
  });
  await page.waitForFunction(() => 'backend' in window);
  return page;
}

/** The sync's upload of one scan history with one scan and one driver: the same writes. */
function uploadScan(page: Page, upload: Upload): Promise<void> {
  return page.evaluate(async ({ vehicleId, consignmentId, employeeId, driverId }) => {
    const { backend, db } = window as InPage;
    const { database } = backend;
    const merge = { merge: true };
    const vehicle = db.doc(`vehicles/${vehicleId}`);
    const consignment = db.doc(`consignment/${consignmentId}`);
    const user = db.doc(`employee/${employeeId}`);
    const driver = db.doc(`drivers/${driverId}`);
    const scanned = Date.now();
    const date = db.Timestamp.fromMillis(scanned);
    const version = '1.0.0(1)';

    await database.set(consignment, { started: date }, merge);
    await database.set(consignment, { completed: date }, merge);
    const driverEntry = db.collection(`vehicles/${vehicleId}/scans`).doc();
    await database.set(driverEntry, {
      employee: user,
      date: db.Timestamp.fromMillis(scanned + 4000),
      type: 2,
      data: driver,
      dataType: 'Driver',
      version,
    });
    await database.set(driver, { history: db.arrayUnion(vehicle) }, merge);
    const entry = db.collection(`vehicles/${vehicleId}/scans`).doc();
    void database.set(consignment, { scans: db.arrayUnion(entry) }, merge);
    await database.set(entry, {
      employee: user,
      date,
      type: 2,
      data: vehicle,
      dataType: 'Vehicle',
      version,
      consignmentId,
    });
    await database.set(user, { history: db.arrayUnion(entry) }, merge);
    await database.set(
      vehicle,
      { scanned: true, updated: date, drivers: db.arrayUnion(driver) },
      merge,
    );
  }, upload);
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A Durban vehicle of "Cape Aurora" not scanned yet, a Durban clerk and a Durban driver. */
function demoUpload(): Upload & { vin: string } {
  const { store } = env.app;
  const consignment = store.list('consignment').find((c) => c.data.vessel === 'Cape Aurora');
  if (!consignment) throw new Error('The demo terminal has no Cape Aurora.');
  const vehicle = store
    .list('vehicles')
    .find(
      (v) =>
        v.data.consignment instanceof DocumentReference &&
        v.data.consignment.path === consignment.path &&
        v.data.scanned !== true,
    );
  const employee = store.list('employee').find((e) => e.data.firstName === 'Johan');
  const driver = store.list('drivers').find((d) => d.data.firstName === 'Bongani');
  if (!vehicle || !employee || !driver) throw new Error('The demo terminal has changed.');
  return {
    vehicleId: idOf(vehicle.path),
    consignmentId: idOf(consignment.path),
    employeeId: idOf(employee.path),
    driverId: idOf(driver.path),
    vin: String(vehicle.data.vin),
  };
}

it('shows a scan synced by the handheld within 5 seconds, and filters by consignment', async () => {
  const board = await (await env.browser.newContext()).newPage();
  await board.goto(`${env.app.url}board`);
  const capeAurora = board.getByRole('row').filter({ hasText: 'Cape Aurora' });
  await capeAurora.waitFor();
  expect(await capeAurora.getByRole('cell').allInnerTexts()).toEqual(
    expect.arrayContaining(['90', '0']),
  );

  const upload = demoUpload();
  await uploadScan(await handheld(), upload);

  // From the server's confirmation of the last write.
  const row = board.getByRole('row').filter({ hasText: upload.vin });
  await row.waitFor({ timeout: 5000 });
  const cells = await row.getByRole('cell').allInnerTexts();
  expect(cells.slice(1)).toEqual([
    expect.any(String),
    upload.vin,
    'Handheld scanner',
    'Johan van Wyk',
    expect.stringMatching(/^Bongani Mthembu \(\d+\)$/),
    expect.stringContaining('Cape Aurora'),
  ]);
  expect(await capeAurora.getByRole('cell').allInnerTexts()).toEqual(
    expect.arrayContaining(['90', '1']),
  );

  const filter = board.getByRole('combobox', { name: 'Consignment' });
  await filter.selectOption({ label: 'Nordic Harmony · NH117S · Export' });
  await row.waitFor({ state: 'detached' });
  expect(board.url()).toMatch(/[?&]consignment=/);
  await filter.selectOption({ label: 'Cape Aurora · CA042N · Import' });
  await row.waitFor();
  await board.context().close();
});

it('shows a scan made in the app with the handheld scanner within 5 seconds of its sync', async () => {
  const board = await (await env.browser.newContext()).newPage();
  await board.goto(`${env.app.url}board`);
  const capeAurora = board
    .getByRole('region', { name: 'Consignments' })
    .getByRole('row')
    .filter({ hasText: 'Cape Aurora' });
  const received = async () => Number((await capeAurora.getByRole('cell').allInnerTexts())[4]);
  await capeAurora.waitFor();
  const receivedBefore = await received();

  const vehicle = freshVehicles(env.app, 'Cape Aurora')();
  const bongani = env.app.store.list('drivers').find((d) => d.data.firstName === 'Bongani');
  const employeeNumber = Number(bongani?.data.employeeNumber);
  const crew = await (await env.browser.newContext()).newPage();
  await crew.goto(env.app.url);
  await signIn(crew);
  await consignmentCard(crew, 'Cape Aurora').click();
  await scanVehicle(crew, vehicle.vin);
  await readBadge(crew, employeeNumber);
  await crew.getByRole('button', { name: 'Done' }).click();
  await consignmentCard(crew, 'Cape Aurora').waitFor();
  // The first sync's toast, still showing, would pass for this one's.
  await notice(crew, 'Synced Successfully').waitFor({ state: 'detached' });
  await crew.getByRole('button', { name: 'Sync' }).click();
  await notice(crew, 'Synced Successfully').waitFor();

  const row = board
    .getByRole('region', { name: 'Latest scans' })
    .getByRole('row')
    .filter({ hasText: vehicle.vin });
  await row.waitFor({ timeout: 5000 });
  // The scan may have gone in the background before its badge was read: the board joins the
  // driver to it at a later refresh.
  await expect
    .poll(async () => (await row.getByRole('cell').allInnerTexts()).slice(2, 6), {
      timeout: 5000,
    })
    .toEqual([
      vehicle.vin,
      'Handheld scanner',
      'Johan van Wyk',
      `Bongani Mthembu (${employeeNumber})`,
    ]);
  await expect.poll(received).toBe(receivedBefore + 1);
  await crew.context().close();
  await board.context().close();
});
