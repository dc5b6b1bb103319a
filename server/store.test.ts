import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  arrayUnion,
  collection,
  doc,
  MAX_TIMESTAMP_SECONDS,
  Timestamp,
  type DocumentData,
  type Query,
} from '../src/platform/database/database';
import type { Write } from '../src/shared/documents/apply';
import { matchesFilters } from '../src/shared/documents/match';
import { seededRandom } from '../src/utils/seeded-random';
import { openDocumentLog } from './document-log';
import { DocumentStore, RECEIPTS_PER_DEVICE, type CommitOptions } from './store';

let dir: string;
const logFile = () => join(dir, 'documents.log');
const reopen = async () => DocumentStore.open(await openDocumentLog(logFile()));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quaylink-store-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const merge = (path: string, data: DocumentData): Write => ({
  kind: 'set',
  path,
  data,
  merge: true,
});
const as = (device: string, id: string): CommitOptions => ({ receipt: { device, id } });
const versionOf = (store: DocumentStore, path: string) => store.get([path]).versions[0];

describe('writes with ids', () => {
  it('are applied once: one sent again meets its first answer, also after a restart', async () => {
    let store = await reopen();
    const write = merge('things/A', { tags: arrayUnion('x'), n: 1 });
    const first = await store.commit(write, as('D1', 'w1'));
    await store.put({ 'things/A': { n: 2 } });
    const v2 = versionOf(store, 'things/A');
    const again = await store.commit(write, as('D1', 'w1'));
    expect(again).toEqual({ version: v2, data: { n: 2 } });
    expect(first.version).toBeLessThan(v2 ?? 0);

    const refused: Write = { kind: 'update', path: 'things/B', data: { n: 1 } };
    await expect(store.commit(refused, as('D1', 'w2'))).rejects.toMatchObject({
      code: 'not-found',
    });
    await store.close();

    store = await reopen();
    await store.put({ 'things/B': { n: 0 } });
    await store.commit(write, as('D1', 'w1'));
    await expect(store.commit(refused, as('D1', 'w2'))).rejects.toMatchObject({
      code: 'not-found',
    });
    expect([store.read('things/A'), store.read('things/B')]).toEqual([{ n: 2 }, { n: 0 }]);
    expect(versionOf(store, 'things/A')).toBe(v2);
    await store.close();
  });

  it(`are remembered ${RECEIPTS_PER_DEVICE} per device, so one device cannot push out another's`, async () => {
    const store = await DocumentStore.open();
    await store.commit(merge('things/A', { n: 1 }), as('quiet', 'q1'));
    for (let i = 0; i < RECEIPTS_PER_DEVICE + 1; i++) {
      await store.commit(merge(`things/busy${i}`, { n: i }), as('busy', `b${i}`));
    }
    await store.put({ 'things/A': { n: 0 }, 'things/busy0': { n: -1 } });
    await store.commit(merge('things/A', { n: 1 }), as('quiet', 'q1'));
    await store.commit(merge('things/busy1', { n: 1 }), as('busy', 'b1'));
    // The oldest of the busy device is forgotten: sent again, it is applied again.
    await store.commit(merge('things/busy0', { n: 0 }), as('busy', 'b0'));
    expect([store.read('things/A'), store.read('things/busy0')]).toEqual([{ n: 0 }, { n: 0 }]);
  });

  it('are remembered through the rewrite of the log at a restart', async () => {
    const store = await reopen();
    for (let i = 0; i < 20; i++) await store.commit(merge('things/A', { n: i }), as('D1', `w${i}`));
    await store.close();
    await (await reopen()).close();
    const lines = (await readFile(logFile(), 'utf8')).trim().split('\n');
    // One line for the document, one per remembered write: no write lines left.
    expect(lines).toHaveLength(21);
    expect(lines.filter((l) => l.includes('"w":'))).toEqual([]);

    const again = await reopen();
    await again.commit(merge('things/A', { n: 0 }), as('D1', 'w0'));
    expect(again.read('things/A')).toEqual({ n: 19 });
    await again.close();
  });

  it('land with their change or not at all, wherever a crash cuts the log', async () => {
    const write = merge('things/A', { n: 2 });
    const store = await reopen();
    await store.put({ 'things/A': { n: 1 } });
    await store.close();
    const before = await readFile(logFile());
    const written = await reopen();
    await written.commit(write, as('D1', 'w1'));
    await written.close();
    const after = await readFile(logFile());

    // Three synced opens per cut byte: seconds on a busy machine.
    for (let cut = before.length; cut <= after.length; cut++) {
      await writeFile(logFile(), after);
      await truncate(logFile(), cut);
      const again = await reopen();
      const landed = again.read('things/A')?.n === 2;
      expect(landed, `cut at ${cut} of ${after.length}`).toBe(cut === after.length);
      // The device sends the write again: it is applied if and only if it had not landed.
      await again.commit(write, as('D1', 'w1'));
      await again.close();
      const text = await readFile(logFile(), 'utf8');
      expect(text.includes('"w":'), `cut at ${cut}: applied again`).toBe(!landed);
      const last = await reopen();
      expect(last.read('things/A'), `cut at ${cut}`).toEqual({ n: 2 });
      await last.close();
    }
  }, 60_000);
});

describe('the document log', () => {
  it('opens a log of whole documents as earlier versions wrote it, times out of range brought in', async () => {
    const lines = [
      { p: 'things/A', v: 5, d: { at: { t: [1e300, 0] }, owner: { r: 'people/P1' } } },
      { p: 'things/B', v: 6, d: { n: 1 } },
      { p: 'things/B', v: 7, d: null },
    ];
    await writeFile(logFile(), lines.map((l) => `${JSON.stringify(l)}\n`).join(''));
    const store = await reopen();
    expect(store.read('things/A')).toEqual({
      at: new Timestamp(MAX_TIMESTAMP_SECONDS, 0),
      owner: doc('people/P1'),
    });
    expect(store.read('things/B')).toBeNull();
    await store.close();
  });

  it('keeps an old password only until the next compaction, which a new password brings', async () => {
    await writeFile(
      logFile(),
      [
        { p: 'employee/E1', v: 5, d: { mobileNumber: '0821', password: 'first-secret' } },
        {
          p: 'employee/E1',
          v: 6,
          w: { kind: 'update', path: 'employee/E1', data: { password: 'second-secret' } },
        },
      ]
        .map((l) => `${JSON.stringify(l)}\n`)
        .join(''),
    );
    const store = await reopen();
    // Written down before a change: the rewrite at open runs in the background.
    await store.commit({ kind: 'update', path: 'employee/E1', data: { firstName: 'Thandi' } });
    expect(await readFile(logFile(), 'utf8')).not.toContain('first-secret');

    await store.commit({ kind: 'update', path: 'employee/E1', data: { password: 'third-secret' } });
    await store.commit({ kind: 'update', path: 'employee/E1', data: { firstName: 'Thandiwe' } });
    const text = await readFile(logFile(), 'utf8');
    expect(text).not.toContain('second-secret');
    expect(text).toContain('third-secret');
    await store.close();
    expect((await reopen()).read('employee/E1')).toMatchObject({ password: 'third-secret' });
  });
  it('serves what it holds when the rewrite at open fails', async () => {
    const first = await reopen();
    await first.put({ 'things/A': { n: 1 } });
    await first.put({ 'things/A': { n: 2 } });
    await first.close();
    const log = await openDocumentLog(logFile());
    const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    const errors: unknown[] = [];
    const store = await DocumentStore.open(
      { ...log, compact: () => Promise.reject(full) },
      { onError: (e) => errors.push(e) },
    );
    expect(store.read('things/A')).toEqual({ n: 2 });
    await store.close();
    expect(errors).toEqual([full]);
  });
});

describe('documents', () => {
  const big = (n: number) => 'x'.repeat(n);

  it('are refused past 1 MiB with "invalid-argument", as they were, also when sent again', async () => {
    const store = await DocumentStore.open();
    // Many merges each well under the limit, as a device's uploads would add up.
    for (let i = 0; i < 3; i++) {
      await store.commit(merge('things/A', { [`part${i}`]: big(300_000) }));
    }
    const write = merge('things/A', { part3: big(300_000) });
    const refusal = {
      code: 'invalid-argument',
      message: expect.stringMatching(/1048576 bytes/) as unknown,
    };
    await expect(store.commit(write, as('D1', 'w1'))).rejects.toMatchObject(refusal);
    await expect(store.commit(write, as('D1', 'w1'))).rejects.toMatchObject(refusal);
    expect(Object.keys(store.read('things/A') ?? {})).toEqual(['part0', 'part1', 'part2']);
    await expect(
      store.commit({ kind: 'set', path: 'things/B', data: { a: big(1_100_000) }, merge: false }),
    ).rejects.toMatchObject(refusal);
    expect(store.read('things/B')).toBeNull();
    // One that makes the document smaller again is taken.
    await store.commit({ kind: 'set', path: 'things/A', data: { part0: 'short' }, merge: false });
    await store.commit(write);
    expect(Object.keys(store.read('things/A') ?? {})).toEqual(['part0', 'part3']);
  });
});

describe('queries', () => {
  const consignment = (i: number) => doc(`consignment/C${i}`);

  it('give from their indexes what a scan gives, as documents change', async () => {
    const random = seededRandom(7);
    const store = await DocumentStore.open();
    const n = (k: number) => Math.floor(random() * k);
    const vehicle = () => ({
      vin: `VIN${n(5)}`,
      consignment: consignment(n(3)),
      identifiers: [`ID${n(4)}`, `ID${n(4)}`],
      scanned: random() < 0.5,
    });
    const seed: Record<string, DocumentData> = {};
    for (let i = 0; i < 60; i++) seed[`vehicles/V${i}`] = vehicle();
    await store.put(seed);
    for (let round = 0; round < 200; round++) {
      const path = `vehicles/V${n(70)}`;
      const roll = random();
      if (roll < 0.4) await store.commit(merge(path, vehicle()));
      else if (roll < 0.6)
        await store.commit(merge(path, { identifiers: arrayUnion(`ID${n(6)}`) }));
      else if (roll < 0.7) await store.remove([path]);
      else if (roll < 0.8) await store.put({ [path]: vehicle() });
      const vehicles = collection('vehicles');
      const queries: Query[] = [
        vehicles.where('consignment', '==', consignment(n(3))),
        vehicles.where('vin', '==', `VIN${n(5)}`),
        vehicles.where('identifiers', 'array-contains', `ID${n(6)}`),
        vehicles.where('consignment', '==', consignment(n(3))).where('scanned', '==', true),
        vehicles.where('scanned', '==', false),
      ];
      for (const query of queries) {
        const scanned = store
          .list('vehicles')
          .filter((d) => matchesFilters(d.data, query.filters))
          .map((d) => d.path);
        expect(
          store.query(query).docs.map((d) => d.path),
          `seed 7, round ${round}`,
        ).toEqual(scanned);
      }
    }
  });
});

describe('secret fields', () => {
  const employee = collection('employee');
  it.each<[string, Query, boolean]>([
    ['the password alone', employee.where('password', '==', '123456'), false],
    ['a field inside the password', employee.where('password.length', '==', 6), false],
    ['the password in an array', employee.where('password', 'array-contains', '1'), false],
    [
      'the login with a third filter',
      employee
        .where('mobileNumber', '==', '27820000001')
        .where('password', '==', '123456')
        .where('unit', '==', 'Durban'),
      false,
    ],
    [
      'the login with a number that is not a text',
      employee.where('mobileNumber', '==', 27820000001).where('password', '==', '123456'),
      false,
    ],
    [
      "the login's own query",
      employee.where('password', '==', '123456').where('mobileNumber', '==', '27820000001'),
      true,
    ],
    ['the mobile number alone', employee.where('mobileNumber', '==', '27820000001'), true],
  ])('are searched by %s: %s', async (_case, query, allowed) => {
    const store = await DocumentStore.open();
    await store.put({ 'employee/E1': { mobileNumber: '27820000001', password: '123456' } });
    if (allowed) expect(store.query(query).docs).toHaveLength(1);
    else
      expect(() => store.query(query)).toThrow(
        /can be searched only together with the mobile number/,
      );
  });
});
