import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../clock/testing';
import { arrayUnion, collection, doc, Timestamp, type DocumentReference } from '../database';
import { databaseContract } from '../database-contract';
import { createTestBackend, type TestBackend } from '../testing';
import { IndexedDbCacheStore } from './indexeddb-cache-store';

let factory = new IDBFactory();

describe.each(['offline', 'online'] as const)('LocalDatabase, %s', (mode) => {
  databaseContract(async () => {
    const t = await createTestBackend();
    if (mode === 'offline') t.network.off();
    return {
      db: t.db,
      async knowMissing(ref) {
        const before = t.network.state;
        t.network.on();
        await t.db.getDoc(ref, { source: 'server' });
        if (before === 'off') t.network.off();
      },
      close: () => t.close(),
    };
  });
});

describe('LocalDatabase against its server', () => {
  let t: TestBackend;
  const A = doc('things/A');
  const B = doc('things/B');

  beforeEach(async () => {
    t = await createTestBackend();
  });

  afterEach(async () => {
    await t.close();
  });

  it('fails a server read at once without a network, and without internet once the request fails', async () => {
    await t.server.seed({ 'things/A': { n: 1 } });
    t.network.off();
    await expect(t.db.getDoc(A, { source: 'server' })).rejects.toMatchObject({
      code: 'unavailable',
    });
    await expect(t.db.getDocs(collection('things'), { source: 'server' })).rejects.toMatchObject({
      code: 'unavailable',
    });
    t.network.noInternet();
    await expect(t.db.getDoc(A, { source: 'server' })).rejects.toMatchObject({
      code: 'unavailable',
    });
  });

  it('refreshes the cache on default reads, also with the knowledge that a document is missing', async () => {
    await t.server.seed({ 'things/A': { n: 1 } });
    expect((await t.db.getDoc(A)).data()).toEqual({ n: 1 });
    expect((await t.db.getDoc(B)).exists).toBe(false);

    await t.server.seed({ 'things/A': { n: 2 } });
    t.network.off();
    const offline = await t.db.getDoc(A);
    expect(offline.fromCache).toBe(true);
    expect(offline.data()).toEqual({ n: 1 });
    expect((await t.db.getDoc(B, { source: 'cache' })).exists).toBe(false);
    await expect(t.db.getDoc(doc('things/C'))).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('drops from cache queries what a server query shows has changed or gone', async () => {
    await t.server.seed({
      'things/A': { archived: false },
      'things/B': { archived: false },
      'things/C': { archived: false },
    });
    const open = collection('things').where('archived', '==', false);
    expect((await t.db.getDocs(open, { source: 'server' })).size).toBe(3);

    await t.server.seed({ 'things/B': { archived: true } });
    await t.server.remove('things/C');
    expect((await t.db.getDocs(open, { source: 'server' })).docs.map((d) => d.id)).toEqual(['A']);

    t.network.off();
    expect((await t.db.getDocs(open, { source: 'cache' })).docs.map((d) => d.id)).toEqual(['A']);
    expect((await t.db.getDoc(B, { source: 'cache' })).get('archived')).toBe(true);
    expect((await t.db.getDoc(doc('things/C'), { source: 'cache' })).exists).toBe(false);
  });

  it('resolves a write once the server has it', async () => {
    await t.db.set(A, { n: 1, at: Timestamp.fromMillis(5) });
    expect(t.server.get('things/A')).toEqual({ n: 1, at: Timestamp.fromMillis(5) });
    expect(t.db.pendingWrites).toBe(0);
  });

  it('keeps offline writes pending and sends them in order when the network returns', async () => {
    t.network.off();
    const settled: string[] = [];
    const writes = [
      t.db.set(A, { n: 1, tags: ['a'] }).then(() => settled.push('set A')),
      t.db.set(B, { m: 1 }, { merge: true }).then(() => settled.push('merge B')),
      t.db.update(A, { n: 2 }).then(() => settled.push('update A')),
      t.db
        .set(A, { tags: arrayUnion('b', 'a') }, { merge: true })
        .then(() => settled.push('union A')),
    ];
    await t.clock.advance(60_000);
    expect(settled).toEqual([]);
    expect(t.db.pendingWrites).toBe(4);
    expect(t.server.get('things/A')).toBeUndefined();

    t.network.on();
    await Promise.all(writes);
    expect(settled).toEqual(['set A', 'merge B', 'update A', 'union A']);
    expect(t.server.writes.map((w) => `${w.kind} ${w.path}`)).toEqual([
      'set things/A',
      'set things/B',
      'update things/A',
      'set things/A',
    ]);
    expect(t.server.get('things/A')).toEqual({ n: 2, tags: ['a', 'b'] });
  });

  it('sends a write again after the server failed to answer, waiting longer each time', async () => {
    t.server.failNext(2);
    let done = false;
    const write = t.db.set(A, { n: 1 }).then(() => (done = true));
    await t.clock.advance(999);
    expect(done).toBe(false);
    await t.clock.advance(1);
    expect(done).toBe(false);
    await t.clock.advance(1_999);
    expect(done).toBe(false);
    await t.clock.advance(1);
    await write;
    expect(t.server.get('things/A')).toEqual({ n: 1 });
  });

  it('shows a pending write over an older server answer for the same document', async () => {
    await t.server.seed({ 'things/A': { n: 1, keep: true } });
    t.server.failNext(1);
    const write = t.db.set(A, { n: 2 }, { merge: true });
    await settle();
    expect((await t.db.getDoc(A, { source: 'server' })).data()).toEqual({ n: 2, keep: true });
    await t.clock.advance(1_000);
    await write;
    expect((await t.db.getDoc(A, { source: 'cache' })).data()).toEqual({ n: 2, keep: true });
  });

  it('rejects an update of a document the server does not have and drops it from the cache', async () => {
    await t.server.seed({ 'things/A': { n: 1 } });
    await t.db.getDoc(A, { source: 'server' });
    await t.server.remove('things/A');

    t.network.off();
    const update = t.db.update(A, { n: 2 });
    const other = t.db.set(B, { n: 1 });
    expect((await t.db.getDoc(A, { source: 'cache' })).data()).toEqual({ n: 2 });

    t.network.on();
    await expect(update).rejects.toMatchObject({ code: 'not-found' });
    await other;
    expect((await t.db.getDoc(A, { source: 'cache' })).exists).toBe(false);
    expect(t.server.get('things/A')).toBeUndefined();
    expect(t.server.get('things/B')).toEqual({ n: 1 });
  });

  it('refuses an update with a malformed field path before queueing it', async () => {
    await expect(t.db.update(A, { 'a..b': 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(t.db.pendingWrites).toBe(0);
  });
});

describe.each([
  ['in memory', undefined],
  ['in IndexedDB', () => IndexedDbCacheStore.open('quaylink-test', factory)],
])('The cache and queue %s', (_, openCache) => {
  let t: TestBackend;

  beforeEach(async () => {
    factory = new IDBFactory();
    t = await createTestBackend({ openCache });
  });

  afterEach(async () => {
    await t.close();
  });

  it('survive a reload: the new client shows what the old one knew and sends what it could not', async () => {
    await t.server.seed({ 'things/A': { n: 1 }, 'things/B': { ref: doc('people/P1') } });
    await t.db.getDocs(collection('things'), { source: 'server' });
    await t.db.getDoc(doc('things/missing'), { source: 'server' });
    t.network.off();
    void t.db.set(doc('things/A'), { n: 2 }, { merge: true });
    void t.db.add(collection('things/A/scans'), { at: Timestamp.fromMillis(7) });

    const db = await t.reload();
    expect(db.pendingWrites).toBe(2);
    expect((await db.getDoc(doc('things/A'), { source: 'cache' })).data()).toEqual({ n: 2 });
    const b = await db.getDoc(doc('things/B'), { source: 'cache' });
    expect((b.get('ref') as DocumentReference).path).toBe('people/P1');
    expect((await db.getDoc(doc('things/missing'), { source: 'cache' })).exists).toBe(false);

    t.network.on();
    await db.waitForPendingWrites();
    expect(t.server.get('things/A')).toEqual({ n: 2 });
    expect(t.server.list('things/A/scans')).toHaveLength(1);

    const again = await t.reload();
    expect(again.pendingWrites).toBe(0);
  });
});
