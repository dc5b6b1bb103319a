// The time from a scanned text to a stored scan history (VinScannerLogic.checkVehicle from the
// local database client's cache, then the recording's saveHistory into the real box store), with
// 10,000 vehicles of one consignment in the cache: a hit by document id, a hit by part of an id
// through the consignment's list (a Code 39 VIN with its leading "I"), and a hit by identifier
// (the list names a vehicle the cache does not hold). Median of 200 each, every round paired
// with a baseline of a Map look-up plus one raw append of the same history frame through the
// same files adapter. Targets: each median under 20 ms; a partial-id hit within 10x of the
// baseline.
//
// Then the same road in headless Chromium, in the production build over the embedded backend:
// from the handheld's Enter (a keyboard-wedge read in handheld mode) to the driver screen's
// VIN on show, with 10,000 vehicles of one consignment synced into the browser's cache, paired
// round by round with the same read on a demo consignment of another unit (its device caches
// some 150 vehicles). Target: median under 300 ms.
// Run with `npx tsx bench/scan.ts` (BROWSER_ROUNDS=5 for a quick look).
import { join } from 'node:path';
import {
  consignmentRef,
  vehicleFields,
  vehicleRef,
  vehiclesCollection,
} from '../src/shared/documents/collections';
import { SelectedConsignmentInfo } from '../src/core/session/selected-consignment-info';
import { registry } from '../src/kit/registry';
import {
  ConsignmentInfo,
  recordCodecs,
  ReaderKind,
  ScanHistory,
  ScannedHistory,
} from '../src/model';
import { Timestamp, type DocumentData } from '../src/platform/database/database';
import { nodeFiles } from '../src/platform/files/node';
import { VinScannerLogic } from '../src/screens/vin-scanner/vin-scanner-logic';
import { BinaryWriter } from '../src/storage/boxstore/binary-writer';
import { writeFrame } from '../src/storage/boxstore/frame';
import { AdapterTable } from '../src/storage/boxstore/type-adapter';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { report } from './report';
import { middle as median, openDevice } from './support/device';
import { buildApp, serveBuild } from './support/served-build';

const VEHICLES = 10_000;
const ROUNDS = 200;
const TARGET_MS = 20;
const PARTIAL_RATIO = 10;
const CONSIGNMENT = 'C1';

const vinOf = (i: number) => `WDB2110421A${String(i).padStart(6, '0')}`;
const codeOf = (i: number) => `DBN-CA042N-${String(i).padStart(5, '0')}`;

/** The vehicles a case scans, one each round: spread over the list, never the same twice. */
function picks(offset: number): number[] {
  return Array.from({ length: ROUNDS }, (_, r) => (r * 49 + offset) % VEHICLES);
}

interface Case {
  name: string;
  /** The scanned text of a vehicle. */
  text(i: number): string;
  vehicles: number[];
}

const cases: Case[] = [
  { name: 'direct hit', text: vinOf, vehicles: picks(0) },
  { name: 'partial-id hit', text: (i) => `I${vinOf(i)}`, vehicles: picks(16) },
  { name: 'identifier hit', text: codeOf, vehicles: picks(32) },
];

/**
 * One consignment listing its 10,000 vehicles and, after each vehicle of the identifier case,
 * the id of a vehicle that the cache never holds: that vehicle's code, so that the code is
 * found through the list, then by the vehicles' identifiers.
 */
function serverDocs(): Record<string, DocumentData> {
  const consignment = consignmentRef(CONSIGNMENT);
  const ghosts = new Set(cases[2]?.vehicles ?? []);
  const list = [];
  const docs: Record<string, DocumentData> = {};
  for (let i = 0; i < VEHICLES; i++) {
    list.push(vehicleRef(vinOf(i)));
    if (ghosts.has(i)) list.push(vehicleRef(codeOf(i)));
    docs[vehicleRef(vinOf(i)).path] = {
      vin: vinOf(i),
      model: 'Mercedes-Benz C-Class',
      consignment,
      consignments: [consignment],
      identifiers: [vinOf(i), codeOf(i)],
      scanned: false,
      archived: false,
      created: Timestamp.fromMillis(1_715_000_000_000),
      description: { Colour: 'White', Engine: 'C200', Transmission: 'Automatic' },
    };
  }
  docs[consignment.path] = {
    vessel: 'Cape Aurora',
    voyage: 'CA042N',
    category: 'Import',
    unit: 'Durban',
    archived: false,
    vehicles: list,
  };
  return docs;
}

async function main(): Promise<void> {
  const h = await openDevice();
  try {
    const docs = serverDocs();
    await h.backend.server.seed(docs);
    // Filled as a sync fills it: the consignment, then its vehicles.
    const consignment = consignmentRef(CONSIGNMENT);
    await h.backend.db.getDoc(consignment, { source: 'server' });
    await h.backend.db.getDocs(
      vehiclesCollection.where(vehicleFields.consignment, '==', consignment),
      { source: 'server' },
    );
    registry
      .find(SelectedConsignmentInfo)
      .select(
        new ConsignmentInfo({ consignmentRef: consignment, vehicle_count: 0, scanned_count: 0 }),
      );
    let logic = new VinScannerLogic();

    // The baseline's look-up table and its file, through the same adapter as the boxes.
    const byId = new Map<string, DocumentData>();
    for (const [path, doc] of Object.entries(docs))
      byId.set(path.slice(path.indexOf('/') + 1), doc);
    const raw = await nodeFiles.open(join(h.dir, 'baseline.kvlog'));
    const adapters = new AdapterTable();
    for (const codec of recordCodecs()) adapters.register(codec);
    const writer = new BinaryWriter(adapters);

    for (const c of cases) {
      const ours: number[] = [];
      const plain: number[] = [];
      const ratios: number[] = [];
      for (const i of c.vehicles) {
        const vin = vinOf(i);
        // Each vehicle found replaces the scanner: the next scan has a scanner of its own.
        logic = new VinScannerLogic();
        let start = performance.now();
        const vehicle = await logic.checkVehicle(c.text(i));
        if (vehicle?.vin !== vin) throw new Error(`${c.name}: "${c.text(i)}" found ${vehicle?.id}`);
        await logic.identification.recordScan({
          vehicle,
          vin,
          consignmentId: CONSIGNMENT,
          readerType: ReaderKind.handheldScanner,
        });
        ours.push(performance.now() - start);

        // The frame the recording appended for this vehicle's first scan, encoded beforehand.
        const now = h.clock.now();
        const history = new ScannedHistory({
          vin,
          consignmentId: CONSIGNMENT,
          updated: now,
          vehicleId: vin,
          scans: [
            new ScanHistory({
              date: now,
              type: ReaderKind.handheldScanner,
              consignmentId: CONSIGNMENT,
            }),
          ],
        });
        writer.clear();
        writeFrame(writer, vin, history, false);
        const frame = writer.result().slice();
        start = performance.now();
        if (!byId.has(vin)) throw new Error(`baseline: ${vin} missing`);
        await raw.append(frame);
        plain.push(performance.now() - start);
        ratios.push((ours.at(-1) ?? 0) / (plain.at(-1) ?? 1));
      }
      const oursMs = median(ours);
      const ratio = median(ratios);
      const partial = c.name === 'partial-id hit';
      report({
        name: `scan: ${c.name} (lookup + saveHistory) with ${VEHICLES} cached vehicles, median of ${ROUNDS}`,
        ours: oursMs,
        baseline: median(plain),
        ratio,
        unit: 'ms',
        target: partial ? `< ${TARGET_MS} ms, ratio <= ${PARTIAL_RATIO}` : `< ${TARGET_MS} ms`,
        met: oursMs < TARGET_MS && (!partial || ratio <= PARTIAL_RATIO),
      });
    }
    const stored = await logic.localRepo.getScannedHistories();
    if (stored.length !== cases.length * ROUNDS) {
      throw new Error(`${stored.length} histories stored, ${cases.length * ROUNDS} expected`);
    }
    await raw.close();
  } finally {
    await h.close();
  }
}

const BROWSER_ROUNDS = Number(process.env.BROWSER_ROUNDS ?? 20);
const WEDGE_TARGET_MS = 300;
const BIG_VESSEL = 'Bench Carrier';

/** The big consignment as the back office has it: one Durban consignment of 10,000 vehicles. */
function bigConsignment(): Record<string, DocumentData> {
  const consignment = consignmentRef('BENCH10K');
  const docs: Record<string, DocumentData> = {};
  const list = [];
  for (let i = 0; i < VEHICLES; i++) {
    const vin = vinOf(i);
    list.push(vehicleRef(vin));
    docs[vehicleRef(vin).path] = {
      vin,
      model: 'Mercedes-Benz C-Class',
      consignment,
      consignments: [consignment],
      identifiers: [vin, codeOf(i)],
      scanned: false,
      archived: false,
      created: Timestamp.fromMillis(1_715_000_000_000),
      description: { Colour: 'White', Engine: 'C200' },
    };
  }
  docs[consignment.path] = {
    vessel: BIG_VESSEL,
    voyage: 'BC001N',
    category: 'Import',
    unit: 'Durban',
    archived: false,
    vehicles: list,
  };
  return docs;
}

/** A device of its own, signed in and synced, in handheld mode, on the consignment's scanner. */
async function crewOn(
  browser: Browser,
  url: string,
  user: { mobile: string; password: string },
  vessel: string,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 400, height: 860 } });
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Mobile Number' }).fill(user.mobile, { timeout: 30_000 });
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Synced Successfully', { exact: true }).waitFor({ timeout: 300_000 });
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('switch', { name: 'Handheld scanner first' }).check();
  await page.goBack();
  const card = page.getByRole('button', { name: new RegExp(`^${vessel}`) });
  if (vessel === BIG_VESSEL && !(await card.innerText()).includes(String(VEHICLES))) {
    throw new Error(`${BIG_VESSEL} does not list its ${VEHICLES} vehicles after the sync`);
  }
  await card.click();
  return page;
}

/**
 * One wedge read on the armed scanner: milliseconds from its Enter to the driver screen showing
 * the VIN, timed in the page; then NEXT, back to the scanner.
 */
async function wedgeToDriverScreen(page: Page, id: string, vin: string): Promise<number> {
  const shown = page.locator('[data-route]:not([hidden])');
  await shown.getByRole('button', { name: 'Switch Off' }).waitFor({ timeout: 30_000 });
  // A string, so that the runner's compiled helpers stay out of the page.
  const ms = await page.evaluate<number>(`new Promise((resolve) => {
    const text = ${JSON.stringify(id)};
    const expected = ${JSON.stringify(vin)};
    const onScreen = () =>
      [...document.querySelectorAll('[data-route="/driver-vehicle-info"]:not([hidden]) h1')].some(
        (h) => h.textContent === expected,
      );
    for (const key of Array.from(text)) {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    }
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!onScreen()) return;
      observer.disconnect();
      resolve(performance.now() - start);
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    document.body.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
    );
  })`);
  await shown.getByRole('button', { name: 'NEXT' }).click();
  return ms;
}

async function inChromium(): Promise<void> {
  const build = await buildApp();
  const served = await serveBuild(build.dir);
  let browser: Browser | undefined;
  try {
    await served.store.put(bigConsignment());
    // The other unit's consignment and its vehicles, from the demo terminal.
    const small = served.store.list('consignment').find((c) => c.data.vessel === 'Baobab Spirit');
    const smallIds = ((small?.data.vehicles ?? []) as { path: string }[]).map((ref) =>
      ref.path.slice(ref.path.lastIndexOf('/') + 1),
    );
    const vinOfId = (id: string) => {
      const vin = served.store.read(`vehicles/${id}`)?.vin;
      return typeof vin === 'string' ? vin : id;
    };
    browser = await launchBrowser();
    const big = await crewOn(
      browser,
      served.url,
      { mobile: '0831234567', password: 'durban24' },
      BIG_VESSEL,
    );
    const other = await crewOn(
      browser,
      served.url,
      { mobile: '+27841234567', password: 'eastlondon' },
      'Baobab Spirit',
    );
    const ours: number[] = [];
    const plain: number[] = [];
    const ratios: number[] = [];
    const rounds = Math.min(BROWSER_ROUNDS, smallIds.length);
    for (let r = 0; r < rounds; r++) {
      const i = (r * 491 + 7) % VEHICLES;
      ours.push(await wedgeToDriverScreen(big, vinOf(i), vinOf(i)));
      const id = smallIds[r] ?? '';
      plain.push(await wedgeToDriverScreen(other, id, vinOfId(id)));
      ratios.push((ours.at(-1) ?? 0) / (plain.at(-1) ?? 1));
    }
    const oursMs = median(ours);
    report({
      name: `scan: wedge Enter to the driver screen in Chromium with ${VEHICLES} cached vehicles, median of ${rounds}`,
      ours: oursMs,
      baseline: median(plain),
      ratio: median(ratios),
      unit: 'ms',
      target: `< ${WEDGE_TARGET_MS} ms`,
      met: oursMs < WEDGE_TARGET_MS,
    });
  } finally {
    await browser?.close();
    await served.close();
    await build.remove();
  }
}

await main();
await inChromium();
