// The sync of a shift's scans: the real SyncController over the in-process backend (no HTTP, no
// disk on the server's side: a lower bound), the client's cache in IndexedDB as the app ships it
// (fake-indexeddb, as this runs in Node) and the real box store on node files. 400 to 6,400 local
// histories, each what the app records for two scans of a vehicle and a driver's badge, for
// vehicles of four consignments of the user's unit; the server holds twice as many vehicles and
// 20 drivers. The user signs in first (the cache holds the user's document, as after the login).
// Timed: from `syncRequiredCollections()` to its result, and until every write it issued has been
// answered by the server. Then the server must hold every history once and the boxes must be
// empty. Once more with 100 histories for a user whose "history" already holds 25,000
// references (weeks of shifts, and about as many as a document can hold: with the 200 that the
// sync adds it is 960 kB of the 1 MiB that the server allows, as Firestore does), against the
// same 100 for a user with an empty one.
// Targets: each doubling costs at most 2.2x the time; the long history at most 1.5x the empty
// one; 6,400 histories settled in under 20 s.
// Run with `node --expose-gc --import tsx bench/sync.ts` (SIZES=400,800 ROUNDS=3 for less).
import { IDBFactory } from 'fake-indexeddb';
import { BoxRepo } from '../src/core/repo/box-repo';
import { SyncController } from '../src/core/repo/sync-controller';
import {
  consignmentRef,
  driverRef,
  employeeRef,
  vehicleRef,
  vehicleScans,
} from '../src/shared/documents/collections';
import { GlobalUser } from '../src/core/session/global-user';
import { registry } from '../src/kit/registry';
import { Driver, ScanHistory, ScannedHistory, SyncStatus, UserInfo } from '../src/model';
import {
  doc,
  DocumentReference,
  Timestamp,
  type DocumentData,
} from '../src/platform/database/database';
import { IndexedDbCacheStore } from '../src/platform/database/local/indexeddb-cache-store';
import { valuesEqual } from '../src/shared/documents/values';
import { report } from './report';
import { collectGarbage, middle, openDevice, type Device } from './support/device';

const SIZES = (process.env.SIZES ?? '400,800,1600,3200,6400').split(',').map(Number);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const UNIT = 'Durban';
const CONSIGNMENTS = 4;
const DRIVERS = 20;
const SETTLED_TARGET_MS = 20_000;
const GROWTH_TARGET = 2.2;
/** The histories synced for a user with a long history, and how long it is. */
const LONG_SYNC = 100;
const LONG_HISTORY = Number(process.env.LONG_HISTORY ?? 25_000);
const LONG_TARGET = 1.5;

interface Work {
  vin: string;
  vehicleId: string;
  consignmentId: string;
  driverId: string;
  /** The two scans' times, earliest first. */
  scans: [number, number];
}

const consignmentId = (i: number) => `C${i % CONSIGNMENTS}`;
const vehicleId = (i: number) => `V${String(i).padStart(5, '0')}`;
const vinOf = (i: number) => `AHTBB3CD${String(i).padStart(9, '0')}`;

/**
 * The unit's consignments with 2n vehicles, the drivers, the user (with `history` references
 * to earlier scan entries) and a bill.
 */
function serverDocs(n: number, history = 0): Record<string, DocumentData> {
  const earlier = Array.from({ length: history }, (_, i) =>
    vehicleScans(`OLD${i % 997}`).doc(`E${String(i).padStart(6, '0')}`),
  );
  const docs: Record<string, DocumentData> = {
    'employee/u1': {
      firstName: 'Johan',
      lastName: 'Botha',
      unit: UNIT,
      ...(history > 0 ? { history: earlier } : {}),
    },
    'consignment/X1': { vessel: 'Elsewhere', unit: 'East London', archived: false },
    'bills/B1': { amount: 10 },
  };
  for (let c = 0; c < CONSIGNMENTS; c++) {
    docs[consignmentRef(consignmentId(c)).path] = {
      vessel: `Vessel ${c}`,
      voyage: '012A',
      category: 'Import',
      unit: UNIT,
      archived: false,
    };
  }
  for (let i = 0; i < 2 * n; i++) {
    const consignment = consignmentRef(consignmentId(i));
    docs[vehicleRef(vehicleId(i)).path] = {
      vin: vinOf(i),
      model: 'Volkswagen Polo Vivo',
      consignment,
      consignments: [consignment],
      identifiers: [vinOf(i), vehicleId(i)],
      scanned: false,
      archived: false,
      created: Timestamp.fromMillis(1_715_000_000_000),
      description: { Colour: 'White', Engine: '1.4', Transmission: 'Manual' },
    };
  }
  for (let d = 0; d < DRIVERS; d++) {
    docs[driverRef(`D${d}`).path] = {
      firstName: `Driver ${d}`,
      lastName: 'Mthembu',
      employeeNumber: 4700 + d,
      unit: UNIT,
    };
  }
  return docs;
}

/** Every other vehicle of the server's, scanned twice and driven off. */
function shift(n: number, now: number): Work[] {
  return Array.from({ length: n }, (_, k) => {
    const i = 2 * k;
    const first = now - 3_600_000 + k * 4000;
    return {
      vin: vinOf(i),
      vehicleId: vehicleId(i),
      consignmentId: consignmentId(i),
      driverId: `D${k % DRIVERS}`,
      scans: [first, first + 1500],
    };
  });
}

/** Records the shift as the scanner and the driver screen do: two scans, then a badge. */
async function recordShift(work: readonly Work[], now: number): Promise<void> {
  const repo = new BoxRepo();
  for (const w of work) {
    for (const [i, date] of w.scans.entries()) {
      await repo.saveHistory(
        new ScannedHistory({
          vin: w.vin,
          vehicleId: w.vehicleId,
          consignmentId: w.consignmentId,
          updated: date,
          scans: [new ScanHistory({ date, type: i === 0 ? 2 : 1, consignmentId: w.consignmentId })],
        }),
      );
    }
    const employeeNumber = 4700 + Number(w.driverId.slice(1));
    await repo.updateDriverToVehicle(
      new Driver({ date: now, driverId: w.driverId, employeeNumber }),
      w.vin,
    );
  }
}

/** What the server and the device must show once the sync's uploads have settled. */
async function check(device: Device, work: readonly Work[], now: number): Promise<void> {
  const { server, db } = device.backend;
  const fail = (what: string): never => {
    throw new Error(`${work.length} histories: ${what}`);
  };
  const at = (ms: number) => Timestamp.fromMillis(ms);
  const user = employeeRef('u1');
  const entries: string[] = [];
  const consignmentScans = new Map<string, string[]>();
  const driven = new Map<string, string[]>();
  for (const w of work) {
    const vehicle = server.get(vehicleRef(w.vehicleId).path);
    if (
      vehicle?.scanned !== true ||
      !valuesEqual(vehicle.updated, at(now)) ||
      !valuesEqual(vehicle.drivers, [driverRef(w.driverId)])
    ) {
      fail(`vehicle ${w.vehicleId} is not marked scanned with its driver`);
    }
    const scans = server
      .list(vehicleScans(w.vehicleId).path)
      .map((e) => ({ path: vehicleScans(w.vehicleId).doc(e.id).path, entry: e.data }));
    const byVehicle = scans
      .filter((e) => e.entry.dataType === 'Vehicle')
      .sort((a, b) => (a.entry.date as Timestamp).compareTo(b.entry.date as Timestamp));
    const byDriver = scans.filter((e) => e.entry.dataType === 'Driver');
    const scansAsRecorded =
      byVehicle.length === 2 &&
      byVehicle.every(
        ({ entry }, i) =>
          valuesEqual(entry.date, at(w.scans[i] ?? 0)) &&
          entry.type === (i === 0 ? 2 : 1) &&
          entry.consignmentId === w.consignmentId &&
          valuesEqual(entry.data, vehicleRef(w.vehicleId)) &&
          valuesEqual(entry.employee, user),
      );
    const driverAsRecorded =
      byDriver.length === 1 &&
      valuesEqual(byDriver[0]?.entry.data, driverRef(w.driverId)) &&
      valuesEqual(byDriver[0]?.entry.date, at(now)) &&
      valuesEqual(byDriver[0]?.entry.employee, user);
    if (scans.length !== 3 || !scansAsRecorded || !driverAsRecorded) {
      fail(`vehicle ${w.vehicleId} has not exactly its two scan entries and its driver's`);
    }
    entries.push(...scans.map((e) => e.path));
    const inConsignment = consignmentScans.get(w.consignmentId) ?? [];
    inConsignment.push(...byVehicle.map((e) => e.path));
    consignmentScans.set(w.consignmentId, inConsignment);
    driven.set(w.driverId, [...(driven.get(w.driverId) ?? []), vehicleRef(w.vehicleId).path]);
  }

  /** Whether `got` holds a reference to each of `want`, once, and nothing else. */
  const samePaths = (got: unknown, want: readonly string[]) => {
    if (!Array.isArray(got) || got.length !== want.length) return false;
    const paths = new Set(got.map((r) => (r instanceof DocumentReference ? r.path : '')));
    return paths.size === want.length && want.every((p) => paths.has(p));
  };
  const history = server.get(user.path)?.history;
  const earlier = Array.isArray(history) ? history.length - entries.length : 0;
  if (!samePaths(Array.isArray(history) ? history.slice(earlier) : history, entries)) {
    fail(`the user's history is not every entry once`);
  }
  for (const [id, paths] of consignmentScans) {
    const c = server.get(consignmentRef(id).path);
    if (!samePaths(c?.scans, paths)) fail(`consignment ${id}'s scans are not its entries once`);
    if (!(c?.started instanceof Timestamp) || !(c.completed instanceof Timestamp)) {
      fail(`consignment ${id} has no start and end`);
    }
    if (!valuesEqual(c?.updated, at(now))) fail(`consignment ${id} is not stamped`);
  }
  for (const [id, vehicles] of driven) {
    const d = server.get(driverRef(id).path);
    if (!samePaths(d?.history, vehicles) || !valuesEqual(d?.updated, at(now))) {
      fail(`driver ${id}'s history is not the vehicles driven`);
    }
  }

  const repo = new BoxRepo();
  const left =
    (await repo.getScannedHistories()).length +
    (await repo.getConsignmentsRecords()).length +
    (await repo.getAllNewVehicles()).length +
    (await repo.snapshotUploadingHistories()).length;
  if (left > 0) fail(`${left} local records are left in the boxes`);
  if (db.pendingWrites > 0) fail(`${db.pendingWrites} writes are still queued`);
  const crash = device.crashes.reports[0];
  if (crash) fail(`an upload failed: ${JSON.stringify(crash)}`);
}

interface Times {
  /** To the result of `syncRequiredCollections()`, ms. */
  result: number;
  /** Until every write issued has been answered, ms. */
  settled: number;
}

/**
 * One sync of `n` histories on a fresh backend, cache and box store, for a user whose history
 * holds `history` references already.
 */
async function once(n: number, history = 0): Promise<Times> {
  const idb = new IDBFactory();
  const device = await openDevice({
    openCache: () => IndexedDbCacheStore.open('quaylink-bench', idb),
  });
  try {
    const now = device.clock.now();
    await device.backend.server.seed(serverDocs(n, history));
    // As the login leaves it: the user's document in the cache. A write after it is stored
    // once the document is, so that storing it is not timed with the sync.
    await device.backend.db.getDoc(employeeRef('u1'), { source: 'server' });
    await device.backend.db.set(doc('bench/ready'), { at: Timestamp.fromMillis(now) });
    await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit: UNIT }));
    const work = shift(n, now);
    await recordShift(work, now);
    const sync = new SyncController();
    collectGarbage();

    const start = performance.now();
    const status = await sync.syncRequiredCollections();
    const result = performance.now() - start;
    // Every upload has had its answers (and taken its history out of the box), and the
    // client's queue holds nothing more that the run issued.
    await sync.uploadsSettled();
    await device.backend.db.waitForPendingWrites();
    const settled = performance.now() - start;

    if (status !== SyncStatus.Success)
      throw new Error(`${n} histories: the sync ended ${status.name}`);
    await check(device, work, now);
    return { result, settled };
  } finally {
    await device.close();
  }
}

async function main(): Promise<void> {
  // Warm-up: the first run pays for compiling the code paths.
  await once(SIZES[0] ?? 100);
  const runs = new Map<number, Times[]>(SIZES.map((n) => [n, []]));
  const short: Times[] = [];
  const long: Times[] = [];
  // Round after round through every size, so that a machine slowing down meets all alike.
  for (let r = 0; r < ROUNDS; r++) {
    for (const n of SIZES) runs.get(n)?.push(await once(n));
    short.push(await once(LONG_SYNC));
    long.push(await once(LONG_SYNC, LONG_HISTORY));
  }

  const medians = SIZES.map((n, i) => {
    const times = runs.get(n) ?? [];
    const half = i > 0 && SIZES[i - 1] === n / 2 ? (runs.get(n / 2) ?? []) : undefined;
    return {
      n,
      result: middle(times.map((t) => t.result)),
      settled: middle(times.map((t) => t.settled)),
      // Per round, against half the histories run beside it.
      growth: half && middle(times.map((t, r) => t.settled / (half[r]?.settled ?? NaN))),
    };
  });
  console.log(
    `Sync of local histories (2 scans and a driver each), cache in IndexedDB (fake-indexeddb), median of ${ROUNDS} (ms):`,
  );
  console.log('histories     result    settled   settled / half the histories');
  for (const m of medians) {
    console.log(
      `${String(m.n).padStart(9)} ${m.result.toFixed(1).padStart(10)} ${m.settled
        .toFixed(1)
        .padStart(10)} ${(m.growth?.toFixed(2) ?? '').padStart(30)}`,
    );
  }

  const largest = medians.at(-1);
  if (largest) {
    report({
      name: `sync of ${largest.n} histories, all uploads settled`,
      ours: largest.settled,
      unit: 'ms',
      target: `< ${SETTLED_TARGET_MS} ms`,
      met: largest.settled < SETTLED_TARGET_MS,
    });
  }
  for (const [i, m] of medians.entries()) {
    const half = medians[i - 1];
    if (!half || m.growth === undefined) continue;
    report({
      name: `sync growth, ${half.n} to ${m.n} histories settled`,
      ours: m.settled,
      baseline: half.settled,
      ratio: m.growth,
      unit: 'ms',
      target: `<= ${GROWTH_TARGET}x`,
      met: m.growth <= GROWTH_TARGET,
    });
  }
  const longRatio = middle(long.map((t, r) => t.settled / (short[r]?.settled ?? NaN)));
  console.log(
    `${LONG_SYNC} histories settled: ${middle(short.map((t) => t.settled)).toFixed(1)} ms with an empty history, ` +
      `${middle(long.map((t) => t.settled)).toFixed(1)} ms with ${LONG_HISTORY} references in it`,
  );
  report({
    name: `sync of ${LONG_SYNC} histories, user's history of ${LONG_HISTORY} references vs empty`,
    ours: middle(long.map((t) => t.settled)),
    baseline: middle(short.map((t) => t.settled)),
    ratio: longRatio,
    unit: 'ms',
    target: `<= ${LONG_TARGET}x`,
    met: longRatio <= LONG_TARGET,
  });
}

await main();
