// The consignment list of the home screen (ShipmentInfoController.getConsignments) through the
// local database client's cache and the real box store, against a baseline that computes the
// same counts with plain loops over the same data held in memory. 20 consignments of one unit
// with 500 cached vehicles each, 200 vehicles added by hand and 500 local histories, then 4x and
// 16x the vehicles, hand-entered vehicles and histories per consignment.
// Run with `npx tsx bench/shipments.ts`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initCurrentUser, openBoxStore, openPreferences } from '../src/app/local-storage';
import { BoxRepo } from '../src/core/repo/box-repo';
import {
  consignmentCollection,
  consignmentRef,
  vehicleRef,
  vehiclesCollection,
} from '../src/core/server/collections';
import { GlobalUser } from '../src/core/session/global-user';
import { registry } from '../src/kit/registry';
import { ScanHistory, ScannedHistory, UserInfo, VehicleModel } from '../src/model';
import {
  Timestamp,
  type DocumentData,
  type DocumentReference,
} from '../src/platform/database/database';
import { clockPort } from '../src/platform/clock/clock';
import { TestClock } from '../src/platform/clock/testing';
import { createTestBackend, type TestBackend } from '../src/platform/database/testing';
import { devicePort } from '../src/platform/device/device';
import { TestDevice } from '../src/platform/device/test-device';
import { filesPort } from '../src/platform/files/files';
import { nodeFiles } from '../src/platform/files/node';
import { hostPort } from '../src/platform/host/host';
import { ScriptedHost } from '../src/platform/host/scripted-host';
import { ShipmentInfoController } from '../src/screens/shipment-info/shipment-info-logic';
import { registerAutomaticLogout } from '../src/screens/shipment-info/automatic-logout';
import { AppRoutes } from '../src/screens/app-routes';
import { ShipmentInfoBinding } from '../src/screens/shipment-info/shipment-info-binding';
import { nav } from '../src/kit/navigator';

// The build defines these; the bench runs the sources as they are.
Object.assign(globalThis, { __APP_VERSION__: 'bench', __APP_BUILD__: '0' });

const CONSIGNMENTS = 20;
const UNIT = 'Durban';
const BASE = { vehicles: 500, hand: 10, histories: 25 };
const SCALES = (process.env.SCALES ?? '1,4,16').split(',').map(Number);

interface Data {
  consignments: { id: string; unit: string; archived: boolean }[];
  vehicles: { id: string; consignmentId: string; vin: string; scanned: boolean }[];
  hand: { vin: string; consignmentDocId: string }[];
  histories: { vin: string; consignmentId: string }[];
}

type Row = [id: string, vehicleCount: number, scannedCount: number];

/** Per consignment: a third of the vehicles scanned; half the hand-entered ones already cached;
 * every other history of a scanned vehicle. */
function makeData(scale: number): Data {
  const data: Data = { consignments: [], vehicles: [], hand: [], histories: [] };
  const perConsignment = BASE.vehicles * scale;
  for (let c = 0; c < CONSIGNMENTS; c++) {
    const id = `C${String(c).padStart(2, '0')}`;
    data.consignments.push({ id, unit: UNIT, archived: false });
    const vin = (i: number) => `${id}VIN${String(i).padStart(6, '0')}`;
    for (let i = 0; i < perConsignment; i++) {
      data.vehicles.push({
        id: `${id}V${i}`,
        consignmentId: id,
        vin: vin(i),
        scanned: i % 3 === 0,
      });
    }
    for (let i = 0; i < BASE.hand * scale; i++) {
      const cached = i % 2 === 0;
      data.hand.push({ vin: cached ? vin(i * 3 + 1) : `${id}NEW${i}`, consignmentDocId: id });
    }
    for (let i = 0; i < BASE.histories * scale; i++) {
      // Even i: a scanned vehicle (i * 3 is a multiple of 3); odd i: one not scanned.
      data.histories.push({ vin: vin(i % 2 === 0 ? i * 3 : i * 3 + 1), consignmentId: id });
    }
  }
  return data;
}

interface InMemory {
  consignments: [path: string, doc: DocumentData][];
  vehicles: DocumentData[];
}

function inMemory(docs: Record<string, DocumentData>): InMemory {
  const held: InMemory = { consignments: [], vehicles: [] };
  for (const [path, doc] of Object.entries(docs)) {
    if (path.startsWith('consignment/')) held.consignments.push([path, doc]);
    else held.vehicles.push(doc);
  }
  return held;
}

/** The same counts by plain loops over the same documents and local records, in memory. */
function baseline({ consignments, vehicles }: InMemory, data: Data, unit: string): Row[] {
  const rows: Row[] = [];
  for (const [path, c] of consignments) {
    if (c.archived !== false || c.unit !== unit) continue;
    const id = path.slice(path.indexOf('/') + 1);
    let count = 0;
    let scanned = 0;
    const vins = new Set<unknown>();
    const scannedVins = new Set<unknown>();
    for (const v of vehicles) {
      if ((v.consignment as DocumentReference).path !== path) continue;
      count++;
      vins.add(v.vin);
      if (v.scanned === true) {
        scanned++;
        scannedVins.add(v.vin);
      }
    }
    for (const v of data.hand) if (v.consignmentDocId === id && !vins.has(v.vin)) count++;
    for (const h of data.histories) {
      if (h.consignmentId === id && !scannedVins.has(h.vin)) scanned++;
    }
    rows.push([id, count, scanned]);
  }
  return rows;
}

function serverDocs(data: Data): Record<string, DocumentData> {
  const docs: Record<string, DocumentData> = {};
  for (const c of data.consignments) {
    docs[consignmentRef(c.id).path] = {
      vessel: `Vessel ${c.id}`,
      voyage: '012A',
      category: 'Import',
      unit: c.unit,
      archived: c.archived,
    };
  }
  for (const v of data.vehicles) {
    const consignment = consignmentRef(v.consignmentId);
    docs[vehicleRef(v.id).path] = {
      vin: v.vin,
      model: 'Volkswagen Polo Vivo',
      consignment,
      consignments: [consignment],
      identifiers: [v.vin, v.id],
      scanned: v.scanned,
      archived: false,
      created: Timestamp.fromMillis(1_715_000_000_000),
      description: { Colour: 'White', Engine: '1.4', Transmission: 'Manual' },
    };
  }
  return docs;
}

const middle = (xs: number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/**
 * Times `list` and `plain` in turn, round after round, so that a machine slowing down or
 * speeding up meets both alike; gives their medians and the median of the pairwise ratios.
 */
async function pairs(
  rounds: number,
  list: () => Promise<unknown>,
  plain: () => unknown,
): Promise<{ list: number; plain: number; ratio: number }> {
  await list();
  plain();
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    await list();
    a.push(performance.now() - start);
    start = performance.now();
    // The baseline is quick: several runs per round keep the timer's resolution out of it.
    for (let k = 0; k < 5; k++) plain();
    b.push((performance.now() - start) / 5);
    ratios.push((a.at(-1) ?? 0) / (b.at(-1) ?? 1));
  }
  return { list: middle(a), plain: middle(b), ratio: middle(ratios) };
}

interface Device {
  backend: TestBackend;
  clock: TestClock;
  close(): Promise<void>;
}

/** What start-up wires for the home screen, in Node: the in-process backend, boxes, preferences. */
async function openDevice(): Promise<Device> {
  registry.reset();
  const clock = new TestClock();
  registry.put(clockPort, () => clock);
  registry.put(hostPort, () => new ScriptedHost());
  registry.put(devicePort, () => new TestDevice());
  const backend = await createTestBackend({ clock });
  backend.register();
  const dir = await mkdtemp(join(tmpdir(), 'quaylink-bench-'));
  registry.put(filesPort, () => nodeFiles);
  const prefs = await openPreferences(nodeFiles, dir);
  const boxes = await openBoxStore(nodeFiles, dir);
  await initCurrentUser();
  return {
    backend,
    clock,
    async close() {
      registry.reset();
      await prefs.settled();
      await boxes.close();
      await backend.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function measure(scale: number): Promise<{ list: number; plain: number; ratio: number }> {
  const data = makeData(scale);
  const docs = serverDocs(data);
  const h = await openDevice();
  try {
    await h.backend.server.seed(docs);
    // Filled as a sync fills it: the consignments, then each consignment's vehicles.
    const listed = await h.backend.db.getDocs(consignmentCollection, { source: 'server' });
    for (const doc of listed.docs) {
      await h.backend.db.getDocs(vehiclesCollection.where('consignment', '==', doc.ref), {
        source: 'server',
      });
    }
    const repo = new BoxRepo();
    for (const v of data.hand) {
      await repo.saveVehicle(
        new VehicleModel({ vin: v.vin, model: 'Polo', consignmentDocId: v.consignmentDocId }),
      );
    }
    const now = h.clock.now();
    for (const x of data.histories) {
      await repo.saveHistory(
        new ScannedHistory({
          vin: x.vin,
          consignmentId: x.consignmentId,
          updated: now,
          vehicleId: x.vin,
          scans: [new ScanHistory({ date: now, type: 2, consignmentId: x.consignmentId })],
        }),
      );
    }
    await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit: UNIT }));
    // The home route as a login opens it (without its screen): its binding registers the
    // controller and the services it uses.
    nav.setRoutes([
      { name: AppRoutes.shipmentInfo.name, page: () => null, binding: ShipmentInfoBinding },
    ]);
    registerAutomaticLogout();
    void AppRoutes.shipmentInfo.replaceAll();
    const controller = registry.find(ShipmentInfoController);

    const held = inMemory(docs);
    const expected = baseline(held, data, UNIT);
    await controller.getConsignments();
    const got = controller.consignments.value.map((i): Row => [
      i.consignmentRef.id,
      i.vehicle_count,
      i.scanned_count,
    ]);
    if (JSON.stringify(got) !== JSON.stringify(expected)) {
      throw new Error(
        `The list differs from the baseline:\n${JSON.stringify(got)}\n${JSON.stringify(expected)}`,
      );
    }
    return await pairs(
      scale >= 16 ? 9 : 25,
      () => controller.getConsignments(),
      () => baseline(held, data, UNIT),
    );
  } finally {
    await h.close();
  }
}

async function main(): Promise<void> {
  console.log(
    `Consignment list of ${CONSIGNMENTS} consignments through the local cache and the boxes (median ms):`,
  );
  console.log('data   vehicles   by hand   histories      list   baseline   list / baseline');
  const results: { scale: number; list: number; plain: number; ratio: number }[] = [];
  for (const scale of SCALES) {
    const r = await measure(scale);
    results.push({ scale, ...r });
    console.log(
      `${`${scale}x`.padEnd(4)} ${String(CONSIGNMENTS * BASE.vehicles * scale).padStart(10)} ${String(
        CONSIGNMENTS * BASE.hand * scale,
      ).padStart(9)} ${String(CONSIGNMENTS * BASE.histories * scale).padStart(11)} ${r.list
        .toFixed(2)
        .padStart(9)} ${r.plain.toFixed(2).padStart(10)} ${r.ratio.toFixed(2).padStart(17)}`,
    );
  }
  const first = results[0];
  if (first) {
    for (const r of results.slice(1)) {
      console.log(
        `Growth ${r.scale}x data: list ${(r.list / first.list).toFixed(1)}x, baseline ${(r.plain / first.plain).toFixed(1)}x`,
      );
    }
  }
  console.log(
    `Ratio at 1x: ${first?.ratio.toFixed(2) ?? '?'} (target: at most 3, growing linearly)`,
  );
}

await main();
