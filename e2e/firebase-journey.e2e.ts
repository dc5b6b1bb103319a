/*
 * Serves the built Firebase app from a local HTTP server, seeds the emulator and walks one page
 * through sign-in, three vehicles, a sync and the profile. What to scan and expect comes from
 * `demoTerminal()`, so its paths must agree with the seeded documents. The page does the day's
 * work, while `serverDoc` and `scanEntries` read the outcome from the test's own process. The
 * steps form a single test because the later counts add up what the earlier steps recorded.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FirestoreRest } from '../scripts/firestore-rest';
import { seedFirestoreEmulator } from '../scripts/firestore-seed';
import { staticFiles } from '../server/static-files';
import { demoTerminal, storedMobile } from '../server/seed';
import { DocumentReference, Timestamp, type DocumentData } from '../src/platform/database/database';
import { launchBrowser } from './browser';
import { consignmentCard, JOHAN, notice, onScreen, readBadge, scanVehicle, signIn } from './crew';

// A crew member's day on the Firebase build, against the real Cloud Firestore emulator under
// firebase/firestore.rules: each step is checked in the emulator itself, over its REST API.

const emulator = inject('firestoreEmulator');
/**
 * The global setup provides an empty `dir` and `projectId` when there is no emulator; the `skipIf`
 * below keeps them from being used.
 */
const firebaseBuild = inject('firebaseBuild');
const VESSEL = 'Cape Aurora';

/** The route on show; a sheet or a pushed screen stands over the one below. */
const currentRoute = (page: Page) =>
  page.locator('[data-route]:not([hidden])').last().getAttribute('data-route');
/**
 * The version that a scan entry carries: three dotted numbers and a build number in brackets, such
 * as `1.4.2(37)`.
 */
const versionText: unknown = expect.stringMatching(/^\d+\.\d+\.\d+\(\d+\)$/);

/** Matches a document reference to `path`, as the REST reader gives it. */
const refTo = (path: string): unknown => expect.objectContaining({ path });
/**
 * `vehicles/ABC` gives `ABC`; a path without a slash comes back whole, as `lastIndexOf` then gives
 * -1.
 */
const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
/**
 * Anything but a reference gives undefined, so a vehicle without a consignment matches no path in
 * the filter below instead of throwing.
 */
const pathOf = (value: unknown) => (value instanceof DocumentReference ? value.path : undefined);

// Vitest runs this body to collect the tests even when they are skipped, so whatever needs the
// emulator or the build belongs in the hooks and the test, not here.
describe.skipIf(emulator === '')('the crew journey on the Firebase build and the emulator', () => {
  let rest: FirestoreRest;
  let server: Server;
  let url: string;
  let browser: Browser;
  let page: Page;
  const docs = demoTerminal();
  // A failed search falls back to an empty path, here and in the two lookups below. The test
  // checks for that before it starts, so missing demo data is reported by name and not as a
  // timeout.
  const [consignmentPath = ''] = Object.entries(docs).find(
    ([path, d]) => path.startsWith('consignment/') && d.vessel === VESSEL,
  ) ?? [''];
  // Vehicles of the consignment that nobody has scanned and no driver is assigned to.
  const fresh = Object.entries(docs)
    .filter(
      ([path, d]) =>
        path.startsWith('vehicles/') &&
        pathOf(d.consignment) === consignmentPath &&
        d.driver === undefined,
    )
    .map(([path, d]) => ({ id: idOf(path), vin: String(d.vin) }));
  // `storedMobile` turns the number as typed at the login into the form the employee documents
  // hold, so the two can be compared.
  const [johanPath = ''] = Object.entries(docs).find(
    ([path, d]) => path.startsWith('employee/') && d.mobileNumber === storedMobile(JOHAN.mobile),
  ) ?? [''];
  const [bonganiPath = '', bongani = {}] = Object.entries(docs).find(
    ([path, d]) => path.startsWith('drivers/') && d.firstName === 'Bongani',
  ) ?? [''];

  // The seed resets the emulator before any page opens, so the counts below start from the demo
  // data and not from an earlier run.
  beforeAll(async () => {
    rest = new FirestoreRest(emulator, firebaseBuild.projectId);
    await seedFirestoreEmulator(emulator, firebaseBuild.projectId, { reset: true });
    const files = await staticFiles(firebaseBuild.dir);
    server = createServer((req, res) => {
      files(req, res);
    });
    // Port 0 lets the system pick a free port. `address()` knows it once the server listens, so
    // the URL is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 428, height: 926 } });
  });

  // The browser goes first: `server.close` calls back when its connections have ended, and an open
  // page could hold one.
  afterAll(async () => {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  });

  // A document that is not there reads as `{}`, so a poll on one of its fields sees undefined and
  // tries again instead of failing on the access.
  const serverDoc = async (path: string): Promise<DocumentData> => (await rest.get(path)) ?? {};
  const scanEntries = async (vehicleId: string) => [
    ...(await rest.list(`vehicles/${vehicleId}/scans`)).values(),
  ];

  // A notice left from an earlier sync would satisfy the last wait at once, so it must be gone
  // before the button is pressed. With no notice on show the first wait passes immediately.
  async function sync(): Promise<void> {
    const done = notice(page, 'Synced Successfully');
    await done.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Sync' }).click();
    await done.waitFor({ timeout: 30_000 });
  }

  it(
    'signs in, scans and keys in vehicles online and offline, syncs, and edits the profile',
    { timeout: 240_000 },
    async () => {
      const [scanned, offline] = fresh;
      if (!scanned || !offline || !consignmentPath || !johanPath || !bonganiPath) {
        throw new Error('The demo terminal lacks what the journey needs.');
      }
      // Read before the app signs in: the `updated` and `role` of this copy are what the later
      // checks compare with.
      const johan = await serverDoc(johanPath);
      // The app's rules hold for this project: a client may not change a role.
      const refused = await fetch(
        `http://${emulator}/v1/projects/${firebaseBuild.projectId}/databases/(default)/documents/${johanPath}?updateMask.fieldPaths=role`,
        { method: 'PATCH', body: JSON.stringify({ fields: { role: { stringValue: 'Admin' } } }) },
      );
      // The request carries no Authorization header, so the emulator judges it by the rules as it
      // would any client. The update mask limits the write to `role`, which makes that field the
      // one under test.
      expect(refused.status).toBe(403);

      // Sign in: the login's query and the first sync from the emulator.
      await page.goto(url);
      await signIn(page);
      await consignmentCard(page, VESSEL).waitFor();
      await expect
        .poll(async () => (await serverDoc(johanPath)).updated, { timeout: 15_000 })
        .toBeInstanceOf(Timestamp);
      // Being a timestamp is not enough, as the seeded document may hold one already: the value
      // must differ from the one read before the sign-in.
      expect(johan.updated).not.toEqual((await serverDoc(johanPath)).updated);

      // A vehicle read by the handheld's scanner, then a driver's badge, then NEXT.
      await consignmentCard(page, VESSEL).click();
      await page.getByRole('heading', { name: 'Scanner' }).waitFor();
      await scanVehicle(page, scanned.vin);
      await readBadge(page, Number(bongani.employeeNumber));
      await onScreen(page, 'NEXT').click();
      await page.getByRole('heading', { name: 'Scanner' }).waitFor();

      // A vehicle the terminal does not know, keyed in by hand.
      const keyedVin = 'AHTKEYED000000001';
      await page.getByRole('button', { name: 'Manual entry' }).press('Enter');
      await expect.poll(() => currentRoute(page)).toBe('/manual-vehicle-entry');
      await page.getByRole('textbox', { name: 'VIN /ID' }).fill(keyedVin);
      await page.getByRole('textbox', { name: 'MODEL / DESCRIPTION' }).fill('Hilux Raider');
      await page.getByRole('button', { name: 'New' }).click();
      await page.getByRole('heading', { name: keyedVin }).waitFor();
      await onScreen(page, 'NEXT').click();
      await page.getByRole('heading', { name: 'Scanner' }).waitFor();

      // A scan without a network, from the cache alone.
      await page.context().setOffline(true);
      // No badge is read here, so this vehicle leaves a vehicle scan and no driver entry.
      await scanVehicle(page, offline.vin);
      await onScreen(page, 'Done').click();
      await consignmentCard(page, VESSEL).waitFor();
      // Offline applies to the page's browser context; the REST client runs in the test process
      // and still reaches the emulator. The empty list shows that the scan is held on the device
      // until the sync.
      expect(await scanEntries(offline.id)).toEqual([]);

      // Back online, the sync sends the day's work.
      await page.context().setOffline(false);
      await sync();
      const consignmentRef = refTo(consignmentPath);
      const johanRef = refTo(johanPath);
      // Sorted because the order in which the entries are listed is not part of what is tested;
      // `Driver` then comes before `Vehicle`.
      await expect
        .poll(async () => (await scanEntries(scanned.id)).map((e) => e.dataType).sort(), {
          timeout: 15_000,
        })
        .toEqual(['Driver', 'Vehicle']);
      const entries = await scanEntries(scanned.id);
      expect(entries.find((e) => e.dataType === 'Vehicle')).toMatchObject({
        employee: johanRef,
        type: 2,
        data: refTo(`vehicles/${scanned.id}`),
        consignmentId: idOf(consignmentPath),
        version: versionText,
      });
      expect(entries.find((e) => e.dataType === 'Driver')).toMatchObject({
        employee: johanRef,
        data: refTo(bonganiPath),
      });
      // `toMatchObject` ignores further fields of the document but compares arrays by length too,
      // so a driver recorded twice would fail here.
      await expect
        .poll(async () => await serverDoc(`vehicles/${scanned.id}`))
        .toMatchObject({
          scanned: true,
          drivers: [refTo(bonganiPath)],
        });
      expect((await serverDoc(bonganiPath)).history).toEqual([
        expect.objectContaining({ path: `vehicles/${scanned.id}` }),
      ]);

      // The keyed VIN serves as the document id of the new vehicle, which is why it can be read by
      // that path.
      await expect
        .poll(() => serverDoc(`vehicles/${keyedVin}`))
        .toMatchObject({
          vin: keyedVin,
          model: 'Hilux Raider',
          consignment: consignmentRef,
          consignments: [consignmentRef],
          identifiers: [keyedVin],
          scanned: true,
          archived: false,
        });
      // One entry for each of these two: no badge was read for them, and `fresh` leaves out
      // vehicles with an assigned driver, whose entry would make it two.
      await expect.poll(async () => (await scanEntries(keyedVin)).length).toBe(1);
      await expect.poll(async () => (await scanEntries(offline.id)).length).toBe(1);
      await expect.poll(async () => (await serverDoc(`vehicles/${offline.id}`)).scanned).toBe(true);

      const consignment = await serverDoc(consignmentPath);
      expect(consignment.started).toBeInstanceOf(Timestamp);
      expect(consignment.completed).toBeInstanceOf(Timestamp);
      expect((consignment.vehicles as unknown[]).map(pathOf)).toContain(`vehicles/${keyedVin}`);
      // Three for the three vehicles; the badge read adds nothing to this list.
      await expect
        .poll(
          async () => ((await serverDoc(consignmentPath)).scans as unknown[] | undefined)?.length,
        )
        .toBe(3);
      // Four matches the scan entries checked above: two for the vehicle with the badge, one keyed
      // in and one scanned offline, 2 + 1 + 1.
      await expect
        .poll(async () => ((await serverDoc(johanPath)).history as unknown[] | undefined)?.length)
        .toBe(4);
      const card = await consignmentCard(page, VESSEL).innerText();
      expect(card).toContain('3 scanned');

      // The profile saved, and a new password that the next sign-in takes.
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'My Profile' }).click();
      const firstName = page.getByRole('textbox', { name: 'First Name' });
      // Waits until the stored name stands in the form, so that the new one is not typed before
      // the profile has loaded.
      await expect.poll(() => firstName.inputValue()).toBe('Johan');
      await firstName.fill('Johannes');
      // The demo's Johan has no middle name, which the form requires.
      await page.getByRole('textbox', { name: 'Middle Name' }).fill('Pieter');
      await page.getByRole('button', { name: 'Save' }).click();
      await notice(page, 'Saved successfully').waitFor();
      await expect
        .poll(async () => (await serverDoc(johanPath)).firstName, { timeout: 15_000 })
        .toBe('Johannes');
      // The saved profile must leave the role as it was read at the start.
      expect(await serverDoc(johanPath)).toMatchObject({ middleName: 'Pieter', role: johan.role });

      await page.getByRole('button', { name: 'Change password' }).click();
      await page.getByLabel('New password').fill('482913');
      await page.getByRole('button', { name: 'Change' }).click();
      await notice(page, 'Password updated successfully').waitFor();
      // Read once, without a poll: the notice may appear only when the new password is already in
      // the emulator.
      expect((await serverDoc(johanPath)).password).toBe('482913');

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Sign Out' }).click();
      // The login form must be back before `signIn` fills it; this second sign-in then shows that
      // the changed password is accepted.
      await page.getByRole('button', { name: 'Login' }).waitFor();
      await signIn(page, { mobile: JOHAN.mobile, password: '482913' });
      await consignmentCard(page, VESSEL).waitFor();
    },
  );
});
