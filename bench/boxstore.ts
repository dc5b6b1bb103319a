/**
 * Box store benchmark: `npx tsx bench/boxstore.ts`.
 *
 * 1. 10,000 puts of a ScannedHistory (two scans, one driver), one transaction each, against a
 *    baseline that appends the very same frame bytes through the same files adapter.
 * 2. Opening the resulting box, against reading the file and checking every frame's CRC.
 *
 * Each side runs several rounds, alternating, and the median counts; the range shows how noisy
 * the machine was. Targets: puts within 1.5x of their baseline, opening within 2x.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Driver, recordCodecs, ScanHistory, ScannedHistory } from '../src/model';
import { nodeFiles } from '../src/platform/files/node';
import { BinaryWriter, BoxStore, crc32 } from '../src/storage/boxstore';
import { writeFrame } from '../src/storage/boxstore/frame';
import { AdapterTable } from '../src/storage/boxstore/type-adapter';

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

/** Each record's frame, encoded as the store encodes it. */
function frames(): Uint8Array[] {
  const table = new AdapterTable();
  for (const codec of recordCodecs()) table.register(codec);
  return records.map((record) => {
    const writer = new BinaryWriter(table);
    writeFrame(writer, record.vin, record, false);
    return writer.result().slice();
  });
}

async function store(dir: string): Promise<BoxStore> {
  const s = new BoxStore(nodeFiles);
  await s.init(dir);
  for (const codec of recordCodecs()) s.registerAdapter(codec);
  return s;
}

async function timePuts(dir: string): Promise<number> {
  const s = await store(dir);
  const box = await s.openBox('bench', ScannedHistory);
  const start = performance.now();
  for (const record of records) await box.put(record.vin, record);
  const elapsed = performance.now() - start;
  await s.close();
  return elapsed;
}

async function timeAppends(dir: string, bytes: readonly Uint8Array[]): Promise<number> {
  const file = await nodeFiles.open(join(dir, 'baseline.kvlog'), { truncate: true });
  let offset = 0;
  const start = performance.now();
  for (const frame of bytes) {
    await file.write(offset, frame);
    offset += frame.length;
  }
  const elapsed = performance.now() - start;
  await file.close();
  return elapsed;
}

async function timeOpen(dir: string): Promise<number> {
  const s = await store(dir);
  const start = performance.now();
  const box = await s.openBox('bench', ScannedHistory);
  const elapsed = performance.now() - start;
  if (box.length !== PUTS) throw new Error(`The box has ${box.length} entries, not ${PUTS}.`);
  await s.close();
  return elapsed;
}

async function timeReadAndCheck(dir: string): Promise<number> {
  const start = performance.now();
  const file = await nodeFiles.open(join(dir, 'bench.kvlog'));
  const bytes = await file.readAll();
  await file.close();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let count = 0;
  for (let at = 0; at < bytes.length; count++) {
    const length = view.getUint32(at, true);
    if (crc32(bytes, at, at + length - 4) !== view.getUint32(at + length - 4, true)) {
      throw new Error(`Bad checksum at ${at}.`);
    }
    at += length;
  }
  const elapsed = performance.now() - start;
  if (count !== PUTS) throw new Error(`The file has ${count} frames, not ${PUTS}.`);
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The median and, in brackets, the fastest and slowest round. */
function spread(values: number[]): string {
  return `${median(values).toFixed(1)} ms [${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}]`;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-boxstore-'));
  try {
    const bytes = frames();
    const fileSize = bytes.reduce((sum, f) => sum + f.length, 0);
    const puts: number[] = [];
    const appends: number[] = [];
    const opens: number[] = [];
    const reads: number[] = [];
    // One warm-up round of each, then measured rounds, alternating sides. Which side of a pair
    // goes first alternates too: the one after runs amid the garbage collector's work on what
    // the one before allocated.
    for (let round = 0; round <= ROUNDS; round++) {
      await nodeFiles.delete(join(dir, 'bench.kvlog'));
      const first = round % 2 === 0;
      let p: number, a: number, o: number, r: number;
      if (first) {
        p = await timePuts(dir);
        a = await timeAppends(dir, bytes);
        o = await timeOpen(dir);
        r = await timeReadAndCheck(dir);
      } else {
        a = await timeAppends(dir, bytes);
        p = await timePuts(dir);
        r = await timeReadAndCheck(dir);
        o = await timeOpen(dir);
      }
      if (round > 0) {
        puts.push(p);
        appends.push(a);
        opens.push(o);
        reads.push(r);
      }
    }
    const put = median(puts);
    const append = median(appends);
    const open = median(opens);
    const read = median(reads);
    const perOp = (ms: number) => `${((ms * 1000) / PUTS).toFixed(1)} µs each`;
    console.log(
      `box store, ${PUTS} records of ${(fileSize / PUTS).toFixed(0)} bytes (${(fileSize / 1024).toFixed(0)} KiB), median of ${ROUNDS} rounds`,
    );
    console.log(`  puts:     ${spread(puts)} (${perOp(put)})`);
    console.log(`  baseline: ${spread(appends)} (${perOp(append)}) appending the same frames`);
    console.log(`  ratio:    ${(put / append).toFixed(2)}x (target at most 1.5x)`);
    console.log(`  open:     ${spread(opens)}`);
    console.log(`  baseline: ${spread(reads)} reading the file and checking every CRC`);
    console.log(`  ratio:    ${(open / read).toFixed(2)}x (target at most 2x)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
