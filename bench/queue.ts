// The local client's write queue at the size of a long offline shift: 5,000 and 20,000 writes
// made offline (the sync's mix: scan entries, unions into the consignment, the user and the
// driver, vehicle marks) until every one is durably queued in IndexedDB, then a reload that
// reopens the queue, then the network back until the server has them all. The baseline is
// IndexedDB itself (fake-indexeddb, as this runs in Node): the same stored writes put in
// transactions of 4,000 (the client's largest) and read back with getAll, measured in the same
// round. A warm-up round first, then
// ROUNDS rounds (5 unless set); each figure is the median, each ratio the median of the rounds'.
// Targets: about twice what this machine measured (queued and reopened 2.4x IndexedDB's own
// cost; sent at 22 µs a write), so that a real regression fails.
// Run with `npx tsx bench/queue.ts`.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import {
  consignmentRef,
  driverRef,
  employeeRef,
  vehicleRef,
  vehicleScans,
} from '../src/shared/documents/collections';
import {
  arrayUnion,
  doc,
  Timestamp,
  type DocumentData,
  type DocumentReference,
  type PendingWrite,
} from '../src/platform/database/database';
import { IndexedDbCacheStore } from '../src/platform/database/local/indexeddb-cache-store';
import { encodeWrite } from '../src/shared/documents/wire';
import { createTestBackend } from '../src/platform/database/testing';
import { checkWriteData, valuesEqual } from '../src/shared/documents/values';
import { report } from './report';

const SIZES = (process.env.SIZES ?? '5000,20000').split(',').map(Number);
const ROUNDS = Math.max(5, Number(process.env.ROUNDS ?? 5));
const QUEUED_TARGET = 5;
const REOPENED_TARGET = 5;
/** Microseconds a write, from the network back until the server has answered them all. */
const SENT_TARGET_US = 45;
/** The client's largest transaction of queued writes. */
const PER_TRANSACTION = 4000;
const VEHICLES = 500;
const CONSIGNMENTS = 10;
const DRIVERS = 20;
const user = employeeRef('u1');

interface Spec {
  ref: DocumentReference;
  data: DocumentData;
  merge: boolean;
}

/** Write `i` of the mix; five kinds in turn, as a sync's uploads interleave them. */
function spec(i: number): Spec {
  const at = Timestamp.fromMillis(1_717_750_000_000 + i * 1000);
  const vehicle = vehicleRef(`V${i % VEHICLES}`);
  const consignment = consignmentRef(`C${i % CONSIGNMENTS}`);
  const entry = entryRef(i);
  switch (i % 5) {
    case 0:
      return {
        ref: entry,
        data: { employee: user, date: at, type: 2, data: vehicle, dataType: 'Vehicle' },
        merge: false,
      };
    case 1:
      return { ref: consignment, data: { scans: arrayUnion(entry) }, merge: true };
    case 2:
      return { ref: user, data: { history: arrayUnion(entry) }, merge: true };
    case 3: {
      const drivers = arrayUnion(driverRef(`D${i % DRIVERS}`));
      return { ref: vehicle, data: { scanned: true, updated: at, drivers }, merge: true };
    }
    default:
      return { ref: consignment, data: { completed: at }, merge: true };
  }
}

function entryRef(i: number): DocumentReference {
  return vehicleScans(`V${i % VEHICLES}`).doc(`E${String(i).padStart(6, '0')}`);
}

/** What the cache and then the server must show after `n` writes: a few documents in full. */
function expected(n: number): Record<string, DocumentData> {
  const unions = (kind: number, pick: (i: number) => boolean) => {
    const out = [];
    for (let i = 0; i < n; i++) {
      if (i % 5 === kind && pick(i)) out.push(entryRef(i));
    }
    return out;
  };
  const lastCompleted = [...Array(n).keys()].filter((i) => i % 5 === 4 && i % CONSIGNMENTS === 4);
  return {
    'employee/u1': { history: unions(2, () => true) },
    'consignment/C4': {
      ...(lastCompleted.length > 0
        ? {
            completed: Timestamp.fromMillis(1_717_750_000_000 + (lastCompleted.at(-1) ?? 0) * 1000),
          }
        : {}),
    },
    'consignment/C1': { scans: unions(1, (i) => i % CONSIGNMENTS === 1) },
  };
}

async function check(
  what: string,
  read: (path: string) => Promise<DocumentData | undefined>,
  n: number,
) {
  for (const [path, want] of Object.entries(expected(n))) {
    const got = await read(path);
    for (const [field, value] of Object.entries(want)) {
      if (!valuesEqual(got?.[field], value)) {
        throw new Error(`${what}, ${n} writes: ${path}.${field} is not as written`);
      }
    }
  }
}

/** IndexedDB's own cost for the same stored writes: one transaction of puts, then one getAll. */
async function baseline(n: number): Promise<{ put: number; read: number }> {
  const encoded: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const { ref, data, merge } = spec(i);
    encoded.push(
      encodeWrite({ kind: 'set', path: ref.path, data: checkWriteData(data, ref.path), merge }),
    );
  }
  const factory = new IDBFactory();
  const open = factory.open('baseline', 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore('writes');
  };
  const idb = await new Promise<IDBDatabase>((resolve) => {
    open.onsuccess = () => {
      resolve(open.result);
    };
  });
  let start = performance.now();
  // In transactions of as many as the client puts in one.
  for (let from = 0; from < n; from += PER_TRANSACTION) {
    const tx = idb.transaction('writes', 'readwrite');
    const to = Math.min(n, from + PER_TRANSACTION);
    for (let i = from; i < to; i++) tx.objectStore('writes').put(encoded[i], i);
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
  }
  const put = performance.now() - start;
  start = performance.now();
  const read = idb.transaction('writes').objectStore('writes').getAll();
  await new Promise((resolve) => {
    read.onsuccess = resolve;
  });
  const took = performance.now() - start;
  idb.close();
  return { put, read: took };
}

interface Round {
  queued: number;
  reopened: number;
  drained: number;
  put: number;
  read: number;
}

async function measure(n: number): Promise<Round> {
  const factory = new IDBFactory();
  const t = await createTestBackend({
    openCache: () => IndexedDbCacheStore.open('bench-queue', factory),
  });
  t.network.off();
  let start = performance.now();
  const writes: PendingWrite[] = [];
  for (let i = 0; i < n; i++) {
    const { ref, data, merge } = spec(i);
    writes.push(t.db.set(ref, data, { merge }));
  }
  await Promise.all(writes.map((w) => w.queued));
  const queued = performance.now() - start;
  await check('queued', async (p) => (await t.db.getDoc(doc(p), { source: 'cache' })).data(), n);

  start = performance.now();
  const db = await t.reload();
  const reopened = performance.now() - start;
  if (db.pendingWrites !== n) throw new Error(`reopened with ${db.pendingWrites} of ${n} writes`);
  await check('reopened', async (p) => (await db.getDoc(doc(p), { source: 'cache' })).data(), n);

  start = performance.now();
  t.network.on();
  await db.waitForPendingWrites();
  const drained = performance.now() - start;
  await check('on the server', (p) => Promise.resolve(t.server.get(p)), n);
  if (t.server.list(vehicleScans('V0').path).length !== Math.ceil(n / VEHICLES)) {
    throw new Error(`${n} writes: the server has a wrong number of scan entries`);
  }
  const floor = await baseline(n);
  await t.close();

  return { queued, reopened, drained, ...floor };
}

const middle = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

// The warm-up pays for compiling the code paths, on both sides.
await measure(1000);
const rounds = new Map<number, Round[]>(SIZES.map((n) => [n, []]));
for (let r = 0; r < ROUNDS; r++) {
  for (const n of SIZES) rounds.get(n)?.push(await measure(n));
}
for (const n of SIZES) {
  const all = rounds.get(n) ?? [];
  const of = (pick: (r: Round) => number) => middle(all.map(pick));
  const queuedRatio = of((r) => r.queued / r.put);
  const reopenedRatio = of((r) => r.reopened / r.read);
  const sentPerWrite = (of((r) => r.drained) / n) * 1000;
  report({
    name: `queue: ${n} writes queued (vs the same puts in IndexedDB)`,
    ours: of((r) => r.queued),
    baseline: of((r) => r.put),
    ratio: queuedRatio,
    unit: 'ms',
    target: `ratio <= ${QUEUED_TARGET}`,
    met: queuedRatio <= QUEUED_TARGET,
  });
  report({
    name: `queue: ${n} writes reopened (vs one IndexedDB getAll of them)`,
    ours: of((r) => r.reopened),
    baseline: of((r) => r.read),
    ratio: reopenedRatio,
    unit: 'ms',
    target: `ratio <= ${REOPENED_TARGET}`,
    met: reopenedRatio <= REOPENED_TARGET,
  });
  report({
    name: `queue: ${n} writes sent to the in-process server, a write`,
    ours: sentPerWrite,
    unit: 'µs',
    target: `< ${SENT_TARGET_US} µs`,
    met: sentPerWrite < SENT_TARGET_US,
  });
}
