// The local client's write queue at the size of a long offline shift: 5,000 and 20,000 writes
// made offline (the sync's mix: scan entries, unions into the consignment, the user and the
// driver, vehicle marks) until every one is durably queued in IndexedDB, then a reload that
// reopens the queue, then the network back until the server has them all. The baseline is
// IndexedDB itself: the same stored writes put in one transaction and read back with getAll.
// Run with `npx tsx bench/queue.ts`.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import {
  consignmentRef,
  driverRef,
  employeeRef,
  vehicleRef,
  vehicleScans,
} from '../src/core/server/collections';
import {
  arrayUnion,
  doc,
  Timestamp,
  type DocumentData,
  type DocumentReference,
  type PendingWrite,
} from '../src/platform/database/database';
import { IndexedDbCacheStore } from '../src/platform/database/local/indexeddb-cache-store';
import { encodeWrite } from '../src/platform/database/local/wire';
import { createTestBackend } from '../src/platform/database/testing';
import { checkWriteData, valuesEqual } from '../src/platform/database/local/values';
import { report } from './report';

const SIZES = (process.env.SIZES ?? '5000,20000').split(',').map(Number);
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
  const tx = idb.transaction('writes', 'readwrite');
  for (let i = 0; i < n; i++) tx.objectStore('writes').put(encoded[i], i);
  await new Promise((resolve) => {
    tx.oncomplete = resolve;
  });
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

async function measure(n: number): Promise<void> {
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

  const scale = n / 20_000;
  report({
    name: `queue: ${n} writes queued`,
    ours: queued,
    baseline: floor.put,
    unit: 'ms',
    target: `< ${2000 * scale} ms`,
    met: queued < 2000 * scale,
  });
  report({
    name: `queue: ${n} writes reopened`,
    ours: reopened,
    baseline: floor.read,
    unit: 'ms',
    target: `< ${1000 * scale} ms`,
    met: reopened < 1000 * scale,
  });
  report({
    name: `queue: ${n} writes sent to the in-process server`,
    ours: drained,
    unit: 'ms',
    target: `< ${4000 * scale} ms`,
    met: drained < 4000 * scale,
  });
}

for (const n of SIZES) await measure(n);
