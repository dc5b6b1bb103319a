/**
 * Box store benchmark: `npx tsx bench/boxstore.ts`.
 *
 * Against better-sqlite3 (a package of its own, bench/peers, installed on first use), each row
 * with its durability class, like against like:
 *
 * - With the operating system: the node files adapter resolves a put once its bytes are with
 *   the system, flushing nothing (a killed app loses nothing; a power loss may lose the last
 *   puts). Against SQLite WAL with synchronous=NORMAL (the same, but also atomic across a power
 *   loss, with barriers at checkpoints) and synchronous=OFF (no barrier at all).
 * - On the device per put: every write flushed before the put resolves, as the browser's OPFS
 *   adapters do (node files with a flush after each write). Against SQLite WAL FULL.
 * - A burst of 100 puts asked for in one turn: they share one write and one flush (group
 *   commit), each resolving once that flush is done. Against SQLite WAL FULL with the 100 in one
 *   transaction.
 *
 * 1. 10,000 puts of a ScannedHistory (two scans, one driver), one transaction each (1,000 for the
 *    flushed rows), against one SQLite transaction per record inserting the bytes the box stores
 *    as the value, encoded beforehand, so SQLite does no encoding work at all.
 * 2. Bursts of 100 puts, 20 bursts one after the other.
 * 3. Opening the box of 10,000 (every record decoded into memory) against opening the SQLite
 *    database, selecting every row and decoding each value with the same codecs into a map.
 *
 * Each round times both sides of a pair back to back, which side goes first alternating, and
 * gives that round's ratio; the figure is the median of those per-round ratios.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Driver, recordCodecs, ScanHistory, ScannedHistory } from '../src/model';
import type { Files } from '../src/platform/files/files';
import { nodeFiles } from '../src/platform/files/node';
import { BinaryReader, BinaryWriter, BoxStore } from '../src/storage/boxstore';
import { AdapterTable } from '../src/storage/boxstore/type-adapter';
import { betterSqlite3, type SqliteDatabase } from './peers/peers';
import { report } from './report';
import { flushingFiles } from './support/flushing-files';

const PUTS = 10_000;
const FLUSHED_PUTS = 1_000;
const BURST = 100;
const BURSTS = 20;
const ROUNDS = Number(process.env.ROUNDS ?? 11);
const FLUSHED_ROUNDS = Number(process.env.FLUSHED_ROUNDS ?? 7);
// A round of bursts takes milliseconds, and a flush's time swings with the disk: more rounds
// keep one slow flush from moving the median.
const BURST_ROUNDS = Number(process.env.BURST_ROUNDS ?? 31);
const flushed = flushingFiles(nodeFiles);

type Synchronous = 'OFF' | 'NORMAL' | 'FULL';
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

function openSqlite(file: string, synchronous: Synchronous = 'NORMAL'): SqliteDatabase {
  const db = new SqliteDb(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  return db;
}

async function store(dir: string, files: Files = nodeFiles): Promise<BoxStore> {
  const s = new BoxStore(files);
  await s.init(dir);
  for (const codec of recordCodecs()) s.registerAdapter(codec);
  return s;
}

/** `n` puts one after the other, each awaited; or, with `burst`, bursts of that many at once. */
async function timePuts(dir: string, files: Files, n = PUTS, burst = 1): Promise<number> {
  await nodeFiles.delete(join(dir, 'bench.kvlog'));
  const s = await store(dir, files);
  const box = await s.openBox('bench', ScannedHistory);
  const start = performance.now();
  if (burst === 1) {
    for (let i = 0; i < n; i++) {
      const record = records[i] as ScannedHistory;
      await box.put(record.vin, record);
    }
  } else {
    for (let i = 0; i < n; i += burst) {
      await Promise.all(records.slice(i, i + burst).map((r) => box.put(r.vin, r)));
    }
  }
  const elapsed = performance.now() - start;
  if (box.length !== n) throw new Error(`The box has ${box.length} entries, not ${n}.`);
  await s.close();
  return elapsed;
}

/** The same puts in SQLite: a transaction per record, or per burst. */
async function timeSqlitePuts(
  dir: string,
  values: readonly Uint8Array[],
  synchronous: Synchronous,
  n = PUTS,
  burst = 1,
): Promise<number> {
  const file = join(dir, 'bench.sqlite');
  for (const suffix of ['', '-wal', '-shm']) await nodeFiles.delete(file + suffix);
  const db = openSqlite(file, synchronous);
  db.exec('CREATE TABLE box (key TEXT PRIMARY KEY, value BLOB NOT NULL) WITHOUT ROWID');
  const insert = db.prepare('INSERT OR REPLACE INTO box (key, value) VALUES (?, ?)');
  const put = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      insert.run((records[i] as ScannedHistory).vin, values[i]);
    }
  });
  const start = performance.now();
  for (let i = 0; i < n; i += burst) put(i, i + burst);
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

/** Rounds of side-by-side pairs; round 0 warms both sides up and is not counted. */
async function rounds(
  count: number,
  ours: () => Promise<number> | number,
  theirs: () => Promise<number> | number,
): Promise<Pairs> {
  const pairs = new Pairs();
  for (let round = 0; round <= count; round++) {
    const p = await pair(round % 2 === 0, ours, theirs);
    if (round > 0) pairs.add(p);
  }
  return pairs;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-boxstore-'));
  try {
    const values = encodeAll();
    const size = values.reduce((sum, v) => sum + v.length, 0);
    console.log(
      `box store, records of ${(size / PUTS).toFixed(0)} bytes, ${ROUNDS} rounds of side-by-side pairs ` +
        `(${FLUSHED_ROUNDS} where every put is flushed, ${BURST_ROUNDS} of bursts)`,
    );
    const withOs = '[with the OS: no flush]';
    (
      await rounds(
        ROUNDS,
        () => timePuts(dir, nodeFiles),
        () => timeSqlitePuts(dir, values, 'NORMAL'),
      )
    ).report(
      `${withOs} ${PUTS} single-record puts, node adapter`,
      1.0,
      'SQLite WAL synchronous=NORMAL, one transaction each',
    );
    (
      await rounds(
        ROUNDS,
        () => timePuts(dir, nodeFiles),
        () => timeSqlitePuts(dir, values, 'OFF'),
      )
    ).report(
      `${withOs} ${PUTS} single-record puts, node adapter`,
      1.0,
      'SQLite WAL synchronous=OFF, one transaction each',
    );
    const onDevice = '[on the device: flushed per write]';
    (
      await rounds(
        FLUSHED_ROUNDS,
        () => timePuts(dir, flushed, FLUSHED_PUTS),
        () => timeSqlitePuts(dir, values, 'FULL', FLUSHED_PUTS),
      )
    ).report(
      `${onDevice} ${FLUSHED_PUTS} single-record puts, a flush per put (as the browser adapter)`,
      1.2,
      'SQLite WAL synchronous=FULL, one transaction each',
    );
    (
      await rounds(
        BURST_ROUNDS,
        () => timePuts(dir, flushed, BURST * BURSTS, BURST),
        () => timeSqlitePuts(dir, values, 'FULL', BURST * BURSTS, BURST),
      )
    ).report(
      `${onDevice} ${BURSTS} bursts of ${BURST} puts of one turn, one flush each (group commit)`,
      1.0,
      `SQLite WAL synchronous=FULL, ${BURST} in one transaction`,
    );
    // The files the loads read: the last puts left the flushed rows' smaller ones.
    await timePuts(dir, nodeFiles);
    await timeSqlitePuts(dir, values, 'NORMAL');
    (
      await rounds(
        ROUNDS,
        () => timeOpen(dir),
        () => timeSqliteLoad(dir),
      )
    ).report(`open + load of ${PUTS} records`, 0.8, 'SQLite open + select + decode');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
