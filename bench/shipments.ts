// The consignment list of the home screen (ShipmentInfoController.getConsignments) through the
// local database client's cache and the real box store, against the best plain baseline: one
// grouped pass over the same data held in memory. 20 consignments of one unit with 500 cached
// vehicles each, 200 vehicles added by hand and 500 local histories, then 4x and 16x the
// vehicles, hand-entered vehicles and histories per consignment.
// Targets: within 3x of the grouped pass at each size, growing linearly as it does.
// Run with `node --expose-gc --import tsx bench/shipments.ts` (SCALES=1,4 for fewer sizes).
import { BoxRepo } from '../src/core/repo/box-repo';
import {
  consignmentCollection,
  consignmentRef,
  vehicleRef,
  vehiclesCollection,
} from '../src/shared/documents/collections';
import { GlobalUser } from '../src/core/session/global-user';
import { registry } from '../src/kit/registry';
import { ScanHistory, ScannedHistory, UserInfo, VehicleModel } from '../src/model';
import {
  Timestamp,
  type DocumentData,
  type DocumentReference,
} from '../src/platform/database/database';
import { ShipmentInfoController } from '../src/screens/shipment-info/shipment-info-logic';
import { registerAutomaticLogout } from '../src/core/session/session';
import { AppRoutes } from '../src/screens/app-routes';
import { ShipmentInfoBinding } from '../src/screens/shipment-info/shipment-info-binding';
import { nav } from '../src/kit/navigator';
import { report } from './report';
import { collectGarbage, middle, openDevice } from './support/device';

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

interface Group {
  id: string;
  count: number;
  scanned: number;
  /** VINs of the consignment's hand-entered vehicles and local histories. */
  hand: Set<unknown>;
  histories: Set<unknown>;
  /** Those of them met among the cached vehicles (the histories': among the scanned ones). */
  handCached: Set<unknown>;
  historiesScanned: Set<unknown>;
}

/**
 * The same counts as plain code would get them from data in memory: one pass over the
 * consignments, one over all the vehicles (each counted into its consignment's group), one over
 * the local records; a VIN set only for the few local records of each consignment.
 */
function baseline({ consignments, vehicles }: InMemory, data: Data, unit: string): Row[] {
  const byPath = new Map<string, Group>();
  const byId = new Map<string, Group>();
  for (const [path, c] of consignments) {
    if (c.archived !== false || c.unit !== unit) continue;
    const group: Group = {
      id: path.slice(path.indexOf('/') + 1),
      count: 0,
      scanned: 0,
      hand: new Set(),
      histories: new Set(),
      handCached: new Set(),
      historiesScanned: new Set(),
    };
    byPath.set(path, group);
    byId.set(group.id, group);
  }
  for (const v of data.hand) byId.get(v.consignmentDocId)?.hand.add(v.vin);
  for (const h of data.histories) byId.get(h.consignmentId)?.histories.add(h.vin);
  for (const v of vehicles) {
    const group = byPath.get((v.consignment as DocumentReference).path);
    if (!group) continue;
    group.count++;
    if (group.hand.has(v.vin)) group.handCached.add(v.vin);
    if (v.scanned === true) {
      group.scanned++;
      if (group.histories.has(v.vin)) group.historiesScanned.add(v.vin);
    }
  }
  for (const v of data.hand) {
    const group = byId.get(v.consignmentDocId);
    if (group && !group.handCached.has(v.vin)) group.count++;
  }
  for (const h of data.histories) {
    const group = byId.get(h.consignmentId);
    if (group && !group.historiesScanned.has(h.vin)) group.scanned++;
  }
  return [...byPath.values()].map((g): Row => [g.id, g.count, g.scanned]);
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

/**
 * Times `list` and `plain` in turn, round after round, so that a machine slowing down or
 * speeding up meets both alike; gives their medians and the median of the per-round ratios.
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
    collectGarbage();
    let start = performance.now();
    await list();
    a.push(performance.now() - start);
    // The list's garbage is the list's cost, not the baseline's.
    collectGarbage();
    // The baseline is quick: the middle of several runs keeps the timer's resolution, and the
    // first run after the list's (with the caches that the list left), out of it.
    const runs: number[] = [];
    for (let k = 0; k < 5; k++) {
      start = performance.now();
      plain();
      runs.push(performance.now() - start);
    }
    b.push(middle(runs));
    ratios.push((a.at(-1) ?? 0) / (b.at(-1) ?? 1));
  }
  return { list: middle(a), plain: middle(b), ratio: middle(ratios) };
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

    // Documents of its own: the backend keeps and may reshape the ones it was seeded with.
    const held = inMemory(serverDocs(data));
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

const RATIO_TARGET = 3;
/** How much faster than the data the list's time may grow, and still count as linear. */
const GROWTH_TARGET = 1.5;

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
  for (const r of results) {
    report({
      name: `consignment list, ${CONSIGNMENTS * BASE.vehicles * r.scale} vehicles (${r.scale}x) vs one grouped pass`,
      ours: r.list,
      baseline: r.plain,
      ratio: r.ratio,
      unit: 'ms',
      target: `ratio <= ${RATIO_TARGET}`,
      met: r.ratio <= RATIO_TARGET,
    });
  }
  const first = results[0];
  const last = results.at(-1);
  if (first && last && last !== first) {
    const ours = last.list / first.list;
    const data = last.scale / first.scale;
    // The grouped pass's own growth, for reference: at 1x it takes about a millisecond, so it
    // is too noisy to judge by.
    console.log(`The grouped pass grew ${(last.plain / first.plain).toFixed(1)}x.`);
    report({
      name: `consignment list, growth from ${first.scale}x to ${last.scale}x data vs the data's`,
      ours,
      baseline: data,
      unit: 'x',
      target: `ratio <= ${GROWTH_TARGET} (linear)`,
      met: ours / data <= GROWTH_TARGET,
    });
  }
}

await main();
