// The time from a scanned text to a stored scan history (VinScannerLogic.checkVehicle from the
// local database client's cache, then the recording's saveHistory into the real box store), with
// 10,000 vehicles of one consignment in the cache: a hit by document id, a hit by part of an id
// through the consignment's list (a Code 39 VIN with its leading "I"), and a hit by identifier
// (the list names a vehicle the cache does not hold). Median of 200 each, every round paired
// with a baseline of a Map look-up plus one raw append of the same history frame through the
// same files adapter. Targets: each median under 20 ms; a partial-id hit within 10x of the
// baseline.
// Run with `npx tsx bench/scan.ts`.
import { join } from 'node:path';
import {
  consignmentRef,
  vehicleFields,
  vehicleRef,
  vehiclesCollection,
} from '../src/core/server/collections';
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
import { report } from './report';
import { middle as median, openDevice } from './support/device';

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

await main();
