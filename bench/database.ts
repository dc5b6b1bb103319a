// The local client's cache against the Firebase SDK's, both offline over the same vehicles in
// IndexedDB (fake-indexeddb in Node): 2,000 vehicles in the consignment asked for, and as many
// again in another. Each round does the same work on both sides, one after the other: a start
// (open the client over the stored cache, then the consignment list's query: our load from
// IndexedDB counts as the SDK's reads do), then on the open client the query of the consignment
// list and the manual entry ("consignment" equal to a reference) and the vehicle lookup's
// ("identifiers" array-contains a scanned code). Both sides give the same documents, checked
// field by field. Which side goes first alternates from round to round. Figures are medians of
// the per-round ratios. The cache queries differ by design, not only by speed: ours reads an
// index kept in memory (made at the first query on a field), the SDK reads its IndexedDB cache
// at every query. Targets: about twice the ratios this machine measured (start 0.30, the
// queries 0.003 and 0.0015), so that a real regression fails.
// Run with `npx tsx bench/database.ts`.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { deleteApp, initializeApp } from 'firebase/app';
import { disableNetwork, loadBundle, setLogLevel, terminate } from 'firebase/firestore';
import {
  consignmentRef,
  vehicleRef,
  vehiclesCollection,
} from '../src/shared/documents/collections';
import {
  DatabaseError,
  DocumentReference,
  Timestamp,
  type Database,
  type DocumentData,
  type Query,
} from '../src/platform/database/database';
import {
  FirebaseDatabase,
  openFirestore,
} from '../src/platform/database/firebase/firebase-database';
import { IndexedDbCacheStore } from '../src/platform/database/local/indexeddb-cache-store';
import { LocalDatabase } from '../src/platform/database/local/local-database';
import type { Transport } from '../src/platform/database/local/transport';
import { valuesEqual } from '../src/shared/documents/values';
import { createTestBackend } from '../src/platform/database/testing';
import { TestClock } from '../src/platform/clock/testing';
import { TestConnectivity } from '../src/platform/connectivity/testing';
import { report } from './report';
import { makeVin } from '../server/vin';

const VEHICLES = 2_000;
const CONSIGNMENTS = 2;
const PROJECT = 'demo-bench';
const consignment = consignmentRef('C0');

function vehicles(): Record<string, DocumentData> {
  const docs: Record<string, DocumentData> = {};
  for (let c = 0; c < CONSIGNMENTS; c++) {
    const of = consignmentRef(`C${c}`);
    for (let i = 0; i < VEHICLES; i++) {
      const n = c * VEHICLES + i;
      const vin = makeVin('AAV', 'ZZZAW', 'S', 'U', String(100000 + n));
      docs[vehicleRef(vin).path] = {
        vin,
        model: 'Volkswagen Polo Vivo',
        consignment: of,
        consignments: [of],
        identifiers: [vin, `DBN-${String(n).padStart(5, '0')}`],
        scanned: n % 3 === 0,
        archived: false,
        created: Timestamp.fromMillis(1_715_000_000_000 + n * 1000),
        description: { Colour: 'White', Engine: '1.4', Transmission: 'Manual' },
      };
    }
  }
  return docs;
}

// ---- Firestore's REST value form, for a bundle that puts the vehicles in the SDK's cache as
// documents read from the server (as a sync leaves them), not as pending writes.

const ROOT = `projects/${PROJECT}/databases/(default)/documents`;

function restValue(value: unknown): unknown {
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') return { integerValue: String(value) };
  if (value instanceof Timestamp) return { timestampValue: value.toDate().toISOString() };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(restValue) } };
  if (value instanceof DocumentReference) return { referenceValue: `${ROOT}/${value.path}` };
  if (value !== null && typeof value === 'object') {
    return { mapValue: { fields: restFields(value as DocumentData) } };
  }
  return { nullValue: null };
}

function restFields(data: DocumentData): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, restValue(v)]));
}

function bundle(docs: Record<string, DocumentData>): string {
  const time = { seconds: 1_715_000_000, nanos: 0 };
  const encoder = new TextEncoder();
  const element = (payload: unknown) => {
    const json = JSON.stringify(payload);
    return `${encoder.encode(json).length}${json}`;
  };
  const body = Object.entries(docs)
    .map(([path, data]) => {
      const name = `${ROOT}/${path}`;
      return (
        element({ documentMetadata: { name, readTime: time, exists: true } }) +
        element({
          document: { name, fields: restFields(data), createTime: time, updateTime: time },
        })
      );
    })
    .join('');
  const metadata = {
    id: 'bench',
    createTime: time,
    version: 1,
    totalDocuments: Object.keys(docs).length,
    totalBytes: encoder.encode(body).length,
  };
  return element({ metadata }) + body;
}

// ---- the work, on either side

interface Case {
  name: string;
  query: Query;
  expected: number;
  /** The ratio to the SDK's not to pass. */
  target: number;
}

const START_TARGET = 0.6;

const cases: Case[] = [
  {
    name: 'consignment == ref',
    query: vehiclesCollection.where('consignment', '==', consignment),
    expected: VEHICLES,
    target: 0.006,
  },
  {
    name: 'identifiers array-contains',
    query: vehiclesCollection
      .where('consignment', '==', consignment)
      .where('identifiers', 'array-contains', 'DBN-01234'),
    expected: 1,
    target: 0.003,
  },
];

/** One side: a client over the stored cache that can be opened again. */
interface Side {
  /** Opens a client over what is stored; the previous one is closed first. */
  open(): Promise<Database>;
  close(): Promise<void>;
}

type Result = [id: string, data: DocumentData][];

async function run(db: Database, query: Query): Promise<Result> {
  const snap = await db.getDocs(query, { source: 'cache' });
  return snap.docs.map((d) => [d.id, d.data()]);
}

/** Both sides must give the same documents, with the same fields and values. */
function check(what: string, ours: Result, theirs: Result, expected: number): void {
  if (ours.length !== expected || theirs.length !== expected) {
    throw new Error(`${what}: ${ours.length} and ${theirs.length} results, expected ${expected}`);
  }
  ours.forEach(([id, data], i) => {
    const [otherId, other] = theirs[i] ?? ['', {}];
    if (id !== otherId || !valuesEqual(data, other)) {
      throw new Error(`${what}: result ${i} differs (${id} and ${otherId})`);
    }
  });
}

const median = (xs: number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

interface Pair {
  ours: number[];
  theirs: number[];
  ratios: number[];
}

const pair = (): Pair => ({ ours: [], theirs: [], ratios: [] });

async function timed<T>(task: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await task();
  return [result, performance.now() - start];
}

async function main(): Promise<void> {
  const docs = vehicles();

  // Ours: a sync's server query fills the IndexedDB cache, as it does on a handheld.
  const factory = new IDBFactory();
  const t = await createTestBackend({
    openCache: () => IndexedDbCacheStore.open('bench', factory),
  });
  await t.server.seed(docs);
  for (let c = 0; c < CONSIGNMENTS; c++) {
    await t.db.getDocs(vehiclesCollection.where('consignment', '==', consignmentRef(`C${c}`)), {
      source: 'server',
    });
  }
  await t.close();
  let local: LocalDatabase | undefined;
  const transport: Transport = {
    get: () => Promise.reject(new DatabaseError('unavailable', 'offline')),
    query: () => Promise.reject(new DatabaseError('unavailable', 'offline')),
    commit: () => Promise.reject(new DatabaseError('unavailable', 'offline')),
  };
  const ours: Side = {
    async open() {
      await local?.close();
      local = await LocalDatabase.open({
        transport,
        cache: await IndexedDbCacheStore.open('bench', factory),
        connectivity: new TestConnectivity('none'),
        clock: new TestClock(),
      });
      return local;
    },
    async close() {
      await local?.close();
    },
  };

  // The SDK: the same documents loaded as server documents, network disabled; the same app name
  // each time, so that each start opens the same IndexedDB cache.
  setLogLevel('silent');
  const options = { projectId: PROJECT, apiKey: 'bench', appId: '1:1:web:1' };
  let app = initializeApp(options, 'bench');
  let firestore = openFirestore(app);
  await disableNetwork(firestore);
  await loadBundle(firestore, bundle(docs));
  const theirs: Side = {
    async open() {
      await terminate(firestore);
      await deleteApp(app);
      app = initializeApp(options, 'bench');
      firestore = openFirestore(app);
      await disableNetwork(firestore);
      return new FirebaseDatabase(firestore);
    },
    async close() {
      await terminate(firestore);
      await deleteApp(app);
    },
  };

  const START_ROUNDS = 9;
  const QUERY_ROUNDS = 21;
  const start = pair();
  const queries = cases.map(pair);
  /** Both sides, the first alternating by round. */
  const both = async <T>(round: number, a: () => Promise<T>, b: () => Promise<T>) => {
    if (round % 2 === 0) {
      const x = await a();
      return [x, await b()] as const;
    }
    const y = await b();
    return [await a(), y] as const;
  };
  for (let round = 0; round < START_ROUNDS; round++) {
    const first = cases[0] as Case;
    const [[a, ta], [b, tb]] = await both(
      round,
      () => timed(async () => run(await ours.open(), first.query)),
      () => timed(async () => run(await theirs.open(), first.query)),
    );
    check(`start, round ${round}`, a, b, first.expected);
    start.ours.push(ta);
    start.theirs.push(tb);
    start.ratios.push(ta / tb);
  }
  const oursDb = await ours.open();
  const theirsDb = await theirs.open();
  for (let round = 0; round < QUERY_ROUNDS; round++) {
    for (const [i, c] of cases.entries()) {
      const [[a, ta], [b, tb]] = await both(
        round,
        () => timed(() => run(oursDb, c.query)),
        () => timed(() => run(theirsDb, c.query)),
      );
      check(`${c.name}, round ${round}`, a, b, c.expected);
      const p = queries[i] as Pair;
      p.ours.push(ta);
      p.theirs.push(tb);
      p.ratios.push(ta / tb);
    }
  }
  await ours.close();
  await theirs.close();

  const figures: [string, Pair, number][] = [
    [`start and first query, ${CONSIGNMENTS * VEHICLES} vehicles cached`, start, START_TARGET],
    ...cases.map((c, i): [string, Pair, number] => [
      `cache query ${c.name} (a difference of design: an index in memory vs IndexedDB reads)`,
      queries[i] as Pair,
      c.target,
    ]),
  ];
  for (const [name, p, target] of figures) {
    const ratio = median(p.ratios);
    report({
      name: `database: ${name} (local vs Firebase SDK)`,
      ours: median(p.ours),
      baseline: median(p.theirs),
      ratio,
      unit: 'ms',
      target: `ratio <= ${target}`,
      met: ratio <= target,
    });
  }
}

await main();
