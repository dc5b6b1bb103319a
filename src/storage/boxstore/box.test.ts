import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../kit/log';
import { ConsignmentUpdateRecord, ScannedHistory, VehicleModel } from '../../model';
import { createNodeFiles, nodeFiles } from '../../platform/files/node';
import type { FileHandle, OpenOptions } from '../../platform/files/files';
import { FaultyFiles, MemoryFiles } from '../../platform/files/testing';
import { settle } from '../../platform/clock/testing';
import type { Box } from './box';
import type { BoxStore } from './box-store';
import type { RecordClass } from './type-adapter';
import { appStore, hex, tempDir, type TempDir } from './testing/temp-store';

let dir: TempDir;
const stores: BoxStore[] = [];

async function openStore(files = nodeFiles): Promise<BoxStore> {
  const store = await appStore(dir.path, files);
  stores.push(store);
  return store;
}

/** Closes the box and opens it again in a fresh store, as after an app restart. */
async function reopen<T>(store: BoxStore, name: string, kind?: RecordClass<T>) {
  await (await store.openBox(name, kind)).close();
  return (await openStore()).openBox(name, kind);
}

beforeEach(async () => {
  dir = await tempDir();
});

afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
  await dir.remove();
});

/** A log of three entries "a", "b", "c" (text values), and where each frame starts. */
async function threeFrames(): Promise<{ bytes: Uint8Array; starts: number[] }> {
  const store = await openStore();
  const box = await store.openBox('log');
  const starts: number[] = [];
  for (const key of ['a', 'b', 'c']) {
    starts.push((await dir.bytes('log.kvlog')).length);
    await box.put(key, `value ${key}`);
  }
  await box.close();
  return { bytes: await dir.bytes('log.kvlog'), starts };
}

describe('opening a damaged log', () => {
  it.each<[string, (bytes: Uint8Array, starts: number[]) => Uint8Array, string[]]>([
    ['cut inside the last frame', (b, s) => b.subarray(0, (s[2] ?? 0) + 7), ['a', 'b']],
    ['cut inside the last length field', (b, s) => b.subarray(0, (s[2] ?? 0) + 2), ['a', 'b']],
    [
      'a wrong checksum in the middle',
      (b, s) => b.map((x, i) => (i === (s[1] ?? 0) + 6 ? x ^ 0xff : x)),
      ['a'],
    ],
    [
      'a length below 8',
      (b, s) => b.map((x, i) => (i === s[1] ? 3 : i === (s[1] ?? 0) + 1 ? 0 : x)),
      ['a'],
    ],
    [
      'a length past the end',
      (b, s) => b.map((x, i) => (i === (s[2] ?? 0) + 1 ? 0x7f : x)),
      ['a', 'b'],
    ],
  ])('%s keeps the frames before it and cuts the file there', async (_case, damage, kept) => {
    const { bytes, starts } = await threeFrames();
    await dir.put('log.kvlog', damage(bytes, starts));
    const log = captureLog();
    const box = await (await openStore()).openBox('log');
    log.stop();
    expect(box.keys).toEqual(kept);
    expect(log.lines).toContain('Recovering corrupted box.');
    const end = starts[kept.length] ?? 0;
    expect(await dir.bytes('log.kvlog')).toEqual(bytes.subarray(0, end));
    // New writes follow the last good frame.
    await box.put('d', 'value d');
    expect((await reopen(stores.at(-1) as BoxStore, 'log')).keys).toEqual([...kept, 'd']);
  });

  it.each([
    [
      'an unknown key kind',
      hex('0D 00 00 00 02 03 61 62 63'),
      'Unsupported key type. Frame might be corrupted.',
    ],
    [
      'a record of an unregistered codec',
      hex('0F 00 00 00 01 01 61 40 00 00 00'),
      'Cannot read, unknown typeId: 32.',
    ],
  ])(
    'refuses %s inside a frame whose checksum holds, and leaves the file alone',
    async (_case, body, message) => {
      const frame = new Uint8Array(body.length + 4);
      frame.set(body);
      const { crc32 } = await import('./crc32');
      new DataView(frame.buffer).setUint32(body.length, crc32(body), true);
      await dir.put('log.kvlog', frame);
      const store = await openStore();
      await expect(store.openBox('log')).rejects.toThrow(message);
      expect(await dir.bytes('log.kvlog')).toEqual(frame);
      expect(await nodeFiles.exists(dir.file('log.lock'))).toBe(false);
    },
  );
});

describe('a compaction cut short', () => {
  it('drops the copy when the log is still there', async () => {
    const { bytes } = await threeFrames();
    await dir.put('log.kvlogc', hex('00 01 02'));
    const box = await (await openStore()).openBox('log');
    expect(box.keys).toEqual(['a', 'b', 'c']);
    expect(await nodeFiles.exists(dir.file('log.kvlogc'))).toBe(false);
    expect(await dir.bytes('log.kvlog')).toEqual(bytes);
  });

  it('restores the copy when only the copy is left', async () => {
    const { bytes } = await threeFrames();
    await dir.put('log.kvlogc', bytes);
    await nodeFiles.delete(dir.file('log.kvlog'));
    const log = captureLog();
    const box = await (await openStore()).openBox('log');
    log.stop();
    expect(log.lines).toContain('Restoring compacted file.');
    expect(box.keys).toEqual(['a', 'b', 'c']);
    expect(await nodeFiles.exists(dir.file('log.kvlogc'))).toBe(false);
  });
});

describe('keys and counters', () => {
  it('lists integer keys first, ascending, then texts in code unit order', async () => {
    const box = await (await openStore()).openBox('order');
    await box.putAll(
      new Map<string | number, string>([
        ['b', 'b'],
        ['a', 'a'],
        [2, '2'],
        [10, '10'],
        ['B', 'B'],
        ['ä', 'ä'],
      ]),
    );
    expect(box.keys).toEqual([2, 10, 'B', 'a', 'b', 'ä']);
    expect(box.values).toEqual(['2', '10', 'B', 'a', 'b', 'ä']);
    const keys = box.keys;
    expect((await reopen(stores[0] as BoxStore, 'order')).keys).toEqual(keys);
  });

  it('counts a key written three times and deleted as three obsolete frames', async () => {
    const store = await openStore();
    const box = await store.openBox('count');
    for (const n of [1, 2, 3]) await box.put('k', n);
    await box.delete('k');
    expect(box.deletedEntries).toBe(3);
    const again = await reopen(store, 'count');
    expect(again.get('k')).toBeUndefined();
    expect(again.length).toBe(0);
    expect(again.deletedEntries).toBe(3);
  });

  it('writes nothing for deleting keys that are not there', async () => {
    const box = await (await openStore()).openBox('none');
    await box.put('a', 1);
    const before = await dir.bytes('none.kvlog');
    await box.delete('zzz');
    await box.deleteAll(['x', 'y']);
    await box.putAll(new Map());
    expect(await dir.bytes('none.kvlog')).toEqual(before);
  });

  it('adds under 0, 1, 2 … and, after a reopen, after the largest integer key still in the file', async () => {
    const store = await openStore();
    const box = await store.openBox('auto');
    expect([await box.add('x'), await box.add('y'), await box.add('z')]).toEqual([0, 1, 2]);
    await box.put(7, 'seven');
    await box.delete(7);
    const again = await reopen(store, 'auto');
    expect(await again.add('next')).toBe(8);
  });

  it.each([
    ['a text key over 255 bytes', 'é'.repeat(128), 'Text keys may have at most 255 bytes in UTF-8'],
    [
      'an ASCII key over 255 bytes',
      'k'.repeat(256),
      'Text keys may have at most 255 bytes in UTF-8',
    ],
    ['a key over 255 bytes at its end', `${'k'.repeat(254)}é`, 'Text keys may have at most 255'],
    ['a negative key', -1, 'Integer keys must be whole numbers from 0 to 4294967295'],
    ['a key past 32 bits', 2 ** 32, 'Integer keys must be whole numbers from 0 to 4294967295'],
    ['a fractional key', 1.5, 'Integer keys must be whole numbers'],
    ['a lone surrogate', 'a\uD800', 'not well-formed Unicode'],
    [
      'a key of another kind',
      null as unknown as string,
      'Box keys are integers or texts, not object',
    ],
  ])('refuses %s at put and changes nothing, alone or in a burst', async (_case, key, message) => {
    const store = await openStore();
    const box = await store.openBox('keys');
    await expect(box.put(key, 'v')).rejects.toThrow(message);
    expect(box.length).toBe(0);
    expect(await dir.bytes('keys.kvlog')).toHaveLength(0);
    const lead = box.put('lead', 'L');
    await expect(box.put(key, 'v')).rejects.toThrow(message);
    await lead;
    expect(box.keys).toEqual(['lead']);
    expect((await reopen(store, 'keys')).keys).toEqual(['lead']);
  });

  it('writes a transaction far larger than its first buffer, growing it mid-key and mid-text', async () => {
    const store = await openStore();
    const box = await store.openBox('big');
    const entries = new Map<string, string>();
    for (let i = 0; i < 300; i++) entries.set(`${'k'.repeat(200)}${i}`, `${'ä'.repeat(i * 7)}€`);
    await box.putAll(entries);
    const again = await reopen(store, 'big');
    expect(new Map(again.keys.map((k) => [k, again.get(k)]))).toEqual(entries);
  });

  it('accepts a text key of exactly 255 bytes', async () => {
    const store = await openStore();
    const box = await store.openBox('keys');
    await box.put('k'.repeat(255), 'v');
    expect((await reopen(store, 'keys')).get('k'.repeat(255))).toBe('v');
  });
});

describe('a failed append', () => {
  it('undoes the transaction, overwrites its partial bytes and keeps the box usable', async () => {
    const faulty = new FaultyFiles(nodeFiles);
    const store = await openStore(faulty);
    const box = await store.openBox('undo');
    await box.put('a', 'first');
    faulty.failNext('write', { pathEndsWith: 'undo.kvlog', keepBytes: 5 });
    await expect(
      box.putAll(
        new Map([
          ['a', 'second'],
          ['b', 'new'],
        ]),
      ),
    ).rejects.toThrow('Injected write failure');
    expect(box.get('a')).toBe('first');
    expect(box.get('b')).toBeUndefined();
    expect(box.deletedEntries).toBe(0);
    await box.put('c', 'after');
    const again = await reopen(store, 'undo');
    expect(Object.fromEntries(again.keys.map((k) => [k, again.get(k)]))).toEqual({
      a: 'first',
      c: 'after',
    });
  });

  it('leaves a later queued change of the same key in place', async () => {
    const faulty = new FaultyFiles(nodeFiles);
    const store = await openStore(faulty);
    const box = await store.openBox('undo');
    await box.put('k', 'stored');
    faulty.failNext('write', { pathEndsWith: 'undo.kvlog' });
    // Several keys: a transaction of its own, which a later put does not join.
    const failing = box.putAll({ k: 'lost', j: 'lost too' });
    const later = box.put('k', 'kept');
    await expect(failing).rejects.toThrow();
    await later;
    expect(box.get('k')).toBe('kept');
    expect(box.get('j')).toBeUndefined();
    expect((await reopen(store, 'undo')).get('k')).toBe('kept');
  });

  it('restores the stored value when the later change of the same key fails too', async () => {
    const faulty = new FaultyFiles(nodeFiles);
    const box = await (await openStore(faulty)).openBox('undo');
    await box.put('k', 'stored');
    faulty.failNext('write', { pathEndsWith: 'undo.kvlog' });
    faulty.failNext('write', { pathEndsWith: 'undo.kvlog' });
    const results = await Promise.allSettled([box.put('k', 'one'), box.delete('k')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(box.get('k')).toBe('stored');
    expect(box.deletedEntries).toBe(0);
  });
});

describe('puts asked for in one turn', () => {
  /** Files whose writes to the log wait until released, counting them. */
  class HeldWrites extends FaultyFiles {
    held: (() => void)[] | null = null;
    override async open(path: string, options?: OpenOptions): Promise<FileHandle> {
      const file = await super.open(path, options);
      const write = file.write.bind(file);
      file.write = async (offset, data) => {
        const held = this.held;
        if (held && path.endsWith('.kvlog')) await new Promise<void>((go) => held.push(go));
        return write(offset, data);
      };
      return file;
    }
  }

  it('share one write of the log, and each resolves only once that write has landed', async () => {
    const files = new HeldWrites(nodeFiles);
    const store = await openStore(files);
    const box = await store.openBox('group');
    await box.put('first', 0);
    const log = `${dir.path}/group.kvlog`;
    const before = files.writes.get(log) ?? 0;
    const waiting: (() => void)[] = [];
    files.held = waiting;
    const burst = Array.from({ length: 100 }, (_, i) => box.put(`k${i}`, i));
    const resolved: number[] = [];
    burst.forEach((p, i) => void p.then(() => resolved.push(i)));
    while (waiting.length === 0) await settle();
    await settle();
    expect([waiting.length, resolved]).toEqual([1, []]);
    files.held = null;
    for (const go of waiting) go();
    await Promise.all(burst);
    expect(files.writes.get(log)).toBe(before + 1);
    const again = await reopen(store, 'group');
    expect(again.length).toBe(101);
    expect(again.get('k99')).toBe(99);
  });

  it('fail together when their write fails, and leave the box as it was', async () => {
    const faulty = new FaultyFiles(nodeFiles);
    const store = await openStore(faulty);
    const box = await store.openBox('group');
    await box.putAll({ a: 'A', b: 'B' });
    faulty.failNext('write', { pathEndsWith: 'group.kvlog', keepBytes: 30 });
    const lead = box.put('lead', 1);
    const burst = [box.put('a', 'A2'), box.delete('b'), box.put('c', 'C'), box.put('a', 'A3')];
    const results = await Promise.allSettled([lead, ...burst]);
    expect(results.map((r) => r.status)).toEqual(Array(5).fill('rejected'));
    expect([box.get('a'), box.get('b'), box.get('c'), box.deletedEntries]).toEqual([
      'A',
      'B',
      undefined,
      0,
    ]);
    await box.put('d', 'D');
    const again = await reopen(store, 'group');
    expect(Object.fromEntries(again.keys.map((k) => [k, again.get(k)]))).toEqual({
      a: 'A',
      b: 'B',
      d: 'D',
    });
  });

  it('refuse a value that fails halfway through its encoding alone, and land the others whole', async () => {
    class Pallet {}
    const store = await openStore();
    const box = await store.openBox('group');
    const bad = ['written first', new Pallet()];
    const puts = [
      box.put('lead', 'L'),
      box.put('bad1', bad),
      box.put('a', 'A'),
      box.put('bad2', bad),
      box.put('bad3', 'x'.repeat(5000)).then(() => box.put(7, bad)),
      box.put('b', ['B', 1]),
    ];
    const results = await Promise.allSettled(puts);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    expect(box.keys).toEqual(['a', 'b', 'bad3', 'lead']);
    const again = await reopen(store, 'group');
    expect(again.keys.map((k) => [k, again.get(k)])).toEqual([
      ['a', 'A'],
      ['b', ['B', 1]],
      ['bad3', 'x'.repeat(5000)],
      ['lead', 'L'],
    ]);
  });

  it('keep every put that resolved before, and a prefix of the group, wherever a kill falls', async () => {
    const memory = new MemoryFiles();
    await memory.mkdirs('/docs');
    const box = await (await appStore('/docs', memory)).openBox('cut');
    await box.put('kept', 'K');
    const before = memory.state();
    memory.journal.length = 0;
    const keys = ['a', 'b', 'c', 'd'];
    await Promise.all(['lead', ...keys].map((k) => box.put(k, k.toUpperCase())));
    const journal = [...memory.journal];
    const wrong: string[] = [];
    for (const { label, files } of MemoryFiles.cuts(before, journal)) {
      const again = await (await appStore('/docs', files)).openBox('cut');
      const found = keys.map((k) => again.get(k) !== undefined);
      // Present keys come first: a cut falls between whole frames or inside one.
      const prefix = found.every((present, i) => !present || found.slice(0, i).every(Boolean));
      if (again.get('kept') !== 'K' || !prefix) wrong.push(`${label}: ${JSON.stringify(found)}`);
      await again.close();
    }
    expect(wrong).toEqual([]);
  });
});

describe('a transaction cut off by a kill', () => {
  const keys = ['a', 'b', 'c'];
  it.each<[string, (box: Box<unknown>) => Promise<void>, unknown[]]>([
    [
      'a put of several keys',
      (box) => box.putAll({ a: 'A2', b: 'B2', c: 'C2' }),
      ['A2', 'B2', 'C2'],
    ],
    ['a delete of several keys', (box) => box.deleteAll(keys), [undefined, undefined, undefined]],
    ['a put of one key', (box) => box.put('b', 'B2'), ['A1', 'B2', 'C1']],
  ])('%s lands whole or not at all, wherever the kill falls', async (_case, write, after) => {
    const memory = new MemoryFiles();
    await memory.mkdirs('/docs');
    const box = await (await appStore('/docs', memory)).openBox('cut');
    await box.putAll({ a: 'A1', b: 'B1', c: 'C1' });
    await box.put('other', 'kept');
    const before = memory.state();
    memory.journal.length = 0;
    await write(box);
    const journal = [...memory.journal];
    const wrong: string[] = [];
    let cuts = 0;
    for (const { label, files } of MemoryFiles.cuts(before, journal)) {
      cuts++;
      const again = await (await appStore('/docs', files)).openBox('cut');
      const found = [...keys.map((k) => again.get(k)), again.get('other')];
      const whole = [after, ['A1', 'B1', 'C1']].some((want) =>
        [...want, 'kept'].every((value, i) => value === found[i]),
      );
      if (!whole) wrong.push(`${label}: ${JSON.stringify(found)}`);
      // What comes after lands in the right place, whatever the cut left behind.
      await again.put('later', 1);
      await again.close();
      const third = await (await appStore('/docs', files)).openBox('cut');
      if (third.get('later') !== 1) wrong.push(`${label}: the next write was lost`);
      await third.close();
    }
    expect(cuts).toBeGreaterThan(10);
    expect(wrong).toEqual([]);
  });
});

describe('compaction', () => {
  it.each([
    ['61 obsolete frames of one live key', 1, 62, true],
    ['60 obsolete frames', 1, 61, false],
    ['61 obsolete among 100 live keys', 100, 62, true],
    ['70 obsolete among 500 live keys (ratio 0.14)', 500, 71, false],
  ])(
    'runs after a write only past its threshold: %s',
    async (_case, live, writesOfFirst, compacts) => {
      const store = await openStore();
      const box = await store.openBox('compact');
      const others = new Map<string, number>();
      for (let i = 1; i < live; i++) others.set(`k${i}`, i);
      await box.putAll(others);
      for (let n = 0; n < writesOfFirst; n++) await box.put('k0', n);
      expect(box.deletedEntries).toBe(compacts ? 0 : writesOfFirst - 1);
      const frameCount = compacts ? live : live + writesOfFirst - 1;
      const again = await reopen(store, 'compact');
      expect(again.length).toBe(live);
      expect(again.get('k0')).toBe(writesOfFirst - 1);
      expect(again.deletedEntries).toBe(frameCount - live);
    },
  );

  it('keeps every live entry, in file order, and later writes follow them', async () => {
    const store = await openStore();
    const box = await store.openBox('compact');
    await box.putAll(
      new Map([
        ['x', 'x1'],
        ['y', 'y1'],
        ['z', 'z1'],
      ]),
    );
    await box.put('x', 'x2');
    await box.delete('y');
    await box.compact();
    expect(box.deletedEntries).toBe(0);
    await box.put('w', 'w1');
    expect(await nodeFiles.exists(dir.file('compact.kvlogc'))).toBe(false);
    const again = await reopen(store, 'compact');
    expect(again.keys).toEqual(['w', 'x', 'z']);
    expect(again.values).toEqual(['w1', 'x2', 'z1']);
    expect(again.deletedEntries).toBe(0);
  });

  it('fails on a log shorter than its index and leaves the box as it was', async () => {
    const store = await openStore();
    const box = await store.openBox('compact');
    await box.put('a', 'a'.repeat(100));
    await box.put('a', 'again');
    const outside = await nodeFiles.open(dir.file('compact.kvlog'));
    await outside.truncate(50);
    await outside.close();
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(box.get('a')).toBe('again');
    expect(box.deletedEntries).toBe(1);
  });

  it('keeps the old log when the swap fails', async () => {
    const faulty = new FaultyFiles(nodeFiles);
    const store = await openStore(faulty);
    const box = await store.openBox('compact');
    await box.put('a', 1);
    await box.put('a', 2);
    faulty.failNext('rename', { pathEndsWith: 'compact.kvlogc' });
    await expect(box.compact()).rejects.toThrow('Injected rename failure');
    await box.put('b', 3);
    const again = await reopen(store, 'compact');
    expect(again.values).toEqual([2, 3]);
  });

  it('writes on after the swap when the new log could not be opened again at once', async () => {
    const faulty = new FaultyFiles(nodeFiles);
    const store = await openStore(faulty);
    const box = await store.openBox('compact');
    await box.put('a', 1);
    await box.put('a', 2);
    faulty.failNext('open', { pathEndsWith: 'compact.kvlog' });
    await box.compact();
    await box.put('b', 3);
    const again = await reopen(store, 'compact');
    expect(again.values).toEqual([2, 3]);
    expect(again.deletedEntries).toBe(0);
  });
});

describe('an open box', () => {
  it('holds its lock file while open and removes it on close, after which every use fails', async () => {
    const box = await (await openStore()).openBox('life');
    expect(await nodeFiles.exists(dir.file('life.lock'))).toBe(true);
    await box.put('a', 1);
    await box.close();
    expect(await nodeFiles.exists(dir.file('life.lock'))).toBe(false);
    const closed = 'Box has already been closed.';
    expect(() => box.get('a')).toThrow(closed);
    expect(() => box.keys).toThrow(closed);
    expect(() => box.length).toThrow(closed);
    await expect(box.put('a', 2)).rejects.toThrow(closed);
    await expect(box.add(2)).rejects.toThrow(closed);
    await expect(box.delete('a')).rejects.toThrow(closed);
    await expect(box.compact()).rejects.toThrow(closed);
  });

  it('keeps a second store out until the first closes the box', async () => {
    const first = await (await openStore()).openBox('shared');
    await first.put('a', 1);
    let opened = false;
    const second = (await openStore()).openBox('shared').then((box) => {
      opened = true;
      return box;
    });
    for (let i = 0; i < 5; i++) await nodeFiles.exists(dir.file('shared.lock'));
    expect(opened).toBe(false);
    await first.close();
    expect((await second).get('a')).toBe(1);
  });

  it.runIf(existsSync('/proc/self/stat'))(
    'refuses to open, naming the holder, while a live process holds the box',
    async () => {
      // The lock file as the test runner (alive, and not this process) would write it.
      const stat = readFileSync(`/proc/${process.ppid}/stat`, 'utf8');
      const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
      const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
      const owner = `${process.ppid}\nboot ${boot}\nstart ${start}\nby node quaylink\n`;
      await dir.put('held.lock', new TextEncoder().encode(owner));
      let now = 0;
      const files = createNodeFiles({
        clock: { now: () => now, sleep: (ms) => Promise.resolve(void (now += ms)) },
      });
      await expect((await openStore(files)).openBox('held')).rejects.toThrow(
        `held by process ${process.ppid} (node quaylink); gave up waiting after 10 s`,
      );
      expect(await dir.bytes('held.lock')).toEqual(new TextEncoder().encode(owner));
    },
  );

  it('opens once however often it is asked, under any spelling, for one value kind', async () => {
    const store = await openStore();
    const [a, b] = await Promise.all([
      store.openBox('Scanned', ScannedHistory),
      store.openBox('scanned', ScannedHistory),
    ]);
    expect(a).toBe(b);
    await expect(store.openBox('SCANNED', VehicleModel)).rejects.toThrow(
      'The box "scanned" is already open and of type ScannedHistory.',
    );
  });

  it('hands out its own objects: a change shows at once, and reaches the file when put again', async () => {
    const store = await openStore();
    const box = await store.openBox('own', ConsignmentUpdateRecord);
    await box.put('c', new ConsignmentUpdateRecord({ updated: 1, consignmentId: 'c' }));
    const record = box.get('c') as ConsignmentUpdateRecord;
    record.updated = 2;
    expect(box.values[0]?.updated).toBe(2);
    await box.put('c', record);
    expect((await reopen(store, 'own', ConsignmentUpdateRecord)).get('c')).toEqual(record);
  });

  it('refuses to open without a directory', async () => {
    const { BoxStore } = await import('./box-store');
    await expect(new BoxStore(nodeFiles).openBox('x')).rejects.toThrow(
      'call init(directory) first',
    );
  });
});

describe('watching a box', () => {
  it('hears each transaction once it is in the file, and not a failed one or after stopping', async () => {
    const faulty = new FaultyFiles(nodeFiles);
    const store = await openStore(faulty);
    const box = await store.openBox('watched');
    const heard: { put: readonly unknown[]; deleted: readonly unknown[]; inFile: boolean }[] = [];
    const stop = box.watch((change) => {
      const inFile = readFileSync(`${dir.path}/watched.kvlog`).length > 0;
      heard.push({ ...change, inFile });
    });
    await box.putAll(
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
    );
    await box.deleteAll(['a', 'absent']);
    faulty.failNext('write', { pathEndsWith: 'watched.kvlog' });
    await expect(box.put('c', 3)).rejects.toThrow('Injected write failure');
    stop();
    await box.put('d', 4);
    expect(heard).toEqual([
      { put: ['a', 'b'], deleted: [], inFile: true },
      { put: [], deleted: ['a'], inFile: true },
    ]);
  });
});
