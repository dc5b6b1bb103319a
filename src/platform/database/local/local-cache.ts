import {
  DatabaseError,
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  freezeData,
  type DocumentData,
  type Filter,
  type Query,
} from '../database';
import { applyLocalWriteInPlace, type Write } from '../../../shared/documents/apply';
import { collectionOf, idOf, type DocState } from './doc-state';
import { Fifo } from './fifo';
import { matchesFilters } from '../../../shared/documents/match';
import { QueryIndexes } from '../../../shared/documents/query-index';
import { dropSecretFields } from '../../../shared/documents/secret-fields';
import { compareIds } from '../../../shared/documents/values';

export function offline(what: string): DatabaseError {
  return new DatabaseError('unavailable', `Failed to get ${what} because the device is offline.`);
}

// Empty results are values like any other; these also keep the kind of a result known to the
// engine between loads (see `resultsOf`).
const NO_DOCS = new QuerySnapshot([], false);
const NO_DOCS_FROM_CACHE = new QuerySnapshot([], true);

/**
 * The documents the client knows, in memory: of each, the server's copy and the view that reads
 * see (that copy with the pending writes applied), with the indexes that cache queries read.
 * It neither stores nor sends anything.
 */
export class LocalCache {
  /** Every document the client knows or has pending writes for, by collection and id. */
  private readonly docs = new Map<string, Map<string, DocState>>();
  private readonly indexes = new QueryIndexes<DocState>(undefined, (state) => state.id);

  state(path: string, create: true): DocState;
  state(path: string, create: false): DocState | undefined;
  state(path: string, create: boolean): DocState | undefined {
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

  /**
   * Takes in what the server showed, unless the cache knows it already or something newer.
   * Gives whether it took it: the store must then keep the document whole.
   */
  learn(path: string, state: DocState, data: DocumentData | null, version: number): boolean {
    if (state.base && state.base.version >= version) return false;
    dropSecretFields(path, data);
    state.base = { data, version };
    this.rebuild(path, state);
    return true;
  }

  /** Applies one more pending write to the view, in place. */
  applyToView(path: string, state: DocState, write: Write): void {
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
  rebuild(path: string, state: DocState): void {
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

  docFromCache(ref: DocumentReference, why: 'unavailable' | 'offline'): DocumentSnapshot {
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
  snapshot(ref: DocumentReference, fromCache: boolean): DocumentSnapshot {
    const data = this.state(ref.path, false)?.view;
    return new DocumentSnapshot(ref, data ?? undefined, fromCache);
  }

  /** The documents of the collection that may match: from an index, or all of them. */
  candidates(path: string, filters: readonly Filter[]): Iterable<DocState> {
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
  results(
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
