import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../kit/log';
import { Driver, ScanHistory, ScannedHistory, VehicleModel } from '../../model';
import { nodeFiles } from '../../platform/files/node';
import { FaultyFiles } from '../../platform/files/testing';
import type { Box } from './box';
import type { BoxStore } from './box-store';
import type { BoxKey } from './keys';
import { appStore, tempDir, type TempDir } from './testing/temp-store';
import { seededRandom } from '../../utils/seeded-random';

/**
 * Random operations on a box, checked after each step against a plain Map and a model of the
 * log's frames: puts, deletes, adds, compactions, failed appends, reopens, and files cut or
 * flipped at random offsets between runs of the app.
 */

interface ModelFrame {
  key: BoxKey;
  value: unknown;
  deleted: boolean;
}

/** What the box should hold, derived only from the frames its log should contain. */
class Oracle {
  frames: ModelFrame[] = [];
  map = new Map<BoxKey, unknown>();
  deleted = 0;
  autoKey = -1;

  /** Appends frames; then the compaction check, unless more of a burst of writes is to come. */
  write(frames: ModelFrame[], check = true): void {
    for (const frame of frames) this.append(frame);
    if (check) this.checkCompaction();
  }

  private append(frame: ModelFrame): void {
    const present = this.map.has(frame.key);
    if (frame.deleted) this.map.delete(frame.key);
    else this.map.set(frame.key, frame.value);
    if (present) this.deleted++;
    if (!frame.deleted && typeof frame.key === 'number') {
      this.autoKey = Math.max(this.autoKey, frame.key);
    }
    this.frames.push(frame);
  }

  checkCompaction(): void {
    const live = this.map.size;
    if (this.deleted > 60 && (live === 0 || this.deleted / live > 0.15)) this.compact();
  }

  compact(): void {
    if (this.deleted === 0) return;
    const latest = new Map<BoxKey, number>();
    this.frames.forEach((frame, i) => latest.set(frame.key, i));
    this.frames = [...latest]
      .filter(([key]) => this.map.has(key))
      .sort((a, b) => a[1] - b[1])
      .map(([key]) => ({ key, value: this.map.get(key), deleted: false }));
    this.deleted = 0;
  }

  /** The state after reopening a log that holds only its first `count` frames. */
  keepFrames(count: number): void {
    const frames = this.frames.slice(0, count);
    this.frames = [];
    this.map.clear();
    this.deleted = 0;
    this.autoKey = -1;
    for (const frame of frames) this.append(frame);
  }
}

function frameStarts(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const starts: number[] = [];
  for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) starts.push(at);
  return starts;
}

let dir: TempDir;
const stores: BoxStore[] = [];

beforeEach(async () => {
  dir = await tempDir();
});

afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
  await dir.remove();
});

async function run(seed: number, steps: number): Promise<void> {
  const rand = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;
  const int = (n: number): number => Math.floor(rand() * n);
  const keys: BoxKey[] = [0, 1, 2, 7, 40, 4294967295, 'a', 'b', 'VIN1', 'vin1', 'é', '😀', ''];
  const value = (): unknown =>
    pick([
      () => int(1e6) - 5e5,
      () => 1_717_750_800_000 + int(1e9),
      () => rand(),
      () => rand() < 0.5,
      () => null,
      () => 'x'.repeat(int(300)) + pick(['', 'ä', '€', '😀']),
      () => [int(9), 'list', null, [true]],
      () =>
        new Map<unknown, unknown>([
          ['k', int(5)],
          [3, 'three'],
        ]),
      () => Uint8Array.from({ length: int(20) }, () => int(256)),
      () =>
        new ScannedHistory({
          vin: `VIN${int(100)}`,
          consignmentId: 'C1',
          updated: 1_717_750_800_000 + int(1e6),
          vehicleId: pick(['', 'veh']),
          drivers: rand() < 0.3 ? undefined : [new Driver({ date: int(1e6), driverId: 'd' })],
          scans: [new ScanHistory({ date: int(1e6), type: int(4) })],
        }),
      () => new VehicleModel({ vin: 'V', created: rand() < 0.5 ? undefined : int(1e9) }),
    ])();

  const faulty = new FaultyFiles(nodeFiles);
  const open = async (): Promise<Box<unknown>> => {
    const store = await appStore(dir.path, faulty);
    stores.push(store);
    return store.openBox('fuzz');
  };
  const oracle = new Oracle();
  let box = await open();

  const check = (step: number, op: string): void => {
    const message = `seed ${seed}, step ${step} (${op})`;
    expect(new Map(box.keys.map((k) => [k, box.get(k)])), message).toStrictEqual(oracle.map);
    expect(box.length, message).toBe(oracle.map.size);
    expect(box.deletedEntries, message).toBe(oracle.deleted);
  };

  for (let step = 0; step < steps; step++) {
    const roll = rand();
    let op: string;
    if (roll < 0.45) {
      op = 'put';
      const key = pick(keys);
      const v = value();
      await box.put(key, v);
      oracle.write([{ key, value: v, deleted: false }]);
    } else if (roll < 0.55) {
      op = 'putAll';
      const entries = new Map<BoxKey, unknown>(
        Array.from({ length: 1 + int(4) }, () => [pick(keys), value()]),
      );
      await box.putAll(entries);
      oracle.write([...entries].map(([key, v]) => ({ key, value: v, deleted: false })));
    } else if (roll < 0.7) {
      op = 'delete';
      const doomed = [...new Set(Array.from({ length: 1 + int(3) }, () => pick(keys)))];
      await box.deleteAll(doomed);
      oracle.write(
        doomed.filter((k) => oracle.map.has(k)).map((key) => ({ key, value: null, deleted: true })),
      );
    } else if (roll < 0.78) {
      op = 'add';
      const v = value();
      if (oracle.autoKey >= 4294967295) {
        await expect(box.add(v)).rejects.toThrow('no automatic keys left');
      } else {
        const key = await box.add(v);
        expect(key, `seed ${seed}, step ${step}`).toBe(oracle.autoKey + 1);
        oracle.write([{ key, value: v, deleted: false }]);
      }
    } else if (roll < 0.83) {
      op = 'failed put';
      faulty.failNext('write', { pathEndsWith: 'fuzz.kvlog', keepBytes: int(40) });
      const key = pick(keys);
      await expect(box.put(key, value())).rejects.toThrow('Injected');
      if (typeof key === 'number') oracle.autoKey = Math.max(oracle.autoKey, key);
    } else if (roll < 0.85) {
      // Writes asked for without waiting, maybe with a compaction between them: all are in
      // memory at once, the compaction copies what has landed, the rest lands after it.
      op = 'burst';
      const work: Promise<unknown>[] = [];
      // A compaction asked for while one waits to run is that same compaction.
      let compactionWaiting = false;
      for (let i = 0; i < 2 + int(4); i++) {
        const r = rand();
        if (r < 0.2) {
          work.push(box.compact());
          if (!compactionWaiting && oracle.deleted > 0) {
            oracle.compact();
            compactionWaiting = true;
          }
        } else if (r < 0.4) {
          const key = pick(keys);
          const present = oracle.map.has(key);
          work.push(box.delete(key));
          if (present) oracle.write([{ key, value: null, deleted: true }], false);
        } else {
          const key = pick(keys);
          const v = value();
          work.push(box.put(key, v));
          oracle.write([{ key, value: v, deleted: false }], false);
        }
      }
      await Promise.all(work);
      oracle.checkCompaction();
    } else if (roll < 0.88) {
      op = 'compact';
      await box.compact();
      oracle.compact();
    } else if (roll < 0.92) {
      op = 'reopen';
      await box.close();
      box = await open();
      oracle.keepFrames(oracle.frames.length);
    } else {
      op = 'damage';
      await box.close();
      const bytes = await dir.bytes('fuzz.kvlog');
      const starts = frameStarts(bytes);
      expect(starts.length, `seed ${seed}, step ${step}: frames in the log`).toBe(
        oracle.frames.length,
      );
      if (bytes.length > 0) {
        const at = int(bytes.length);
        // The frame holding byte `at` is the first one lost; every frame before it survives.
        const survivors = starts.filter((s) => s <= at).length - 1;
        const cut = rand() < 0.5;
        if (cut) {
          op = `cut at ${at}`;
          await dir.put('fuzz.kvlog', bytes.subarray(0, at));
        } else {
          op = `flip at ${at}`;
          await dir.put(
            'fuzz.kvlog',
            bytes.map((b, i) => (i === at ? b ^ (1 + int(255)) : b)),
          );
        }
        const log = captureLog();
        box = await open();
        log.stop();
        // A cut exactly at a frame boundary leaves nothing to recover.
        const clean = cut && starts[survivors] === at;
        expect(
          log.lines.includes('Recovering corrupted box.'),
          `seed ${seed}, step ${step} (${op})`,
        ).toBe(!clean);
        oracle.keepFrames(survivors);
        expect((await dir.bytes('fuzz.kvlog')).length).toBe(starts[survivors]);
      } else {
        box = await open();
        oracle.keepFrames(0);
      }
    }
    check(step, op);
  }
}

describe('box store under random operations', () => {
  const pinned = [1, 2, 3, 42, 20240607, 851865345, 1950591053, 1987722590];
  const extra = Number(process.env.BOXSTORE_FUZZ_SEED ?? Number.NaN);
  const seeds = Number.isNaN(extra)
    ? [...pinned, ...Array.from({ length: 5 }, () => Math.floor(Math.random() * 2 ** 31))]
    : [extra];

  it.each(seeds)(
    'matches a plain map with seed %i',
    async (seed) => {
      try {
        await run(seed, 400);
      } catch (error) {
        // Rerun one seed with BOXSTORE_FUZZ_SEED=<seed>.
        throw new Error(`Box store fuzz failed with seed ${seed}: ${String(error)}`, {
          cause: error,
        });
      }
    },
    30_000,
  );
});
