/**
 * Box store benchmark: `npx tsx bench/boxstore.ts`.
 *
 * Against better-sqlite3 (a package of its own, bench/peers, installed on first use) in WAL mode
 * with synchronous=NORMAL: the same durability class as a box, whose put resolves once its bytes
 * are with the operating system and which flushes nothing per put.
 *
 * 1. 10,000 puts of a ScannedHistory (two scans, one driver) through the node files adapter, one
 *    transaction each, against one SQLite transaction per record inserting the bytes the box
 *    stores as the value, encoded beforehand, so SQLite does no encoding work at all.
 * 2. Opening that box (every record decoded into memory) against opening the SQLite database,
 *    selecting every row and decoding each value with the same codecs into a map.
 *
 * Each round times both sides of a pair back to back, which side goes first alternating, and
 * gives that round's ratio; the figure is the median of those per-round ratios.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Driver, recordCodecs, ScanHistory, ScannedHistory } from '../src/model';
import { nodeFiles } from '../src/platform/files/node';
import { BinaryReader, BinaryWriter, BoxStore } from '../src/storage/boxstore';
import { AdapterTable } from '../src/storage/boxstore/type-adapter';
import { betterSqlite3, type SqliteDatabase } from './peers/peers';
import { report } from './report';

const PUTS = 10_000;
const ROUNDS = 11;
const NOW = 1_717_750_800_000;

function history(i: number): ScannedHistory {
  const vin = `WVWZZZ1JZ${String(i).padStart(8, '0')}`;
  return new ScannedHistory({
    vin,
    consignmentId: 'consignment-0001',
    updated: NOW + i,
    vehicleId: `vehicle-${i}`,
    drivers: [new Driver({ date: NOW + i, employeeNumber: 4711, driverId: 'driver-0042' })],
    scans: [
      new ScanHistory({ date: NOW + i, type: 2, consignmentId: 'consignment-0001' }),
      new ScanHistory({ date: NOW + i + 1, type: 1, consignmentId: 'consignment-0001' }),
    ],
  });
}

const records = Array.from({ length: PUTS }, (_, i) => history(i));
const table = new AdapterTable();
for (const codec of recordCodecs()) table.register(codec);

/** Each record's value as a box stores it (type byte and record encoding): what SQLite gets. */
function encodeAll(): Uint8Array[] {
  const writer = new BinaryWriter(table);
  return records.map((record) => {
    writer.clear();
    writer.write(record);
    return writer.result().slice();
  });
}

const SqliteDb = betterSqlite3();

function openSqlite(file: string): SqliteDatabase {
  const db = new SqliteDb(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

async function store(dir: string): Promise<BoxStore> {
  const s = new BoxStore(nodeFiles);
  await s.init(dir);
  for (const codec of recordCodecs()) s.registerAdapter(codec);
  return s;
}

async function timePuts(dir: string): Promise<number> {
  await nodeFiles.delete(join(dir, 'bench.kvlog'));
  const s = await store(dir);
  const box = await s.openBox('bench', ScannedHistory);
  const start = performance.now();
  for (const record of records) await box.put(record.vin, record);
  const elapsed = performance.now() - start;
  await s.close();
  return elapsed;
}

async function timeSqlitePuts(dir: string, values: readonly Uint8Array[]): Promise<number> {
  const file = join(dir, 'bench.sqlite');
  for (const suffix of ['', '-wal', '-shm']) await nodeFiles.delete(file + suffix);
  const db = openSqlite(file);
  db.exec('CREATE TABLE box (key TEXT PRIMARY KEY, value BLOB NOT NULL) WITHOUT ROWID');
  const insert = db.prepare('INSERT OR REPLACE INTO box (key, value) VALUES (?, ?)');
  const put = db.transaction((key: string, value: Uint8Array) => {
    insert.run(key, value);
  });
  const start = performance.now();
  for (let i = 0; i < PUTS; i++) put((records[i] as ScannedHistory).vin, values[i] as Uint8Array);
  const elapsed = performance.now() - start;
  db.close();
  return elapsed;
}

function sample(found: ScannedHistory | undefined, side: string): void {
  const want = records[PUTS - 1] as ScannedHistory;
  if (found?.vehicleId !== want.vehicleId || found.scans?.length !== 2) {
    throw new Error(`${side} did not give back the last record as it was put.`);
  }
}

async function timeOpen(dir: string): Promise<number> {
  const s = await store(dir);
  const start = performance.now();
  const box = await s.openBox('bench', ScannedHistory);
  const elapsed = performance.now() - start;
  if (box.length !== PUTS) throw new Error(`The box has ${box.length} entries, not ${PUTS}.`);
  sample(box.get((records[PUTS - 1] as ScannedHistory).vin), 'The box');
  await s.close();
  return elapsed;
}

function timeSqliteLoad(dir: string): number {
  const start = performance.now();
  const db = openSqlite(join(dir, 'bench.sqlite'));
  const loaded = new Map<string, ScannedHistory>();
  const rows = db.prepare('SELECT key, value FROM box').raw(true);
  for (const row of rows.iterate() as IterableIterator<[string, Uint8Array]>) {
    loaded.set(row[0], new BinaryReader(row[1], table).read() as ScannedHistory);
  }
  const elapsed = performance.now() - start;
  db.close();
  if (loaded.size !== PUTS) throw new Error(`SQLite gave ${loaded.size} rows, not ${PUTS}.`);
  sample(loaded.get((records[PUTS - 1] as ScannedHistory).vin), 'SQLite');
  return elapsed;
}

/** Both sides of a pair, back to back, `oursFirst` deciding the order. */
async function pair(
  oursFirst: boolean,
  ours: () => Promise<number> | number,
  theirs: () => Promise<number> | number,
): Promise<[number, number]> {
  if (oursFirst) {
    const a = await ours();
    return [a, await theirs()];
  }
  const b = await theirs();
  return [await ours(), b];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

class Pairs {
  readonly ours: number[] = [];
  readonly theirs: number[] = [];
  add([a, b]: [number, number]): void {
    this.ours.push(a);
    this.theirs.push(b);
  }
  report(name: string, target: number, against: string): void {
    const ratio = median(this.ours.map((a, i) => a / (this.theirs[i] as number)));
    report({
      name: `${name} vs ${against}`,
      ours: median(this.ours),
      baseline: median(this.theirs),
      ratio,
      unit: 'ms',
      target: `median per-round ratio <= ${target}`,
      met: ratio <= target,
    });
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-boxstore-'));
  try {
    const values = encodeAll();
    const size = values.reduce((sum, v) => sum + v.length, 0);
    console.log(
      `box store, ${PUTS} records of ${(size / PUTS).toFixed(0)} bytes, ${ROUNDS} rounds of side-by-side pairs`,
    );
    const puts = new Pairs();
    const loads = new Pairs();
    // Round 0 warms both sides up and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const first = round % 2 === 0;
      const p = await pair(
        first,
        () => timePuts(dir),
        () => timeSqlitePuts(dir, values),
      );
      const l = await pair(
        first,
        () => timeOpen(dir),
        () => timeSqliteLoad(dir),
      );
      if (round === 0) continue;
      puts.add(p);
      loads.add(l);
    }
    puts.report(`${PUTS} single-record puts`, 1.0, 'SQLite WAL NORMAL, one transaction each');
    loads.report(`open + load of ${PUTS} records`, 0.8, 'SQLite open + select + decode');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
