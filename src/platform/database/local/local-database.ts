import { debugLog, errorText } from '../../../kit/log';
import type { Clock } from '../../clock/clock';
import type { Connectivity } from '../../connectivity/connectivity';
import {
  autoId,
  collection,
  pendingWrite,
  getField,
  type CollectionReference,
  type Database,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Filter,
  type PendingWrite,
  type Query,
  type QuerySnapshot,
  type ReadOptions,
  type SetOptions,
} from '../database';
import { checkUpdatePaths, parseFieldPath, type Write } from '../../../shared/documents/apply';
import { CachePersistence } from './cache-persistence';
import { weight, type CacheChanges, type CacheStore } from './cache-store';
import { idOf } from './doc-state';
import { LocalCache, offline } from './local-cache';
import { matchesFilters } from '../../../shared/documents/match';
import { dropSecretFields } from '../../../shared/documents/secret-fields';
import type { Transport } from './transport';
import { checkFilterValue, checkWriteData } from '../../../shared/documents/values';
import { isTransient, WriteQueue } from './write-queue';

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

/**
 * The filters a document of a server answer is held to in the cache: those on fields the
 * server showed. A field that the server matched but left out (a secret one) counts as matched.
 */
function shownFilters(data: DocumentData, filters: readonly Filter[]): readonly Filter[] {
  return filters.every((f) => getField(data, f.field) !== undefined)
    ? filters
    : filters.filter((f) => getField(data, f.field) !== undefined);
}

/**
 * The database port over three parts: the cache with its views and indexes (`LocalCache`), the
 * write queue with its retries (`WriteQueue`) and the batching of what goes to the store
 * (`CachePersistence`). Reads and server answers are handled here.
 */
export class LocalDatabase implements Database {
  private readonly cache = new LocalCache();
  private readonly store: CachePersistence;
  private readonly queue: WriteQueue;

  private constructor(
    private readonly options: LocalDatabaseOptions,
    /** This device's id, sent with every write. */
    device: string,
  ) {
    this.store = new CachePersistence(options.cache, this.cache);
    this.queue = new WriteQueue(options, device, this.cache, this.store);
  }

  /** Opens the client over its store; what an earlier run left queued is sent as soon as possible. */
  static async open(options: LocalDatabaseOptions): Promise<LocalDatabase> {
    const contents = await options.cache.load();
    const db = new LocalDatabase(options, contents.device);
    // Stored by earlier versions and put right here: passwords in the cache, writes without ids.
    const repair: CacheChanges = { docs: [], changed: [], add: [], remove: [] };
    for (const doc of contents.docs) {
      const state = db.cache.state(doc.path, true);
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
      db.queue.restore(queued.seq, id, queued.write);
    }
    if (repair.docs.length + repair.add.length > 0) {
      // Before anything is sent: a write must keep the id it is first sent with.
      await options.cache.apply(repair).catch((e: unknown) => {
        debugLog(`Updating the device cache failed: ${errorText(e)}`);
      });
    }
    void db.queue.send();
    return db;
  }

  // ---- reads

  async getDoc(ref: DocumentReference, options?: ReadOptions): Promise<DocumentSnapshot> {
    const source = options?.source ?? 'default';
    if (source === 'cache') return this.cache.docFromCache(ref, 'unavailable');
    if (!(await this.isOnline())) {
      if (source === 'server') throw offline('the document from the server');
      return this.cache.docFromCache(ref, 'offline');
    }
    try {
      await this.fetch([ref.path]);
    } catch (e) {
      if (source === 'server' || !isTransient(e)) throw e;
      return this.cache.docFromCache(ref, 'offline');
    }
    return this.cache.snapshot(ref, false);
  }

  async getDocs(query: Query, options?: ReadOptions): Promise<QuerySnapshot> {
    const checked = this.checkQuery(query);
    const source = options?.source ?? 'default';
    if (source === 'cache') return this.cache.results(checked, true);
    if (!(await this.isOnline())) {
      if (source === 'server') throw offline('the documents from the server');
      return this.cache.results(checked, true);
    }
    try {
      return await this.fetchQuery(checked);
    } catch (e) {
      if (source === 'server' || !isTransient(e)) throw e;
      return this.cache.results(checked, true);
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
    return this.queue.enqueue(write);
  }

  // ---- the queue

  /** Number of writes the server has not yet confirmed or refused. */
  get pendingWrites(): number {
    return this.queue.length;
  }

  /** Resolves once every write made so far has been confirmed or refused by the server. */
  waitForPendingWrites(): Promise<void> {
    return this.queue.whenAnswered();
  }

  /** Stops sending and listening; resolves once the store has everything. */
  async close(): Promise<void> {
    this.queue.stop();
    await this.store.close();
  }

  // ---- server answers

  private async isOnline(): Promise<boolean> {
    return (await this.options.connectivity.current()) !== 'none';
  }

  private async fetch(paths: string[]): Promise<void> {
    // The server leaves out what the cache holds at the current version: a user's long
    // history is not sent again at every sync.
    const known = paths.map((path) => {
      const base = this.cache.state(path, false)?.base;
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
    for (const state of this.cache.candidates(query.collectionPath, query.filters)) {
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
    return this.cache.results(query, false, returned);
  }

  /** Takes in what the server showed, unless the cache knows it already or something newer. */
  private learn(path: string, data: DocumentData | null, version: number): void {
    const state = this.cache.state(path, true);
    if (this.cache.learn(path, state, data, version)) this.store.keepWhole(path, state);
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
}
