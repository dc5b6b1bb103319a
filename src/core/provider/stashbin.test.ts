import { mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../kit/log';
import { nodeFiles } from '../../platform/files/node';
import type { Files } from '../../platform/files/files';
import { FaultyFiles, MemoryFiles } from '../../platform/files/testing';
import { settle, TestClock } from '../../platform/clock/testing';
import { tempDir, type TempDir } from '../../storage/boxstore/testing/temp-store';
import { systemClock } from '../../platform/clock/system';
import { PreferencesError, Stashbin } from './stashbin';

let dir: TempDir;
let faulty: FaultyFiles;
const opened: Stashbin[] = [];
const text = async (name: string) => new TextDecoder().decode(await dir.bytes(name));
const put = (name: string, content: string) => dir.put(name, new TextEncoder().encode(content));

beforeEach(async () => {
  dir = await tempDir();
  faulty = new FaultyFiles(nodeFiles);
});

afterEach(async () => {
  // Backups are written behind the saves: let them land before the directory goes.
  await Promise.all(opened.splice(0).map((bin) => bin.settled()));
  await dir.remove();
});

async function open(): Promise<{ bin: Stashbin; log: string[] }> {
  const capture = captureLog();
  try {
    const bin = await Stashbin.open(faulty, dir.path, systemClock);
    opened.push(bin);
    return { bin, log: capture.lines };
  } finally {
    capture.stop();
  }
}

describe('opening the preferences', () => {
  it('creates the main file holding {} on a fresh install', async () => {
    const { bin, log } = await open();
    expect(await text('Stashbin.skv')).toBe('{}');
    expect(bin.get('user')).toBeUndefined();
    expect(log).toEqual([]);
  });

  it('reads back what an earlier run saved, keys in the order they were first set', async () => {
    const { bin } = await open();
    bin.set('zeta', 1);
    bin.set('123', { id: '123', unit: null });
    bin.set('alpha', 'a');
    bin.set('zeta', 2);
    await bin.settled();
    expect(await text('Stashbin.skv')).toBe(
      '{"zeta":2,"123":{"id":"123","unit":null},"alpha":"a"}',
    );
    expect(await text('Stashbin.bak')).toBe(await text('Stashbin.skv'));
    const again = (await open()).bin;
    expect(again.get('zeta')).toBe(2);
    expect(again.get('123')).toEqual({ id: '123', unit: null });
    // The order survives the restart: a key that looks like a number does not move ahead.
    again.set('omega', { nested: { '7': 'x', b: [1, '"}', { c: null }] } });
    await again.settled();
    expect(await text('Stashbin.skv')).toBe(
      '{"zeta":2,"123":{"id":"123","unit":null},"alpha":"a","omega":{"nested":{"7":"x","b":[1,"\\"}",{"c":null}]}}}',
    );
    expect((await open()).bin.get('omega')).toEqual({
      nested: { '7': 'x', b: [1, '"}', { c: null }] },
    });
  });

  it("waits for another window's save in progress instead of taking it for damage", async () => {
    await put('Stashbin.skv', '{"user":"u1"}');
    await put('Stashbin.bak', '{"user":"u1"}');
    // Another window is saving: its new content is half written, and it holds the lock until
    // the rest is in. So whoever asks for the lock gets it once that save has landed.
    await put('Stashbin.skv', '{"user":"u1","last_sync_');
    let otherSave: Promise<void> | undefined;
    const files: Files = {
      ...nodeFiles,
      lock(path) {
        otherSave ??= put('Stashbin.skv', '{"user":"u1","last_sync_date":7}');
        return otherSave.then(() => nodeFiles.lock(path));
      },
    };
    const capture = captureLog();
    const bin = await Stashbin.open(files, dir.path, systemClock).finally(capture.stop);
    opened.push(bin);
    expect(capture.lines).toEqual([]);
    expect(bin.get('last_sync_date')).toBe(7);
    expect(await text('Stashbin.skv')).toBe('{"user":"u1","last_sync_date":7}');
  });

  it.each<[string, string | null, string, string[], unknown]>([
    [
      'a good backup',
      '{"user":"u1"}',
      '{"user":"u1"}',
      ['Corrupted box, recovering backup file'],
      'u1',
    ],
    ['a backup holding null', 'null', '{}', ['Corrupted box, recovering backup file'], undefined],
    ['an empty backup', '', '{}', ['Corrupted box, recovering backup file'], undefined],
    ['no backup', null, '{}', ['Corrupted box, recovering backup file'], undefined],
    [
      'a broken backup',
      '{"user":',
      '{}',
      ['Corrupted box, recovering backup file', 'Can not recover Corrupted box'],
      undefined,
    ],
  ])('restores broken JSON in the main file from %s', async (_case, backup, main, lines, user) => {
    await put('Stashbin.skv', '{"user":"u1"');
    if (backup !== null) await put('Stashbin.bak', backup);
    const { bin, log } = await open();
    expect(log).toEqual(lines);
    expect(bin.get('user')).toBe(user);
    expect(await text('Stashbin.skv')).toBe(main);
  });

  it.each([
    ['a JSON value that is not an object', new TextEncoder().encode('[1,2]')],
    ['bytes that are not UTF-8', Uint8Array.of(0x22, 0xff, 0x22)],
  ])('treats %s in the main file as damage', async (_case, content) => {
    await dir.put('Stashbin.skv', content);
    await put('Stashbin.bak', '{"last_sync_date":5}');
    expect((await open()).bin.get('last_sync_date')).toBe(5);
  });

  it('restores an emptied main file from a backup that has content', async () => {
    await put('Stashbin.skv', '');
    await put('Stashbin.bak', '{"user":"u1"}');
    const { bin, log } = await open();
    expect(log).toEqual(['Corrupted box, recovering backup file']);
    expect(bin.get('user')).toBe('u1');
    expect(await text('Stashbin.skv')).toBe('{"user":"u1"}');
  });
});

describe('saving', () => {
  it('writes several changes of one turn in one save, when the clock says the turn is over', async () => {
    const clock = new TestClock();
    const bin = await Stashbin.open(faulty, dir.path, clock);
    opened.push(bin);
    const temp = dir.file('Stashbin.skv.tmp');
    const before = faulty.writes.get(temp) ?? 0;
    bin.set('a', 1);
    bin.set('b', 2);
    bin.clear();
    bin.set('c', 3);
    expect(bin.get('c')).toBe(3);
    await settle();
    expect(faulty.writes.get(temp) ?? 0).toBe(before);
    await clock.advance(0);
    await bin.flushed();
    expect(faulty.writes.get(temp)).toBe(before + 1);
    expect(await text('Stashbin.skv')).toBe('{"c":3}');
  });

  it('does not tell the writer of a failed save, and writes it with the next one', async () => {
    const { bin } = await open();
    faulty.failNext('write', { pathEndsWith: 'Stashbin.skv.tmp' });
    const capture = captureLog();
    bin.set('a', 1);
    await bin.flushed();
    capture.stop();
    expect(capture.lines).toEqual([expect.stringMatching(/^Could not save the preferences: /)]);
    expect(bin.get('a')).toBe(1);
    expect(await text('Stashbin.skv')).toBe('{}');
    expect(await nodeFiles.exists(dir.file('Stashbin.skv.tmp'))).toBe(false);
    bin.set('b', 2);
    await bin.settled();
    expect(await text('Stashbin.skv')).toBe('{"a":1,"b":2}');
    expect(await text('Stashbin.bak')).toBe('{"a":1,"b":2}');
  });

  it('leaves no lock or temporary file behind after a save', async () => {
    const { bin } = await open();
    bin.set('a', 1);
    await bin.settled();
    for (const name of ['Stashbin.lock', 'Stashbin.skv.tmp', 'Stashbin.bak.tmp']) {
      expect(await nodeFiles.exists(dir.file(name)), name).toBe(false);
    }
  });

  it('refuses to open, with a clear error, where the main file cannot be written', async () => {
    await mkdir(dir.file('Stashbin.skv'));
    await put('Stashbin.bak', '{"user":"u1"}');
    const capture = captureLog();
    const opening = Stashbin.open(nodeFiles, dir.path, systemClock).finally(capture.stop);
    await expect(opening).rejects.toBeInstanceOf(PreferencesError);
    await expect(opening).rejects.toThrow(
      /cannot save its settings in ".*Stashbin\.skv".*If a folder of that name is there, remove it/,
    );
    expect(await text('Stashbin.bak')).toBe('{"user":"u1"}');
  });
});

describe('the backup', () => {
  it.each([
    ['damaged', '{"user":"u'],
    ['behind the main file', '{"user":"u0"}'],
    ['missing', null],
  ])('is mended from a good main file at open when %s', async (_case, backup) => {
    await put('Stashbin.skv', '{"user":"u1"}');
    if (backup !== null) await put('Stashbin.bak', backup);
    const { bin, log } = await open();
    expect(log).toEqual([]);
    expect(bin.get('user')).toBe('u1');
    expect(await text('Stashbin.bak')).toBe('{"user":"u1"}');
  });
});

describe('a save cut off by a kill', () => {
  const OLD = { user: 'u1', u1: { id: 'u1', unit: 'North' } };
  const NEW = { user: 'u2', u1: { id: 'u1', unit: 'North' }, u2: { id: 'u2' }, last_sync_date: 9 };

  async function content(files: MemoryFiles): Promise<unknown> {
    const capture = captureLog();
    try {
      const bin = await Stashbin.open(files, '/docs', systemClock);
      const keys = ['user', 'u1', 'u2', 'last_sync_date'].filter((k) => bin.get(k) !== undefined);
      return Object.fromEntries(keys.map((k) => [k, bin.get(k)]));
    } finally {
      capture.stop();
    }
  }

  it.each<
    [string, (files: MemoryFiles) => Promise<void>, (files: MemoryFiles) => Promise<unknown>]
  >([
    [
      'a save',
      async (files) => {
        const bin = await Stashbin.open(files, '/docs', systemClock);
        for (const [key, value] of Object.entries(OLD)) bin.set(key, value);
        await bin.settled();
      },
      async (files) => {
        const bin = await Stashbin.open(files, '/docs', systemClock);
        bin.set('user', 'u2');
        bin.set('u2', { id: 'u2' });
        bin.set('last_sync_date', 9);
        await bin.settled();
        return NEW;
      },
    ],
    [
      'the restore of a damaged main file at open',
      async (files) => {
        await writeMemory(files, 'Stashbin.bak', JSON.stringify(OLD));
        await writeMemory(files, 'Stashbin.skv', '{"user":"u');
      },
      async (files) => content(files),
    ],
  ])('leaves the old content or the new, wherever it falls: %s', async (_case, setUp, change) => {
    const files = new MemoryFiles();
    await files.mkdirs('/docs');
    await setUp(files);
    const before = files.state();
    files.journal.length = 0;
    const after = await change(files);
    const journal = [...files.journal];
    const wrong: string[] = [];
    let cuts = 0;
    for (const cut of MemoryFiles.cuts(before, journal)) {
      cuts++;
      const found = await content(cut.files);
      const same = (want: unknown) => JSON.stringify(found) === JSON.stringify(want);
      if (!same(OLD) && !same(after)) wrong.push(`${cut.label}: ${JSON.stringify(found)}`);
      const main = cut.files.bytes('/docs/Stashbin.skv');
      const backup = cut.files.bytes('/docs/Stashbin.bak');
      if (!main || !backup || main.join() !== backup.join()) {
        wrong.push(`${cut.label}: the backup is not the main file's copy after the open`);
      }
      const left = [...cut.files.state().files.keys()].filter((path) => path.endsWith('.tmp'));
      if (left.length > 0) wrong.push(`${cut.label}: left ${left.join(', ')}`);
    }
    expect(cuts).toBeGreaterThan(40);
    expect(wrong).toEqual([]);
  });
});

async function writeMemory(files: MemoryFiles, name: string, content: string): Promise<void> {
  const file = await files.open(`/docs/${name}`, { truncate: true });
  await file.write(0, new TextEncoder().encode(content));
  await file.close();
}
