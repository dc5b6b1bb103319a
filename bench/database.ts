// Cache queries of the local client against the Firebase SDK's cache, both offline, over the
// same 2,000 vehicles of one consignment: the query the consignment list and the manual entry
// run ("consignment" equal to a reference) and the one the vehicle lookup runs ("identifiers"
// array-contains a scanned code). Run with `npx tsx bench/database.ts`.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { deleteApp, initializeApp } from 'firebase/app';
import { disableNetwork, loadBundle, setLogLevel, terminate } from 'firebase/firestore';
import { consignmentRef, vehicleRef, vehiclesCollection } from '../src/core/server/collections';
import {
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
import { createTestBackend } from '../src/platform/database/testing';
import { makeVin } from '../server/vin';

const VEHICLES = 2_000;
const PROJECT = 'demo-bench';
const consignment = consignmentRef('C1');

function vehicles(): Record<string, DocumentData> {
  const docs: Record<string, DocumentData> = {};
  for (let i = 0; i < VEHICLES; i++) {
    const vin = makeVin('AAV', 'ZZZAW', 'S', 'U', String(100000 + i));
    docs[vehicleRef(vin).path] = {
      vin,
      model: 'Volkswagen Polo Vivo',
      consignment,
      consignments: [consignment],
      identifiers: [vin, `DBN-${String(i).padStart(5, '0')}`],
      scanned: i % 3 === 0,
      archived: false,
      created: Timestamp.fromMillis(1_715_000_000_000 + i * 1000),
      description: { Colour: 'White', Engine: '1.4', Transmission: 'Manual' },
    };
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

// ---- timing

async function median(runs: number, task: () => Promise<unknown>): Promise<number> {
  await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

interface Case {
  name: string;
  query: Query;
  expected: number;
}

const cases: Case[] = [
  {
    name: 'consignment == ref',
    query: vehiclesCollection.where('consignment', '==', consignment),
    expected: VEHICLES,
  },
  {
    name: 'identifiers array-contains',
    query: vehiclesCollection
      .where('consignment', '==', consignment)
      .where('identifiers', 'array-contains', 'DBN-01234'),
    expected: 1,
  },
];

async function measure(db: Database, runs: number): Promise<number[]> {
  const results: number[] = [];
  for (const c of cases) {
    const size = (await db.getDocs(c.query, { source: 'cache' })).size;
    if (size !== c.expected) throw new Error(`${c.name}: ${size} results, expected ${c.expected}`);
    results.push(await median(runs, () => db.getDocs(c.query, { source: 'cache' })));
  }
  return results;
}

async function main(): Promise<void> {
  const docs = vehicles();

  // Ours: a sync's server query fills the IndexedDB cache; a reload reads it back, offline.
  const factory = new IDBFactory();
  const t = await createTestBackend({
    openCache: () => IndexedDbCacheStore.open('bench', factory),
  });
  await t.server.seed(docs);
  await t.db.getDocs(vehiclesCollection.where('consignment', '==', consignment), {
    source: 'server',
  });
  t.network.off();
  const local = await t.reload();
  const ours = await measure(local, 30);
  await t.close();

  // The SDK: the same documents loaded as server documents, network disabled.
  setLogLevel('silent');
  const app = initializeApp({ projectId: PROJECT, apiKey: 'bench', appId: '1:1:web:1' }, 'bench');
  const firestore = openFirestore(app);
  await disableNetwork(firestore);
  await loadBundle(firestore, bundle(docs));
  const theirs = await measure(new FirebaseDatabase(firestore), 10);
  await terminate(firestore);
  await deleteApp(app);

  console.log(`Cache queries over ${VEHICLES} vehicles of one consignment, offline (median ms):`);
  console.log('query                        local   firebase   local / firebase');
  cases.forEach((c, i) => {
    const a = ours[i] ?? 0;
    const b = theirs[i] ?? 0;
    console.log(
      `${c.name.padEnd(28)} ${a.toFixed(2).padStart(6)} ${b.toFixed(2).padStart(10)} ${(a / b)
        .toFixed(3)
        .padStart(18)}`,
    );
  });
  const worst = Math.max(...ours.map((a, i) => a / (theirs[i] ?? 1)));
  console.log(`Worst ratio ${worst.toFixed(3)} (target: at most 1)`);
}

await main();
