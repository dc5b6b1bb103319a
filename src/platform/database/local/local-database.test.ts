import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../clock/testing';
import {
  arrayUnion,
  collection,
  doc,
  Timestamp,
  type DocumentData,
  type DocumentReference,
} from '../database';
import { seededRandom } from '../../../utils/seeded-random';
import { databaseContract } from '../database-contract';
import { createTestBackend, type TestBackend } from '../testing';
import {
  fromStoredDoc,
  fromStoredWrite,
  MemoryCacheStore,
  toStoredDoc,
  toStoredWrite,
  type CacheChanges,
  type CacheContents,
  type CacheStore,
} from './cache-store';
import { IndexedDbCacheStore } from './indexeddb-cache-store';
import { encodeData, encodeWrite } from '../../../shared/documents/wire';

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

describe.each([
  ['in memory', undefined],
  ['in IndexedDB', () => IndexedDbCacheStore.open('quaylink-test', factory)],
])('A long array that unions grow, %s', (_, openCache) => {
  it('reloads with every element after its changes and after being stored whole again', async () => {
    factory = new IDBFactory();
    const t = await createTestBackend({ openCache });
    try {
      const user = doc('employee/U1');
      const history = Array.from({ length: 50 }, (_, i) => doc(`scans/S${i}`));
      await t.server.seed({ [user.path]: { name: 'Johan', history } });
      await t.db.getDoc(user, { source: 'server' });
      // Enough unions that the changes outweigh the document and it is stored whole again.
      for (let round = 0; round < 4; round++) {
        for (let i = 0; i < 30; i++) {
          void t.db.update(user, { history: arrayUnion(doc(`scans/R${round}-${i}`)) });
        }
        await t.db.waitForPendingWrites();
        const db = await t.reload();
        const cached = (await db.getDoc(user, { source: 'cache' })).data();
        expect(cached).toEqual(t.server.get(user.path));
        expect((cached?.history as unknown[]).length).toBe(50 + 30 * (round + 1));
      }
    } finally {
      await t.close();
    }
  });
});

describe('Storing confirmed writes', () => {
  it('hands the store the writes to a long array, not the array again', async () => {
    const inner = new MemoryCacheStore();
    const store = new HeldStore(inner);
    const t = await createTestBackend({ openCache: () => Promise.resolve(store) });
    try {
      const user = doc('employee/U1');
      const history = Array.from({ length: 5_000 }, (_, i) => doc(`scans/S${i}`));
      await t.server.seed({ [user.path]: { name: 'Johan', history } });
      await t.db.getDoc(user, { source: 'server' });
      await t.db.waitForPendingWrites();
      const before = store.batches.length;
      for (let i = 0; i < 120; i++) {
        void t.db.update(user, { history: arrayUnion(doc(`scans/N${i}`)) });
        if (i % 7 === 0) void t.db.update(user, { updated: Timestamp.fromMillis(i) });
      }
      await t.db.waitForPendingWrites();
      const later = store.batches.slice(before);
      expect(later.flatMap((b) => b.docs.map((d) => d.path))).toEqual([]);
      const written = later.flatMap((b) => b.changed.flatMap((c) => c.writes));
      expect(written).toHaveLength(120 + 18);
      expect(inner.changesOf(user.path)).toBeGreaterThan(1);
      const db = await t.reload();
      expect((await db.getDoc(user, { source: 'cache' })).data()).toEqual(t.server.get(user.path));
    } finally {
      await t.close();
    }
  });

  it('stores the document whole when a write carries a password or a new copy comes', async () => {
    const inner = new MemoryCacheStore();
    const store = new HeldStore(inner);
    const t = await createTestBackend({ openCache: () => Promise.resolve(store) });
    try {
      const user = doc('employee/U1');
      await t.server.seed({ [user.path]: { name: 'Johan', password: 'durban24', history: [] } });
      await t.db.getDoc(user, { source: 'server' });
      await t.db.update(user, { history: arrayUnion(doc('scans/A')) });
      expect(inner.changesOf(user.path)).toBe(1);
      await t.db.update(user, { password: '902211' });
      expect(inner.changesOf(user.path)).toBe(0);
      // Only the queued write held it.
      const kept = store.batches.map((b) => [b.docs, b.changed]);
      expect(JSON.stringify(kept)).not.toContain('902211');
      await t.server.seed({ [user.path]: { name: 'Johan', history: [doc('scans/B')] } });
      await t.db.getDoc(user, { source: 'server' });
      await t.db.waitForPendingWrites();
      const db = await t.reload();
      expect((await db.getDoc(user, { source: 'cache' })).data()).toEqual({
        name: 'Johan',
        history: [doc('scans/B')],
      });
    } finally {
      await t.close();
    }
  });
});

/**
 * The device's store, whose transactions can be held back, and lost as a reload loses a
 * transaction under way. What it is handed is taken in stored form at once, as IndexedDB does.
 */
class HeldStore implements CacheStore {
  /** Every batch handed over, held or not. */
  readonly batches: CacheChanges[] = [];
  private held: { changes: CacheChanges; settle: (error?: Error) => void }[] | undefined;
  private crashed = false;

  constructor(private readonly inner: MemoryCacheStore) {}

  load(): Promise<CacheContents> {
    return this.inner.load();
  }

  apply(changes: CacheChanges): Promise<void> {
    const taken: CacheChanges = {
      docs: changes.docs.map((d) => fromStoredDoc(d.path, toStoredDoc(d))),
      changed: changes.changed.map((c) => ({
        ...c,
        writes: c.writes.map((w) => fromStoredWrite(0, toStoredWrite({ seq: 0, write: w })).write),
      })),
      add: changes.add.map((w) => fromStoredWrite(w.seq, toStoredWrite(w))),
      remove: [...changes.remove],
    };
    this.batches.push(taken);
    if (this.crashed) return Promise.reject(new Error('The page is gone.'));
    if (!this.held) return this.inner.apply(taken);
    const held = this.held;
    return new Promise((resolve, reject) => {
      held.push({
        changes: taken,
        settle: (e) => {
          if (e) reject(e);
          else resolve();
        },
      });
    });
  }

  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const { changes, settle } of held) {
      void this.inner.apply(changes);
      settle();
    }
  }

  /** The page goes: what is held never lands, and nothing more does. */
  crash(): void {
    this.crashed = true;
    for (const { settle } of this.held ?? []) settle(new Error('The page is gone.'));
    this.held = undefined;
  }

  close(): void {
    // The inner store outlives its clients.
  }
}

describe('The write queue under faults', () => {
  let t: TestBackend;
  let store: HeldStore;
  let inner: MemoryCacheStore;

  beforeEach(async () => {
    inner = new MemoryCacheStore();
    t = await createTestBackend({
      openCache: () => Promise.resolve((store = new HeldStore(inner))),
    });
  });

  afterEach(async () => {
    await t.close();
  });

  const things = (n: number) => Array.from({ length: n }, (_, i) => doc(`things/T${i}`));

  it('says a write is queued, and sends it, only once the store holds it', async () => {
    store.hold();
    const write = t.db.set(doc('things/A'), { n: 1 });
    let queued = false;
    void write.queued.then(() => (queued = true));
    await t.clock.advance(5_000);
    expect(queued).toBe(false);
    expect(t.server.writes).toEqual([]);

    store.release();
    await write;
    expect(queued).toBe(true);
    expect(t.server.get('things/A')).toEqual({ n: 1 });
  });

  it('stores the writes made in one turn in one transaction', async () => {
    t.network.off();
    const writes = things(200).map((ref, i) => t.db.set(ref, { i }));
    await Promise.all(writes.map((w) => w.queued));
    const queuing = store.batches.filter((b) => b.add.length > 0);
    expect(queuing.map((b) => b.add.length)).toEqual([200]);
  });

  it("stores a sync's thousands of writes of one turn in transactions of a few thousand, in order", async () => {
    t.network.off();
    const writes = things(9_000).map((ref, i) => t.db.set(ref, { i }));
    await Promise.all(writes.map((w) => w.queued));
    const queuing = store.batches.filter((b) => b.add.length > 0);
    expect(queuing.map((b) => b.add.length)).toEqual([4000, 4000, 1000]);
    const seqs = queuing.flatMap((b) => b.add.map((w) => w.seq));
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    const db = await t.reload();
    expect(db.pendingWrites).toBe(9_000);
  });

  it('sends again the answered writes whose removal a reload lost, and the server applies each once', async () => {
    t.network.off();
    const writes = things(150).map((ref, i) => t.db.set(ref, { i }));
    await Promise.all(writes.map((w) => w.queued));
    store.hold();
    t.network.on();
    await t.clock.advance(1_000);
    // The client waits once a hundred answers wait to be stored: never more in doubt.
    expect(t.server.applied).toHaveLength(100);

    store.crash();
    const db = await t.reload();
    expect(db.pendingWrites).toBe(150);
    await db.waitForPendingWrites();
    expect(t.server.writes).toHaveLength(250);
    expect(new Set(t.server.applied.map((w) => w.path)).size).toBe(150);
    expect(t.server.applied).toHaveLength(150);
    expect((await t.reload()).pendingWrites).toBe(0);
  });

  it('applies a write whose answer was lost once, and not over a later change', async () => {
    const A = doc('things/A');
    t.server.loseAnswers(1);
    const write = t.db.set(A, { n: 1 }, { merge: true });
    await settle();
    expect(t.server.applied).toHaveLength(1);
    // Another device changes the document before this one hears of its write.
    await t.server.seed({ 'things/A': { n: 2 } });
    await t.clock.advance(1_000);
    await write;
    expect(t.server.writes).toHaveLength(2);
    expect(t.server.applied).toHaveLength(1);
    expect(t.server.get('things/A')).toEqual({ n: 2 });
    expect((await t.db.getDoc(A, { source: 'cache' })).data()).toEqual({ n: 2 });
  });
});

describe.each([1, 2, 3, 42, 20240607])(
  'A seeded run of writes, answers and faults, seed %i',
  (seed) => {
    const paths = ['things/A', 'things/B', 'things/C', 'employee/E1'];
    const things = collection('things');

    // Hundreds of retries and refusals: their debug lines are expected here.
    beforeEach(() => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    });

    afterEach(() => {
      vi.restoreAllMocks();
    });

    it('leaves every document as the server has it and every queued write applied once', async () => {
      const random = seededRandom(seed);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)] as T;
      const inner = new MemoryCacheStore();
      let store = new HeldStore(inner);
      const t = await createTestBackend({
        openCache: () => Promise.resolve((store = new HeldStore(inner))),
      });
      // Each write carries a mark of its own, so its applications can be counted.
      let mark = 0;
      const queued = new Set<number>();
      const issue = (path: string, data: DocumentData, kind: number) => {
        const m = ++mark;
        const ref = doc(path);
        const write =
          kind === 0
            ? t.db.set(ref, { ...data, w: m })
            : kind === 1
              ? t.db.set(ref, { ...data, w: m }, { merge: true })
              : t.db.update(ref, { ...data, w: m });
        write.catch(() => undefined);
        write.queued.then(
          () => queued.add(m),
          () => undefined,
        );
      };
      try {
        for (let step = 0; step < 300; step++) {
          const roll = random();
          const path = pick(paths);
          const n = Math.floor(random() * 6);
          if (roll < 0.55) {
            issue(
              path,
              pick<DocumentData>([
                { n, tags: [n] },
                { tags: arrayUnion(n, n + 1), m: { x: n } },
                { 'm.y': n, tags: arrayUnion(n) },
                { password: `pw${n}`, n },
              ]),
              Math.floor(random() * 3),
            );
          } else if (roll < 0.65) {
            if (random() < 0.7) await t.server.seed({ [path]: { n: 100 + n, tags: [n] } });
            else await t.server.remove(path);
          } else if (roll < 0.72) {
            await t.db.getDoc(doc(path), { source: 'server' }).catch(() => undefined);
          } else if (roll < 0.8) {
            // All asked in the same turn, so that no answer comes between them.
            const [found, ...each] = await Promise.all([
              t.db.getDocs(things.where('tags', 'array-contains', n), { source: 'cache' }),
              ...['A', 'B', 'C'].map((id) =>
                t.db.getDoc(things.doc(id), { source: 'cache' }).then(
                  (s) => s.data(),
                  () => undefined,
                ),
              ),
            ]);
            const expected = ['A', 'B', 'C'].filter((_, i) => {
              const tags = each[i]?.tags;
              return Array.isArray(tags) && tags.includes(n);
            });
            expect(
              found.docs.map((d) => d.id),
              `seed ${seed}, step ${step}`,
            ).toEqual(expected);
          } else if (roll < 0.86) {
            if (t.network.state === 'on') t.network.off();
            else t.network.on();
          } else if (roll < 0.9) {
            t.server.loseAnswers(1);
          } else if (roll < 0.93) {
            store.crash();
            await t.reload();
          } else if (roll < 0.95) {
            await t.reload();
          } else {
            await t.clock.advance(1_000 + random() * 60_000);
          }
        }
        t.network.on();
        for (const path of paths) issue(path, { final: seed }, 1);
        // A lost answer is sent again after a wait on the test clock.
        while (t.db.pendingWrites > 0) await t.clock.advance(60_000);

        for (const path of paths) {
          const server = t.server.get(path);
          // Only an employee's password is kept off the device.
          const secret = path.startsWith('employee/');
          if (server && secret) delete server.password;
          const cached = (await t.db.getDoc(doc(path), { source: 'cache' })).data();
          expect(cached, `seed ${seed}, ${path}`).toEqual(server);
          if (secret) expect(cached, `seed ${seed}, ${path}`).not.toHaveProperty('password');
        }
        const applied = new Map<unknown, number>();
        for (const w of t.server.applied) applied.set(w.data.w, (applied.get(w.data.w) ?? 0) + 1);
        for (const [m, times] of applied) expect(times, `seed ${seed}, write ${String(m)}`).toBe(1);
        // Refused writes (updates of missing documents) are not applied; every other queued one is.
        const refused = t.server.writes
          .filter((w) => !t.server.applied.includes(w))
          .map((w) => w.data.w);
        for (const m of queued) {
          if (!applied.has(m)) expect(refused, `seed ${seed}, write ${m} lost`).toContain(m);
        }
      } finally {
        await t.close();
      }
    });
  },
);

/** Everything a device's IndexedDB cache holds, as text. */
async function dumpCache(idb: IDBFactory, name: string): Promise<string> {
  const opened = idb.open(name);
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    opened.onsuccess = () => {
      resolve(opened.result);
    };
    opened.onerror = () => {
      reject(opened.error ?? new Error('open failed'));
    };
  });
  const out: Record<string, unknown> = {};
  for (const store of db.objectStoreNames) {
    const all = db.transaction(store).objectStore(store).getAll();
    out[store] = await new Promise((resolve) => {
      all.onsuccess = () => {
        resolve(all.result);
      };
    });
  }
  db.close();
  return JSON.stringify(out);
}

describe('The device cache in IndexedDB', () => {
  let idb: IDBFactory;
  let t: TestBackend;
  const user = { mobileNumber: '27831234567', password: 'durban24', unit: 'Durban' };

  beforeEach(() => {
    idb = new IDBFactory();
  });

  afterEach(async () => {
    await t.close();
  });

  const open = async (offline = false) => {
    t = await createTestBackend({
      offline,
      openCache: () => IndexedDbCacheStore.open('cache', idb),
    });
  };

  it('as the earlier client left it loads, loses its passwords and sends its queue once', async () => {
    // Version 1 of the cache: documents with their passwords, writes without ids.
    const old = idb.open('cache', 1);
    old.onupgradeneeded = () => {
      const db = old.result;
      db.createObjectStore('docs').put({ d: encodeData(user), v: 5 }, 'employee/E1');
      const writes = db.createObjectStore('writes');
      writes.put(encodeWrite({ kind: 'set', path: 'things/A', data: { n: 2 }, merge: true }), 1);
      writes.put(
        encodeWrite({ kind: 'update', path: 'employee/E1', data: { unit: 'East London' } }),
        2,
      );
    };
    await new Promise((resolve) => {
      old.onsuccess = () => {
        old.result.close();
        resolve(undefined);
      };
    });
    await open(true);
    await t.server.seed({ 'employee/E1': user });
    const cached = (await t.db.getDoc(doc('employee/E1'), { source: 'cache' })).data();
    expect(cached).toEqual({ mobileNumber: '27831234567', unit: 'East London' });
    const stored = await dumpCache(idb, 'cache');
    expect(stored).not.toContain('durban24');
    // The queued writes have their ids before anything is sent, and keep them across a reload.
    const ids = (text: string) => [...text.matchAll(/"id":"(\w+)"/g)].map((m) => m[1]);
    expect(ids(stored)).toHaveLength(2);
    await t.reload();
    expect(ids(await dumpCache(idb, 'cache'))).toEqual(ids(stored));

    t.network.on();
    await t.db.waitForPendingWrites();
    await t.reload();
    expect(t.db.pendingWrites).toBe(0);
    expect(t.server.applied.map((w) => w.path)).toEqual(['things/A', 'employee/E1']);
    expect(t.server.get('employee/E1')).toEqual({ ...user, unit: 'East London' });
  });

  it('keeps no password: the login matches on the server, a new password leaves once sent', async () => {
    await open();
    await t.server.seed({ 'employee/E1': user });
    const login = (password: string) =>
      t.db.getDocs(
        collection('employee')
          .where('mobileNumber', '==', user.mobileNumber)
          .where('password', '==', password),
        { source: 'server' },
      );
    // A stamp still queued from the last sign-out does not get in the way.
    t.network.off();
    void t.db.update(doc('employee/E1'), { updated: Timestamp.fromMillis(1) });
    t.network.on();
    expect((await login('durban24')).docs.map((d) => d.data())).toEqual([
      { mobileNumber: user.mobileNumber, unit: 'Durban', updated: Timestamp.fromMillis(1) },
    ]);
    expect((await login('wrong12')).empty).toBe(true);

    t.network.off();
    const change = t.db.update(doc('employee/E1'), { password: '902211' });
    await change.queued;
    expect(await dumpCache(idb, 'cache')).toContain('902211');
    expect((await t.db.getDoc(doc('employee/E1'), { source: 'cache' })).data()).not.toHaveProperty(
      'password',
    );
    t.network.on();
    await change;
    await t.reload();
    expect(await dumpCache(idb, 'cache')).not.toMatch(/902211|durban24/);
    expect((await login('902211')).size).toBe(1);
  });
});
