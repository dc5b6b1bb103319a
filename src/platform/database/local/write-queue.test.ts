import { describe, expect, it } from 'vitest';
import { settle, TestClock } from '../../clock/testing';
import { TestConnectivity } from '../../connectivity/testing';
import { DatabaseError, doc, type DocumentData } from '../database';
import type { Write } from '../../../shared/documents/apply';
import { CachePersistence } from './cache-persistence';
import { MemoryCacheStore, type CacheChanges } from './cache-store';
import { LocalCache } from './local-cache';
import type { CommitAnswer, Transport } from './transport';
import { FIRST_RETRY_MS, WriteQueue } from './write-queue';

/** A memory store whose transactions wait until the test lets them through. */
class GatedStore extends MemoryCacheStore {
  private gates: (() => void)[] = [];
  held = true;

  override apply(changes: CacheChanges): Promise<void> {
    if (!this.held) return super.apply(changes);
    return new Promise<void>((resolve) => this.gates.push(resolve)).then(() =>
      super.apply(changes),
    );
  }

  release(): void {
    this.held = false;
    for (const open of this.gates.splice(0)) open();
  }
}

function setUp(answer: (write: Write) => Promise<CommitAnswer>) {
  const clock = new TestClock();
  const connectivity = new TestConnectivity();
  const store = new GatedStore();
  store.held = false;
  const cache = new LocalCache();
  const sent: string[] = [];
  let underWay = 0;
  let most = 0;
  const transport: Transport = {
    get: () => Promise.reject(new Error('not asked')),
    query: () => Promise.reject(new Error('not asked')),
    async commit(write) {
      sent.push(`${write.path} ${JSON.stringify(write.data)}`);
      most = Math.max(most, ++underWay);
      try {
        return await answer(write);
      } finally {
        underWay--;
      }
    },
  };
  const persistence = new CachePersistence(store, cache);
  const queue = new WriteQueue({ transport, connectivity, clock }, 'device', cache, persistence);
  return { clock, connectivity, store, cache, queue, sent, most: () => most };
}

const set = (path: string, data: DocumentData): Write => ({
  kind: 'set',
  path,
  data,
  merge: false,
});
const confirmed = (): Promise<CommitAnswer> => Promise.resolve({ ok: true, version: 2 });

describe('WriteQueue', () => {
  it('sends the writes one at a time, in order, none before the store holds it', async () => {
    const t = setUp(confirmed);
    t.store.held = true;
    const writes = [
      set('things/A', { n: 1 }),
      set('things/B', { n: 2 }),
      set('things/A', { n: 3 }),
    ];
    const results = writes.map((w) => t.queue.enqueue(w));
    expect(t.queue.length).toBe(3);
    // The cache shows them at once.
    expect(t.cache.snapshot(doc('things/A'), true).data()).toEqual({ n: 3 });
    await settle();
    expect(t.sent).toEqual([]);

    t.store.release();
    await Promise.all(results);
    await t.queue.whenAnswered();
    expect(t.sent).toEqual(['things/A {"n":1}', 'things/B {"n":2}', 'things/A {"n":3}']);
    expect(t.most()).toBe(1);
    expect(t.queue.length).toBe(0);
  });

  it('tries again later, waiting longer each time, and at once when the network comes back', async () => {
    let failures = 3;
    const t = setUp(() =>
      failures-- > 0
        ? Promise.reject(new DatabaseError('unavailable', 'The server did not answer.'))
        : confirmed(),
    );
    let done = false;
    void t.queue.enqueue(set('things/A', { n: 1 })).then(() => (done = true));
    await t.clock.advance(0);
    const tries = [t.sent.length];
    await t.clock.advance(FIRST_RETRY_MS - 1);
    tries.push(t.sent.length);
    await t.clock.advance(1);
    tries.push(t.sent.length);
    await t.clock.advance(2 * FIRST_RETRY_MS);
    tries.push(t.sent.length);
    expect(tries).toEqual([1, 1, 2, 3]);
    expect(done).toBe(false);

    // The next wait would be 4 s; a network that comes back cuts it short.
    t.connectivity.set('none');
    t.connectivity.set('wifi');
    await t.clock.advance(0);
    expect(t.sent.length).toBe(4);
    expect(done).toBe(true);
  });

  it('takes a write refused for good out of the view and fails its promise', async () => {
    const t = setUp(() =>
      Promise.resolve({
        ok: false,
        version: 3,
        error: new DatabaseError('not-found', 'No document to update.'),
      }),
    );
    const write: Write = { kind: 'update', path: 'things/A', data: { n: 1 } };
    const result = t.queue.enqueue(write);
    await expect(result).rejects.toMatchObject({ code: 'not-found' });
    // The cache now knows the document to be missing.
    expect(t.cache.snapshot(doc('things/A'), true).exists).toBe(false);
    expect(t.cache.docFromCache(doc('things/A'), 'unavailable').exists).toBe(false);
  });

  it('refuses writes once stopped, and sends nothing more', async () => {
    const t = setUp(confirmed);
    t.queue.stop();
    const result = t.queue.enqueue(set('things/A', { n: 1 }));
    await expect(result).rejects.toMatchObject({ code: 'failed-precondition' });
    await expect(result.queued).rejects.toMatchObject({ code: 'failed-precondition' });
    t.connectivity.announce();
    await t.clock.advance(0);
    expect(t.sent).toEqual([]);
  });
});
