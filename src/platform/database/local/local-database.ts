import { debugLog, errorText } from '../../../kit/log';
import type { Clock, Timer } from '../../clock/clock';
import type { Connectivity } from '../../connectivity/connectivity';
import {
  autoId,
  collection,
  DatabaseError,
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  freezeData,
  getField,
  type CollectionReference,
  pendingWrite,
  type Database,
  type DocumentData,
  type Filter,
  type PendingWrite,
  type Query,
  type ReadOptions,
  type SetOptions,
} from '../database';
import {
  applyLocalWriteInPlace,
  applyWriteInPlace,
  checkUpdatePaths,
  parseFieldPath,
  type Write,
} from '../../../shared/documents/apply';
import {
  weight,
  type CacheChanges,
  type CacheStore,
  type CachedDoc,
  type DocChange,
} from './cache-store';
import { Fifo } from './fifo';
import { matchesFilters } from '../../../shared/documents/match';
import { QueryIndexes } from '../../../shared/documents/query-index';
import { dropSecretFields, writesSecretFields } from '../../../shared/documents/secret-fields';
import type { CommitAnswer, Transport } from './transport';
import { checkFilterValue, checkWriteData, compareIds } from '../../../shared/documents/values';

/**
 * The database client of the embedded backend, built to behave as the Firestore client does
 * in everything the app relies on:
 *
 * - The cache holds what the server last showed of each document (or that it is missing),
 *   with the unconfirmed writes applied on top, so a cache read sees a write at once.
 * - Writes wait in a persistent queue and go to the server one at a time, in order; each
 *   write's promise settles when the server has confirmed or refused it, and its `queued` once
 *   the device's store holds it. The queue survives a reload: a new client over the same store
 *   sends what the old one could not. Every write carries an id of its own, so the server
 *   applies a write sent again (its answer lost to a reload or a dropped connection) only once.
 * - Server reads fail at once when the device has no network; default reads fall back to the
 *   cache then. Every server answer refreshes the cache.
 *
 * Costs follow the work, not the size of the queue or the cache: a write changes the view of
 * its document in place, a confirmation changes the server's copy in place (the server leaves
 * out the data when the client can work it out), and the view is rebuilt from the server's
 * copy only when an answer brings a new one. Queries read indexes.
 */

export interface LocalDatabaseOptions {
  transport: Transport;
  cache: CacheStore;
  /** The network as the app sees it; no network means no request is even tried. */
  connectivity: Connectivity;
  clock: Clock;
}

interface Pending {
  seq: number;
  /** The write's own id, by which the server knows it again. */
  id: string;
  write: Write;
  /** Settles (never rejects) once the store has taken the write, or has failed to. */
  stored: Promise<void>;
  /** Set once the server has answered it and it has left the queue. */
  answered: boolean;
  /** Settled once the server has confirmed or refused the write. */
  done: Promise<void>;
  markDone: () => void;
  /** The promise handed to the caller; absent for writes queued by an earlier run. */
  caller?: { resolve: () => void; reject: (error: Error) => void };
}

/** One document as the client knows it. */
interface DocState {
  /** The document's id in its collection. */
  readonly id: string;
  /** What the server last showed: its data (null: missing) at `version`; absent: never asked. */
  base?: { data: DocumentData | null; version: number };
  /**
   * What reads see: the base with the pending writes applied; undefined while unknown. Reads
   * hand it out frozen (`freezeData`), and writes copy what they change of a frozen one.
   */
  view: DocumentData | null | undefined;
  /** The view is the base's own object: freeze it before a write changes it. */
  shared: boolean;
  /** The document's reference, made once for the snapshots of it. */
  ref?: DocumentReference;
  /** The view last frozen: a query that finds the view frozen already need not look. */
  frozen?: DocumentData;
  /** The writes to this document that the server has not answered, oldest first. */
  pending: Fifo<Pending>;
  /**
   * What the store holds of the base, when it holds it: the weight of the copy stored whole,
   * and of the changes stored beside it since.
   */
  saved?: { weight: number; changes: number };
  /**
   * What the store lacks of the base: the confirmed writes applied to it since it was last
   * handed over, or "whole" when it must be stored whole.
   */
  unsaved?: Write[] | 'whole';
}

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

const FIRST_RETRY_MS = 1_000;
const LAST_RETRY_MS = 60_000;
/**
 * At most this many answered writes may wait for their removal from the store before the next
 * write is sent: a reload sends them again, and the server remembers many more than this.
 */
const MAX_UNSAVED_ANSWERS = 100;
/**
 * Answers are stored in batches of about this many (or when the queue runs empty), so that
 * storing them costs a transaction per batch and not per write.
 */
const SAVE_ANSWERS_EVERY = 50;
/**
 * A transaction takes at most about this many records: a sync hands over tens of thousands of
 * writes at once, and one transaction of them all would hold every write's `queued` until the
 * last is stored (and costs IndexedDB fakes in Node far more than its share).
 */
const MAX_BATCH = 4000;

/** Failures that may pass: the write stays queued and is sent again. */
function isTransient(error: unknown): boolean {
  return (
    error instanceof DatabaseError &&
    (error.code === 'unavailable' ||
      error.code === 'deadline-exceeded' ||
      error.code === 'internal')
  );
}

function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function offline(what: string): DatabaseError {
  return new DatabaseError('unavailable', `Failed to get ${what} because the device is offline.`);
}

// Empty results are values like any other; these also keep the kind of a result known to the
// engine between loads (see `resultsOf`).
const NO_DOCS = new QuerySnapshot([], false);
const NO_DOCS_FROM_CACHE = new QuerySnapshot([], true);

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

/**
 * The filters a document of a server answer is held to in the cache: those on fields the
 * server showed. A field that the server matched but left out (a secret one) counts as matched.
 */
function shownFilters(data: DocumentData, filters: readonly Filter[]): readonly Filter[] {
  return filters.every((f) => getField(data, f.field) !== undefined)
    ? filters
    : filters.filter((f) => getField(data, f.field) !== undefined);
}

export class LocalDatabase implements Database {
  /** Every document the client knows or has pending writes for, by collection and id. */
  private readonly docs = new Map<string, Map<string, DocState>>();
  private readonly indexes = new QueryIndexes<DocState>(undefined, (state) => state.id);
  private readonly queue = new Fifo<Pending>();
  private nextSeq = 1;
  private sending = false;
  private sendAgain = false;
  private retryTimer: Timer | null = null;
  private retryDelay = FIRST_RETRY_MS;
  private closed = false;
  private storeClosed = false;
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
  private readonly stopListening: () => void;

  private constructor(
    private readonly options: LocalDatabaseOptions,
    /** This device's id, sent with every write. */
    private readonly device: string,
  ) {
    this.stopListening = options.connectivity.onChange((kind) => {
      if (kind !== 'none') this.sendNow();
    });
  }

  /** Opens the client over its store; what an earlier run left queued is sent as soon as possible. */
  static async open(options: LocalDatabaseOptions): Promise<LocalDatabase> {
    const contents = await options.cache.load();
    const db = new LocalDatabase(options, contents.device);
    // Stored by earlier versions and put right here: passwords in the cache, writes without ids.
    const repair: CacheChanges = { docs: [], changed: [], add: [], remove: [] };
    for (const doc of contents.docs) {
      const state = db.state(doc.path, true);
      const stored = { weight: weight(doc.data), changes: doc.changes };
      if (dropSecretFields(doc.path, doc.data)) {
        repair.docs.push(doc);
        stored.changes = 0;
      }
      state.saved = stored;
      state.base = { data: doc.data, version: doc.version };
      state.view = doc.data;
      state.shared = true;
    }
    for (const queued of contents.writes) {
      const id = queued.id ?? autoId();
      if (queued.id === undefined) repair.add.push({ seq: queued.seq, id, write: queued.write });
      const entry = db.pending(queued.seq, id, queued.write, Promise.resolve());
      db.queue.push(entry);
      const state = db.state(queued.write.path, true);
      state.pending.push(entry);
      db.applyToView(queued.write.path, state, queued.write);
      db.nextSeq = Math.max(db.nextSeq, queued.seq + 1);
    }
    if (repair.docs.length + repair.add.length > 0) {
      // Before anything is sent: a write must keep the id it is first sent with.
      await options.cache.apply(repair).catch((e: unknown) => {
        debugLog(`Updating the device cache failed: ${errorText(e)}`);
      });
    }
    void db.send();
    return db;
  }

  // ---- reads

  async getDoc(ref: DocumentReference, options?: ReadOptions): Promise<DocumentSnapshot> {
    const source = options?.source ?? 'default';
    if (source === 'cache') return this.docFromCache(ref, 'unavailable');
    if (!(await this.isOnline())) {
      if (source === 'server') throw offline('the document from the server');
      return this.docFromCache(ref, 'offline');
    }
    try {
      await this.fetch([ref.path]);
    } catch (e) {
      if (source === 'server' || !isTransient(e)) throw e;
      return this.docFromCache(ref, 'offline');
    }
    return this.snapshot(ref, false);
  }

  async getDocs(query: Query, options?: ReadOptions): Promise<QuerySnapshot> {
    const checked = this.checkQuery(query);
    const source = options?.source ?? 'default';
    if (source === 'cache') return this.results(checked, true);
    if (!(await this.isOnline())) {
      if (source === 'server') throw offline('the documents from the server');
      return this.results(checked, true);
    }
    try {
      return await this.fetchQuery(checked);
    } catch (e) {
      if (source === 'server' || !isTransient(e)) throw e;
      return this.results(checked, true);
    }
  }

  // ---- writes

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): PendingWrite {
    return this.write(() => ({
      kind: 'set',
      path: ref.path,
      data: checkWriteData(data, ref.path),
      merge: options?.merge === true,
    }));
  }

  update(ref: DocumentReference, data: DocumentData): PendingWrite {
    return this.write(() => {
      const fields = checkWriteData(data, ref.path);
      checkUpdatePaths(fields);
      return { kind: 'update', path: ref.path, data: fields };
    });
  }

  add(collection: CollectionReference, data: DocumentData): PendingWrite<DocumentReference> {
    const ref = collection.doc();
    const written = this.set(ref, data);
    return pendingWrite(
      written.then(() => ref),
      written.queued,
    );
  }

  /** Checks the write, then queues it; a refused write fails both of its promises. */
  private write(build: () => Write): PendingWrite {
    let write: Write;
    try {
      write = build();
    } catch (e) {
      const failed = Promise.reject(e instanceof Error ? e : new Error(String(e)));
      return pendingWrite(failed, failed);
    }
    return this.enqueue(write);
  }

  // ---- the queue

  /** Number of writes the server has not yet confirmed or refused. */
  get pendingWrites(): number {
    return this.queue.length;
  }

  /** Resolves once every write made so far has been confirmed or refused by the server. */
  waitForPendingWrites(): Promise<void> {
    return this.queue.last()?.done ?? Promise.resolve();
  }

  /** Stops sending and listening; resolves once the store has everything. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopListening();
    this.retryTimer?.cancel();
    await this.saved();
    if (this.leftover) {
      // One more try for what a failed transaction held.
      this.changes();
      await this.saved();
    }
    this.storeClosed = true;
    this.options.cache.close();
  }

  // Methods, not field reads, because these change while `send` awaits.
  private isClosed(): boolean {
    return this.closed;
  }

  private wantsAnotherPass(): boolean {
    return this.sendAgain && !this.closed;
  }

  private pending(seq: number, id: string, write: Write, stored: Promise<void>): Pending {
    let markDone!: () => void;
    const done = new Promise<void>((resolve) => {
      markDone = resolve;
    });
    return { seq, id, write, stored, answered: false, done, markDone };
  }

  private enqueue(write: Write): PendingWrite {
    if (this.closed) {
      const closed = Promise.reject(
        new DatabaseError('failed-precondition', 'The database is closed.'),
      );
      return pendingWrite(closed, closed);
    }
    const batch = this.changes();
    const queued = batch.stored;
    const entry = this.pending(
      this.nextSeq++,
      autoId(),
      write,
      queued.then(
        () => undefined,
        () => undefined,
      ),
    );
    const result = new Promise<void>((resolve, reject) => {
      entry.caller = { resolve, reject };
    });
    batch.add.push(entry);
    this.queue.push(entry);
    const state = this.state(write.path, true);
    state.pending.push(entry);
    this.applyToView(write.path, state, write);
    void this.send();
    return pendingWrite(result, queued);
  }

  private sendNow(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.retryDelay = FIRST_RETRY_MS;
    void this.send();
  }

  /**
   * Sends the queue, oldest first, until it is empty or the server cannot be reached. A call
   * while a pass is running makes that pass look again when it ends, so a network that comes
   * back during a pass is never missed.
   */
  private async send(): Promise<void> {
    if (this.isClosed()) return;
    if (this.sending) {
      this.sendAgain = true;
      return;
    }
    this.sending = true;
    try {
      do {
        this.sendAgain = false;
        await this.sendPass();
      } while (this.wantsAnotherPass());
    } catch (e) {
      debugLog(`Sending queued writes failed: ${errorText(e)}`);
      this.scheduleRetry(e);
    } finally {
      this.sending = false;
    }
  }

  private async sendPass(): Promise<void> {
    for (let head = this.queue.peek(); head && !this.isClosed(); head = this.queue.peek()) {
      if (!(await this.isOnline())) return;
      // Never sent before the store has it: a write the server has must survive a reload here.
      await head.stored;
      if (this.unsavedAnswers >= MAX_UNSAVED_ANSWERS) await this.saved();
      if (this.isClosed()) return;
      const base = this.state(head.write.path, false)?.base;
      let answer: CommitAnswer;
      try {
        answer = await this.options.transport.commit(head.write, {
          device: this.device,
          id: head.id,
          ...(base ? { known: { version: base.version, exists: base.data !== null } } : {}),
        });
      } catch (e) {
        if (!isTransient(e)) throw e;
        this.scheduleRetry(e);
        return;
      }
      // Closed while waiting: the next client sends this write again from the store, and the
      // server knows it by its id.
      if (this.isClosed()) return;
      this.retryDelay = FIRST_RETRY_MS;
      this.answered(head, answer);
    }
  }

  /** Takes the server's answer to the head of the queue. */
  private answered(head: Pending, answer: CommitAnswer): void {
    const path = head.write.path;
    const state = this.state(path, true);
    this.queue.shift();
    state.pending.shift();
    head.answered = true;
    if (answer.ok && answer.data === undefined) {
      // The server's copy is ours with this write: apply it as the server did. The view
      // shows the write already.
      if (state.base) {
        state.base.data = applyWriteInPlace(state.base.data, head.write);
        dropSecretFields(path, state.base.data);
        state.base.version = Math.max(state.base.version, answer.version);
        // The store takes the write, not the document again.
        if (state.unsaved === undefined) state.unsaved = [head.write];
        else if (state.unsaved !== 'whole') state.unsaved.push(head.write);
        this.changes(false).docs.add(path);
      }
    } else if (answer.ok) {
      this.learnInto(path, state, answer.data ?? null, answer.version);
    } else if (answer.error.code === 'not-found') {
      // Refused for good: the write leaves the view, and after an update of a missing document
      // the cache knows that it is missing.
      this.learnInto(path, state, null, answer.version);
    }
    if (!answer.ok) {
      this.rebuild(path, state);
      if (!head.caller) {
        debugLog(`A queued write to ${path} was refused: ${errorText(answer.error)}`);
      }
    }
    this.changes(false).remove.push(head.seq);
    this.unsavedAnswers++;
    if (this.unsavedAnswers >= SAVE_ANSWERS_EVERY || this.queue.length === 0) this.changes();
    if (answer.ok) head.caller?.resolve();
    else head.caller?.reject(answer.error);
    head.markDone();
  }

  private scheduleRetry(error: unknown): void {
    if (this.closed || this.retryTimer?.isActive) return;
    debugLog(`Writes wait for the server (${errorText(error)}); next try in ${this.retryDelay} ms`);
    this.retryTimer = this.options.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.send();
    }, this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, LAST_RETRY_MS);
  }

  // ---- the store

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
      const state = this.state(path, false);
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
      stored = this.options.cache.apply(changes);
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
            const state = this.state(path, false);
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
  private async saved(): Promise<void> {
    while (((this.batch || this.full.length > 0) && !this.storeClosed) || this.storing) {
      if (!this.storing) this.flush(true);
      await this.storing;
    }
  }

  // ---- server answers

  private async isOnline(): Promise<boolean> {
    return (await this.options.connectivity.current()) !== 'none';
  }

  private async fetch(paths: string[]): Promise<void> {
    // The server leaves out what the cache holds at the current version: a user's long
    // history is not sent again at every sync.
    const known = paths.map((path) => {
      const base = this.state(path, false)?.base;
      return base && base.data !== null ? base.version : null;
    });
    const answer = known.some((v) => v !== null)
      ? await this.options.transport.get(paths, known)
      : await this.options.transport.get(paths);
    paths.forEach((path, i) => {
      const data = answer.docs[i];
      if (data !== undefined) this.learn(path, data, answer.versions[i] ?? answer.version);
    });
  }

  private async fetchQuery(query: Query): Promise<QuerySnapshot> {
    const answer = await this.options.transport.query(query);
    const returned = new Map<string, readonly Filter[]>();
    for (const doc of answer.docs) {
      returned.set(idOf(doc.path), shownFilters(doc.data, query.filters));
      this.learn(doc.path, doc.data, doc.version);
    }
    // Documents the cache had as matching but the server left out have changed or gone: ask
    // for them, so that a later cache query does not show them as they were. Only the query's
    // earlier matches are looked at, through the indexes.
    const stale: string[] = [];
    for (const state of this.candidates(query.collectionPath, query.filters)) {
      const base = state.base;
      if (
        base?.data &&
        base.version < answer.version &&
        !returned.has(state.id) &&
        matchesFilters(base.data, query.filters)
      ) {
        stale.push(`${query.collectionPath}/${state.id}`);
      }
    }
    for (let i = 0; i < stale.length; i += 500) await this.fetch(stale.slice(i, i + 500));
    return this.results(query, false, returned);
  }

  /** Takes in what the server showed, unless the cache knows it already or something newer. */
  private learn(path: string, data: DocumentData | null, version: number): void {
    this.learnInto(path, this.state(path, true), data, version);
  }

  private learnInto(
    path: string,
    state: DocState,
    data: DocumentData | null,
    version: number,
  ): void {
    if (state.base && state.base.version >= version) return;
    dropSecretFields(path, data);
    state.base = { data, version };
    state.unsaved = 'whole';
    this.changes().docs.add(path);
    this.rebuild(path, state);
  }

  // ---- the view

  private state(path: string, create: true): DocState;
  private state(path: string, create: false): DocState | undefined;
  private state(path: string, create: boolean): DocState | undefined {
    const key = collectionOf(path);
    let docs = this.docs.get(key);
    const id = idOf(path);
    let state = docs?.get(id);
    if (!state && create) {
      if (!docs) {
        docs = new Map();
        this.docs.set(key, docs);
      }
      state = { id, view: undefined, shared: false, pending: new Fifo() };
      docs.set(id, state);
    }
    return state;
  }

  /** Applies one more pending write to the view, in place. */
  private applyToView(path: string, state: DocState, write: Write): void {
    const key = collectionOf(path);
    const before = this.indexes.keysOf(key, state.view);
    let view = state.view;
    // Frozen, the base stays as it is while the write copies only what it changes.
    if (state.shared && view) view = freezeData(view);
    state.shared = false;
    view = applyLocalWriteInPlace(view, write);
    dropSecretFields(path, view);
    state.view = view;
    this.indexes.change(key, state, before, view);
  }

  /** Makes the view again from the server's copy and the pending writes. */
  private rebuild(path: string, state: DocState): void {
    const key = collectionOf(path);
    const before = this.indexes.keysOf(key, state.view);
    const base = state.base?.data;
    if (state.pending.length === 0) {
      state.view = base;
      state.shared = true;
    } else {
      let view = base ? freezeData(base) : base;
      for (const entry of state.pending) view = applyLocalWriteInPlace(view, entry.write);
      dropSecretFields(path, view);
      state.view = view;
      state.shared = false;
    }
    this.indexes.change(key, state, before, state.view);
    if (state.view === undefined && !state.base && state.pending.length === 0) {
      this.docs.get(key)?.delete(state.id);
    }
  }

  private docFromCache(ref: DocumentReference, why: 'unavailable' | 'offline'): DocumentSnapshot {
    if (this.state(ref.path, false)?.view === undefined) {
      throw why === 'offline'
        ? offline('the document')
        : new DatabaseError(
            'unavailable',
            `Failed to get document from cache: ${ref.path} is not in the cache. ` +
              'It may exist on the server.',
          );
    }
    return this.snapshot(ref, true);
  }

  /** The view itself, which the snapshot freezes: a later write copies what it changes. */
  private snapshot(ref: DocumentReference, fromCache: boolean): DocumentSnapshot {
    const data = this.state(ref.path, false)?.view;
    return new DocumentSnapshot(ref, data ?? undefined, fromCache);
  }

  /** The query with its filters checked as a server would check them; dates become timestamps. */
  private checkQuery(query: Query): Query {
    let checked: Query = collection(query.collectionPath);
    for (const filter of query.filters) {
      parseFieldPath(filter.field);
      checked = checked.where(
        filter.field,
        filter.op,
        checkFilterValue(filter.value, filter.field),
      );
    }
    return checked;
  }

  /** The documents of the collection that may match: from an index, or all of them. */
  private candidates(path: string, filters: readonly Filter[]): Iterable<DocState> {
    const docs = this.docs.get(path);
    if (!docs) return [];
    return this.indexes.candidates(path, filters, this.views(docs)) ?? docs.values();
  }

  /** The documents and their views, for an index made now. */
  private views(
    docs: ReadonlyMap<string, DocState>,
  ): () => Iterable<[DocState, DocumentData | null | undefined]> {
    return function* () {
      for (const state of docs.values()) yield [state, state.view];
    };
  }

  private refOf(collectionPath: string, state: DocState): DocumentReference {
    state.ref ??= DocumentReference.fromSegments([...collectionPath.split('/'), state.id]);
    return state.ref;
  }

  /**
   * The query's result from the view. `returned` holds the documents of a server answer just
   * taken in, with the filters each is held to (the server has matched the others).
   */
  private results(
    query: Query,
    fromCache: boolean,
    returned?: ReadonlyMap<string, readonly Filter[]>,
  ): QuerySnapshot {
    return this.resultsOf(query.collectionPath, query.filters, fromCache, returned);
  }

  // Apart from `results`, which reads the query: optimised code that reads an object of a
  // short-lived kind is dropped when the last such object is collected, and this holds the loop.
  private resultsOf(
    path: string,
    filters: readonly Filter[],
    fromCache: boolean,
    returned?: ReadonlyMap<string, readonly Filter[]>,
  ): QuerySnapshot {
    const docs = this.docs.get(path);
    if (!docs) return fromCache ? NO_DOCS_FROM_CACHE : NO_DOCS;
    const found = returned ? undefined : this.indexes.lookup(path, filters, this.views(docs));
    if (found) {
      // The index holds exactly the documents that pass its filter, in id order.
      const others: Filter[] = [];
      for (const f of filters) if (f !== found.filter) others.push(f);
      // Made at their full length: a long result's lists are not copied as they grow.
      const refs = new Array<DocumentReference>(found.size);
      const data = new Array<DocumentData>(found.size);
      let n = 0;
      for (const state of found.members) {
        const view = state.view;
        if (!view || (others.length > 0 && !matchesFilters(view, others))) continue;
        if (state.frozen !== view) state.frozen = freezeData(view);
        refs[n] = this.refOf(path, state);
        data[n++] = view;
      }
      refs.length = n;
      data.length = n;
      return new QuerySnapshot({ refs, data }, fromCache);
    }
    let states = this.candidates(path, filters);
    if (returned && returned.size > 0) {
      const all = new Set(states);
      for (const id of returned.keys()) {
        const state = docs.get(id);
        if (state) all.add(state);
      }
      states = all;
    }
    const matches: QueryDocumentSnapshot[] = [];
    // Indexes keep documents in the order they came, which is mostly id order already.
    let ordered = true;
    let previous: string | undefined;
    for (const state of states) {
      const data = state.view;
      if (!data || !matchesFilters(data, returned?.get(state.id) ?? filters)) continue;
      if (ordered && previous !== undefined && compareIds(previous, state.id) > 0) ordered = false;
      previous = state.id;
      matches.push(new QueryDocumentSnapshot(this.refOf(path, state), data, fromCache));
    }
    if (!ordered) matches.sort((a, b) => compareIds(a.id, b.id));
    return new QuerySnapshot(matches, fromCache);
  }
}
