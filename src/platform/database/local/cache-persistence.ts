import { debugLog, errorText } from '../../../kit/log';
import type { Write } from '../../../shared/documents/apply';
import {
  weight,
  type CacheChanges,
  type CacheStore,
  type CachedDoc,
  type DocChange,
} from './cache-store';
import type { DocState, Pending } from './doc-state';
import { writesSecretFields } from '../../../shared/documents/secret-fields';

/** Changes for the store's next transaction. */
interface Batch {
  /** Documents whose server copy is to be kept, taken as they stand when the batch is stored. */
  docs: Set<string>;
  add: Pending[];
  remove: number[];
  stored: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * At most this many answered writes may wait for their removal from the store before the next
 * write is sent: a reload sends them again, and the server remembers many more than this.
 */
export const MAX_UNSAVED_ANSWERS = 100;
/**
 * Answers are stored in batches of about this many (or when the queue runs empty), so that
 * storing them costs a transaction per batch and not per write.
 */
export const SAVE_ANSWERS_EVERY = 50;
/**
 * A transaction takes at most about this many records: a sync hands over tens of thousands of
 * writes at once, and one transaction of them all would hold every write's `queued` until the
 * last is stored (and costs IndexedDB fakes in Node far more than its share).
 */
export const MAX_BATCH = 4000;

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const stored = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Its failure reaches the callers through `queued`; here it is only awaited.
  stored.catch(() => undefined);
  return { docs: new Set(), add: [], remove: [], stored, resolve, reject };
}

/** Where the persistence finds the documents it stores, as they stand when it stores them. */
export interface DocStates {
  state(path: string, create: false): DocState | undefined;
}

/**
 * Hands the client's changes to its store in batches: everything asked for in one turn of the
 * event loop goes into one transaction, while one is under way the next gathers, and what a
 * failed transaction held goes with the next one. A confirmed write is stored as a change of
 * the stored copy while the changes weigh less than the document.
 */
export class CachePersistence {
  /** The changes that the store's next transaction takes. */
  private batch: Batch | undefined;
  /** Batches grown to their largest, to be stored before `batch`, oldest first. */
  private readonly full: Batch[] = [];
  /** What a failed transaction held: it goes with the next one. */
  private leftover: Batch | undefined;
  /** Whether the gathered batch is to be stored as soon as the store is free. */
  private flushDue = false;
  /** The store's transaction under way; never rejects. */
  private storing: Promise<void> | undefined;
  /** Answered writes whose removal from the store is not stored yet. */
  private unsavedAnswers = 0;
  private storeClosed = false;

  constructor(
    private readonly store: CacheStore,
    private readonly docs: DocStates,
  ) {}

  /**
   * Queues a new write with the next transaction: `make` gets the batch's promise, settled
   * (never rejected) once it is stored or has failed to be. Gives the write and that promise
   * as it is, which fails with the transaction.
   */
  queueWrite(make: (stored: Promise<void>) => Pending): { entry: Pending; queued: Promise<void> } {
    const batch = this.changes();
    const queued = batch.stored;
    const entry = make(
      queued.then(
        () => undefined,
        () => undefined,
      ),
    );
    batch.add.push(entry);
    return { entry, queued };
  }

  /** The server showed a new copy of the document: the store takes it whole. */
  keepWhole(path: string, state: DocState): void {
    state.unsaved = 'whole';
    this.changes().docs.add(path);
  }

  /** The server confirmed this write to its copy, which the client changed as it did. */
  keepConfirmed(path: string, state: DocState, write: Write): void {
    // The store takes the write, not the document again.
    if (state.unsaved === undefined) state.unsaved = [write];
    else if (state.unsaved !== 'whole') state.unsaved.push(write);
    this.changes(false).docs.add(path);
  }

  /** The server answered the write: it leaves the store, with the next batch of answers. */
  answered(seq: number, queueEmpty: boolean): void {
    this.changes(false).remove.push(seq);
    this.unsavedAnswers++;
    if (this.unsavedAnswers >= SAVE_ANSWERS_EVERY || queueEmpty) this.changes();
  }

  /** Whether so many answers wait for their removal that the store must catch up first. */
  get behind(): boolean {
    return this.unsavedAnswers >= MAX_UNSAVED_ANSWERS;
  }

  /** Stores what is left, then closes the store. */
  async close(): Promise<void> {
    await this.saved();
    if (this.leftover) {
      // One more try for what a failed transaction held.
      this.changes();
      await this.saved();
    }
    this.storeClosed = true;
    this.store.close();
  }

  /**
   * The batch that the store's next transaction takes. Everything asked for in one turn of the
   * event loop goes into one transaction; while one is under way, the next batch gathers.
   * Unless `soon` is false, the batch is stored as soon as the store is free; otherwise it
   * waits for the next change that is.
   */
  private changes(soon = true): Batch {
    if (soon && !this.flushDue) {
      this.flushDue = true;
      if (!this.storing) {
        queueMicrotask(() => {
          this.flush();
        });
      }
    }
    if (this.batch && this.batch.add.length + this.batch.docs.size >= MAX_BATCH) {
      this.full.push(this.batch);
      this.batch = undefined;
    }
    if (!this.batch) {
      const batch = newBatch();
      const left = this.leftover;
      if (left) {
        this.leftover = undefined;
        for (const path of left.docs) batch.docs.add(path);
        batch.add.push(...left.add);
        batch.remove.push(...left.remove);
      }
      this.batch = batch;
    }
    return this.batch;
  }

  /** Hands the gathered batch to the store, unless a transaction is under way. */
  private flush(force = false): void {
    // A read that was under way at `close` may still bring documents: they are not kept.
    if (this.storing || this.storeClosed) return;
    let batch = this.full.shift();
    if (!batch) {
      batch = this.batch;
      if (!batch || !(this.flushDue || force)) return;
      this.batch = undefined;
      this.flushDue = false;
    }
    const removed = new Set(batch.remove);
    const docs: CachedDoc[] = [];
    const changed: DocChange[] = [];
    for (const path of batch.docs) {
      const state = this.docs.state(path, false);
      const base = state?.base;
      if (!state || !base) continue;
      const writes = state.unsaved;
      state.unsaved = undefined;
      if (writes === undefined) continue;
      if (writes !== 'whole' && this.keepsAsChange(path, state, writes)) {
        changed.push({ path, writes, version: base.version });
      } else {
        docs.push({ path, data: base.data, version: base.version });
        state.saved = { weight: weight(base.data), changes: 0 };
      }
    }
    const changes: CacheChanges = {
      docs,
      changed,
      // A write answered before it was stored (its first transaction failed) is not stored now.
      add: batch.add
        .filter((p) => !p.answered && !removed.has(p.seq))
        .map((p) => ({ seq: p.seq, id: p.id, write: p.write })),
      remove: batch.remove,
    };
    let stored: Promise<void>;
    try {
      stored = this.store.apply(changes);
    } catch (e) {
      stored = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    this.storing = stored
      .then(
        () => {
          this.unsavedAnswers -= batch.remove.length;
          batch.resolve();
        },
        (e: unknown) => {
          debugLog(`Saving to the device cache failed: ${errorText(e)}`);
          batch.reject(e);
          // Tried again with the next transaction; the writes' `queued` has failed all the same.
          const left = (this.leftover ??= newBatch());
          for (const path of batch.docs) {
            left.docs.add(path);
            // What the store holds of it is not known now: it goes whole.
            const state = this.docs.state(path, false);
            if (state) state.unsaved = 'whole';
          }
          left.add.push(...batch.add);
          left.remove.push(...batch.remove);
        },
      )
      .finally(() => {
        this.storing = undefined;
        this.flush();
      });
  }

  /**
   * Whether the store takes these confirmed writes as a change of its copy: it has one, they
   * carry no password (kept off the device) and do not replace the document, and with the
   * changes stored before they weigh no more than the document. Otherwise it is stored whole,
   * so a document's stored changes never cost more than the document itself.
   */
  private keepsAsChange(path: string, state: DocState, writes: readonly Write[]): boolean {
    const saved = state.saved;
    if (!saved) return false;
    let added = 0;
    for (const write of writes) {
      if (write.kind === 'set' && !write.merge) return false;
      if (writesSecretFields(path, write.data)) return false;
      added += weight(write.data);
    }
    if (saved.changes + added > saved.weight) return false;
    saved.changes += added;
    return true;
  }

  /** Resolves once everything asked of the store so far is stored (or has failed). */
  async saved(): Promise<void> {
    while (((this.batch || this.full.length > 0) && !this.storeClosed) || this.storing) {
      if (!this.storing) this.flush(true);
      await this.storing;
    }
  }
}
