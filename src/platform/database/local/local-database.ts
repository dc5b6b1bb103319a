import { debugLog, errorText } from '../../../kit/log';
import type { Clock, Timer } from '../../clock/clock';
import type { Connectivity } from '../../connectivity/connectivity';
import {
  collection,
  DatabaseError,
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type CollectionReference,
  pendingWrite,
  type Database,
  type DocumentData,
  type PendingWrite,
  type Query,
  type ReadOptions,
  type SetOptions,
} from '../database';
import { applyLocalWrite, checkUpdatePaths, parseFieldPath, type Write } from './apply';
import type { CacheStore, CachedDoc } from './cache-store';
import { EqualityIndexes } from './equality-index';
import { matchesFilters } from './match';
import type { CommitAnswer, Transport } from './transport';
import { checkFilterValue, checkWriteData, compareIds, copyData } from './values';

/**
 * The database client of the embedded backend, built to behave as the Firestore client does
 * in everything the app relies on:
 *
 * - The cache holds what the server last showed of each document (or that it is missing),
 *   with the unconfirmed writes applied on top, so a cache read sees a write at once.
 * - Writes wait in a persistent queue and go to the server one at a time, in order; each
 *   write's promise settles when the server has confirmed or refused it. The queue survives a
 *   reload: a new client over the same store sends what the old one could not.
 * - Server reads fail at once when the device has no network; default reads fall back to the
 *   cache then. Every server answer refreshes the cache.
 */

export interface LocalDatabaseOptions {
  transport: Transport;
  cache: CacheStore;
  /** The network as the app sees it; no network means no request is even tried. */
  connectivity: Connectivity;
  clock: Clock;
}

interface Remote {
  data: DocumentData | null;
  version: number;
}

interface Pending {
  seq: number;
  write: Write;
  /** Settled once the server has confirmed or refused the write. */
  done: Promise<void>;
  markDone: () => void;
  /** The promise handed to the caller; absent for writes queued by an earlier run. */
  caller?: { resolve: () => void; reject: (error: Error) => void };
}

const FIRST_RETRY_MS = 1_000;
const LAST_RETRY_MS = 60_000;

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

export class LocalDatabase implements Database {
  /** Server knowledge, by document path. */
  private readonly remote = new Map<string, Remote>();
  /** What reads see: server knowledge with the queued writes applied, by collection and id. */
  private readonly view = new Map<string, Map<string, DocumentData | null>>();
  private readonly indexes = new EqualityIndexes();
  private readonly queue: Pending[] = [];
  private nextSeq = 1;
  private sending = false;
  private sendAgain = false;
  private retryTimer: Timer | null = null;
  private retryDelay = FIRST_RETRY_MS;
  private closed = false;
  private persisting: Promise<void> = Promise.resolve();
  private readonly stopListening: () => void;

  private constructor(private readonly options: LocalDatabaseOptions) {
    this.stopListening = options.connectivity.onChange((kind) => {
      if (kind !== 'none') this.sendNow();
    });
  }

  /** Opens the client over its store; what an earlier run left queued is sent as soon as possible. */
  static async open(options: LocalDatabaseOptions): Promise<LocalDatabase> {
    const contents = await options.cache.load();
    const db = new LocalDatabase(options);
    for (const doc of contents.docs) {
      db.remote.set(doc.path, { data: doc.data, version: doc.version });
    }
    for (const queued of contents.writes) {
      db.queue.push(db.pending(queued.seq, queued.write));
      db.nextSeq = Math.max(db.nextSeq, queued.seq + 1);
    }
    const paths = new Set([...db.remote.keys(), ...contents.writes.map((w) => w.write.path)]);
    for (const path of paths) db.refresh(path);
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
    if (source === 'cache') return this.runInCache(checked, true);
    if (!(await this.isOnline())) {
      if (source === 'server') throw offline('the documents from the server');
      return this.runInCache(checked, true);
    }
    try {
      await this.fetchQuery(checked);
    } catch (e) {
      if (source === 'server' || !isTransient(e)) throw e;
      return this.runInCache(checked, true);
    }
    return this.runInCache(checked, false);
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
    return this.queue.at(-1)?.done ?? Promise.resolve();
  }

  /** Stops sending and listening; resolves once the store has everything. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopListening();
    this.retryTimer?.cancel();
    await this.persisting;
    this.options.cache.close();
  }

  // Methods, not field reads, because these change while `send` awaits.
  private isClosed(): boolean {
    return this.closed;
  }

  private wantsAnotherPass(): boolean {
    return this.sendAgain && !this.closed;
  }

  private pending(seq: number, write: Write): Pending {
    let markDone!: () => void;
    const done = new Promise<void>((resolve) => {
      markDone = resolve;
    });
    return { seq, write, done, markDone };
  }

  private enqueue(write: Write): PendingWrite {
    if (this.closed) {
      const closed = Promise.reject(
        new DatabaseError('failed-precondition', 'The database is closed.'),
      );
      return pendingWrite(closed, closed);
    }
    const entry = this.pending(this.nextSeq++, write);
    const result = new Promise<void>((resolve, reject) => {
      entry.caller = { resolve, reject };
    });
    this.queue.push(entry);
    this.refresh(write.path);
    const queued = this.persist((cache) => cache.addWrite({ seq: entry.seq, write }));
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
    while (this.queue.length > 0 && !this.isClosed()) {
      if (!(await this.isOnline())) return;
      const head = this.queue[0] as Pending;
      let answer: CommitAnswer;
      try {
        answer = await this.options.transport.commit(head.write);
      } catch (e) {
        if (!isTransient(e)) throw e;
        this.scheduleRetry(e);
        return;
      }
      // Closed while waiting: the next client sends this write again from the store.
      if (this.isClosed()) return;
      this.retryDelay = FIRST_RETRY_MS;
      this.queue.shift();
      if (answer.ok) {
        this.learn([{ path: head.write.path, data: answer.data, version: answer.version }]);
      } else {
        // Refused for good: the write leaves the cache, and after an update of a missing
        // document the cache knows that it is missing.
        if (answer.error.code === 'not-found') {
          this.learn([{ path: head.write.path, data: null, version: answer.version }]);
        }
        if (!head.caller) {
          debugLog(`A queued write to ${head.write.path} was refused: ${errorText(answer.error)}`);
        }
      }
      this.refresh(head.write.path);
      void this.persist((cache) => cache.removeWrite(head.seq));
      if (answer.ok) head.caller?.resolve();
      else head.caller?.reject(answer.error);
      head.markDone();
    }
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

  // ---- server answers

  private async isOnline(): Promise<boolean> {
    return (await this.options.connectivity.current()) !== 'none';
  }

  private async fetch(paths: string[]): Promise<void> {
    const answer = await this.options.transport.get(paths);
    this.learn(
      paths.map((path, i) => ({ path, data: answer.docs[i] ?? null, version: answer.version })),
    );
  }

  private async fetchQuery(query: Query): Promise<void> {
    const answer = await this.options.transport.query(query);
    const returned = new Set(answer.docs.map((d) => d.path));
    this.learn(answer.docs.map((d) => ({ path: d.path, data: d.data, version: answer.version })));
    // Documents the cache has as matching but the server left out have changed or gone:
    // ask for them, so that a later cache query does not show them as they were.
    const stale: string[] = [];
    for (const [path, remote] of this.remote) {
      if (
        remote.data !== null &&
        remote.version < answer.version &&
        !returned.has(path) &&
        collectionOf(path) === query.collectionPath &&
        matchesFilters(remote.data, query.filters)
      ) {
        stale.push(path);
      }
    }
    for (let i = 0; i < stale.length; i += 500) await this.fetch(stale.slice(i, i + 500));
  }

  /** Takes in what the server showed, unless the cache already knows something newer. */
  private learn(docs: CachedDoc[]): void {
    const fresh = docs.filter((doc) => {
      const known = this.remote.get(doc.path);
      return !known || known.version <= doc.version;
    });
    for (const doc of fresh) {
      this.remote.set(doc.path, { data: doc.data, version: doc.version });
      this.refresh(doc.path);
    }
    if (fresh.length > 0) void this.persist((cache) => cache.saveDocs(fresh));
  }

  // ---- the view

  /** Recomputes what reads see of one document. */
  private refresh(path: string): void {
    let doc: DocumentData | null | undefined = this.remote.get(path)?.data;
    for (const entry of this.queue) {
      if (entry.write.path === path) doc = applyLocalWrite(doc, entry.write);
    }
    const key = collectionOf(path);
    const id = idOf(path);
    let docs = this.view.get(key);
    this.indexes.update(key, id, docs?.get(id), doc);
    if (doc === undefined) {
      docs?.delete(id);
      return;
    }
    if (!docs) {
      docs = new Map<string, DocumentData | null>();
      this.view.set(key, docs);
    }
    docs.set(id, doc);
  }

  private docFromCache(ref: DocumentReference, why: 'unavailable' | 'offline'): DocumentSnapshot {
    const held = this.view.get(collectionOf(ref.path))?.has(ref.id) ?? false;
    if (!held) {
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

  private snapshot(ref: DocumentReference, fromCache: boolean): DocumentSnapshot {
    const data = this.view.get(collectionOf(ref.path))?.get(ref.id);
    return new DocumentSnapshot(ref, data ? copyData(data) : undefined, fromCache);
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

  private runInCache(query: Query, fromCache: boolean): QuerySnapshot {
    const docs = this.view.get(query.collectionPath);
    const matches: [string, DocumentData][] = [];
    const candidates = this.indexes.candidates(query.collectionPath, query.filters, docs);
    if (docs && candidates) {
      for (const id of candidates) {
        const data = docs.get(id);
        if (data && matchesFilters(data, query.filters)) matches.push([id, data]);
      }
    } else if (docs) {
      for (const [id, data] of docs) {
        if (data !== null && matchesFilters(data, query.filters)) matches.push([id, data]);
      }
    }
    matches.sort(([a], [b]) => compareIds(a, b));
    return new QuerySnapshot(
      matches.map(
        ([id, data]) =>
          new QueryDocumentSnapshot(
            DocumentReference.fromSegments([...query.collectionPath.split('/'), id]),
            copyData(data),
            fromCache,
          ),
      ),
      fromCache,
    );
  }

  /**
   * Runs store work in order, after the work before it. The result settles when this task is
   * stored (or failed); a failure is logged and does not stop the tasks after it.
   */
  private persist(task: (cache: CacheStore) => Promise<void>): Promise<void> {
    const stored = this.persisting.then(() => task(this.options.cache));
    this.persisting = stored.catch((e: unknown) => {
      debugLog(`Saving to the device cache failed: ${errorText(e)}`);
    });
    return stored;
  }
}
