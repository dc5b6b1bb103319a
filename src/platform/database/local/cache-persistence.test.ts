/*
 * Drives the batching of cache changes against an in-memory store that records its transactions
 * and can be told to fail some. The tests queue, confirm or answer writes, let the scheduled work
 * settle, and then look at what each transaction held. Writes are told apart by a sequence number
 * that starts at 1 in every setup.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../clock/testing';
import type { Write } from '../../../shared/documents/apply';
import { CachePersistence, SAVE_ANSWERS_EVERY } from './cache-persistence';
import type { CacheChanges, CacheContents, CacheStore } from './cache-store';
import type { Pending } from './doc-state';
import { LocalCache } from './local-cache';

/** A store that records each transaction and fails those it is told to. */
class RecordingStore implements CacheStore {
  readonly transactions: CacheChanges[] = [];
  /**
   * How many of the coming transactions are to fail; each failure counts it down by one.
   */
  failNext = 0;
  closed = false;

  load(): Promise<CacheContents> {
    return Promise.resolve({ device: 'd', docs: [], writes: [] });
  }

  apply(changes: CacheChanges): Promise<void> {
    // Copied, because the changes carry live document data that later writes may alter in place.
    // Recorded before the failure check, so failed transactions show up in the list too.
    this.transactions.push(structuredClone(changes));
    if (this.failNext > 0) {
      this.failNext--;
      return Promise.reject(new Error('The disk is full.'));
    }
    return Promise.resolve();
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * The queued entries are left unanswered on purpose: a write already marked as answered is
 * filtered out of the transaction's additions.
 */
function setUp() {
  const store = new RecordingStore();
  const cache = new LocalCache();
  const persistence = new CachePersistence(store, cache);
  let seq = 0;
  const queue = (path = 'things/A') =>
    persistence.queueWrite((stored): Pending => ({
      seq: ++seq,
      id: `w${seq}`,
      write: { kind: 'set', path, data: { n: seq }, merge: false },
      stored,
      answered: false,
      done: Promise.resolve(),
      markDone: () => undefined,
    }));
  return { store, cache, persistence, queue };
}

describe('CachePersistence', () => {
  it("stores one turn's writes in one transaction, and they are queued once it is stored", async () => {
    const { store, queue } = setUp();
    const first = queue();
    const second = queue();
    let queued = false;
    void Promise.all([first.queued, second.queued]).then(() => (queued = true));
    // The flush waits in a microtask, so nothing is stored yet and both writes gather in the same
    // batch.
    expect(store.transactions).toEqual([]);
    await settle();
    expect(store.transactions.map((t) => t.add.map((w) => w.seq))).toEqual([[1, 2]]);
    expect(queued).toBe(true);
  });

  it('keeps confirmed writes as changes while they weigh less than the document, then stores it whole', async () => {
    const { store, cache, persistence } = setUp();
    const path = 'things/A';
    const state = cache.state(path, true);
    cache.learn(path, state, { a: 1, b: 2, c: 3, d: 4 }, 1); // weighs 5
    persistence.keepWhole(path, state);
    // This first whole save sets the stored weight to 5 with no changes; without it there is no
    // copy that a change could be kept against.
    await settle();
    const update: Write = { kind: 'update', path, data: { a: 9 } }; // weighs 2
    const stored: string[] = [];
    // Each round adds 2: the changes weigh 2, then 4, which fit within 5, but the third would make
    // 6, so the document goes whole.
    for (let i = 0; i < 3; i++) {
      persistence.keepConfirmed(path, state, update);
      // A confirmed write alone does not make a flush due; the answer with an empty queue does.
      persistence.answered(i + 1, true);
      await settle();
      const last = store.transactions.at(-1) as CacheChanges;
      stored.push(last.docs.length > 0 ? 'whole' : `${last.changed[0]?.writes.length} change`);
    }
    expect(stored).toEqual(['1 change', '1 change', 'whole']);
  });

  it('tries a failed transaction again with the next one, its writes failed and its documents whole', async () => {
    const { store, cache, persistence, queue } = setUp();
    const path = 'things/B';
    const state = cache.state(path, true);
    cache.learn(path, state, { a: 1, b: 2, c: 3 }, 1);
    persistence.keepWhole(path, state);
    await settle();
    persistence.keepConfirmed(path, state, { kind: 'update', path, data: { a: 2 } });
    // Set before the microtask flush, so the transaction with both the confirmed change and write
    // 1 fails.
    store.failNext = 1;
    const failed = queue();
    await expect(failed.queued).rejects.toThrow('The disk is full.');
    await expect(failed.entry.stored).resolves.toBeUndefined();

    // What failed waits for this next change, which takes it over ahead of its own write, hence 1
    // before 2.
    const next = queue();
    await next.queued;
    const last = store.transactions.at(-1) as CacheChanges;
    expect(last.add.map((w) => w.seq)).toEqual([1, 2]);
    expect(last.docs.map((d) => d.path)).toEqual([path]);
    expect(last.changed).toEqual([]);
  });

  it('removes answered writes in batches, or at once when the queue runs empty', async () => {
    const { store, persistence } = setUp();
    // Stops at 49 answers, one short of a batch, with the queue not empty.
    for (let seq = 1; seq < SAVE_ANSWERS_EVERY; seq++) persistence.answered(seq, false);
    await settle();
    expect(store.transactions).toEqual([]);
    persistence.answered(SAVE_ANSWERS_EVERY, false);
    // Still the same turn, so this answer joins the batch that the 50th made due: 51 removals in
    // one transaction.
    persistence.answered(SAVE_ANSWERS_EVERY + 1, true);
    await settle();
    expect(store.transactions.map((t) => t.remove.length)).toEqual([SAVE_ANSWERS_EVERY + 1]);
    expect(persistence.behind).toBe(false);

    await persistence.close();
    expect(store.closed).toBe(true);
  });
});
