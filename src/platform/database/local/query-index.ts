import { getField, type DocumentData, type Filter, type FilterOp } from '../database';
import { valueKey } from './values';

/**
 * Indexes of equality and array-contains filters over one store's documents: per collection
 * and field, the ids of the documents by value (for array-contains, by each element), so a
 * query reads only the documents of its value instead of scanning the collection.
 *
 * The indexes follow the documents: `keysOf` before a document changes in place and `change`
 * after, both in the same turn of the event loop.
 */

export interface IndexSpec {
  field: string;
  op: FilterOp;
}

interface Index extends IndexSpec {
  buckets: Map<string, Set<string>>;
}

/** The index keys one document had, one entry per index of its collection, in their order. */
export type IndexKeys = readonly (readonly string[])[];

const NONE: ReadonlySet<string> = new Set();
const NO_KEYS: readonly string[] = [];

function keysFor(index: IndexSpec, data: DocumentData | null | undefined): readonly string[] {
  if (!data) return NO_KEYS;
  const value = getField(data, index.field);
  if (value === undefined) return NO_KEYS;
  if (index.op === '==') return [valueKey(value)];
  if (!Array.isArray(value)) return NO_KEYS;
  return value.length === 1 ? [valueKey(value[0])] : [...new Set(value.map(valueKey))];
}

function add(index: Index, keys: readonly string[], id: string): void {
  for (const key of keys) {
    let ids = index.buckets.get(key);
    if (!ids) {
      ids = new Set();
      index.buckets.set(key, ids);
    }
    ids.add(id);
  }
}

function remove(index: Index, keys: readonly string[], id: string): void {
  for (const key of keys) {
    const ids = index.buckets.get(key);
    if (!ids) continue;
    ids.delete(id);
    if (ids.size === 0) index.buckets.delete(key);
  }
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

export class QueryIndexes {
  private readonly collections = new Map<string, Index[]>();

  /**
   * `fixed` names the indexes per collection path, made up front and the only ones used; without
   * it an index is made the first time a query filters on its field.
   */
  constructor(private readonly fixed?: ReadonlyMap<string, readonly IndexSpec[]>) {
    for (const [path, specs] of fixed ?? []) {
      this.collections.set(
        path,
        specs.map((s) => ({ field: s.field, op: s.op, buckets: new Map() })),
      );
    }
  }

  keysOf(collectionPath: string, data: DocumentData | null | undefined): IndexKeys | undefined {
    const indexes = this.collections.get(collectionPath);
    return indexes?.map((index) => keysFor(index, data));
  }

  /** Follows one document from the keys it had (`keysOf` before the change) to `after`. */
  change(
    collectionPath: string,
    id: string,
    before: IndexKeys | undefined,
    after: DocumentData | null | undefined,
  ): void {
    const indexes = this.collections.get(collectionPath);
    if (!indexes) return;
    indexes.forEach((index, i) => {
      const was = before?.[i] ?? NO_KEYS;
      const now = keysFor(index, after);
      if (sameKeys(was, now)) return;
      remove(index, was, id);
      add(index, now, id);
    });
  }

  /**
   * The ids that may pass the filters (the other filters still have to be checked): the
   * smallest bucket among the filters that an index answers, or undefined when none does.
   * `all` lists the collection's documents, for an index made now.
   */
  candidates(
    collectionPath: string,
    filters: readonly Filter[],
    all: () => Iterable<[string, DocumentData | null | undefined]>,
  ): ReadonlySet<string> | undefined {
    let best: ReadonlySet<string> | undefined;
    for (const filter of filters) {
      const index = this.index(collectionPath, filter, all);
      if (!index) continue;
      const ids = index.buckets.get(valueKey(filter.value)) ?? NONE;
      if (!best || ids.size < best.size) best = ids;
    }
    return best;
  }

  private index(
    collectionPath: string,
    filter: Filter,
    all: () => Iterable<[string, DocumentData | null | undefined]>,
  ): Index | undefined {
    let indexes = this.collections.get(collectionPath);
    const found = indexes?.find((i) => i.field === filter.field && i.op === filter.op);
    if (found || this.fixed) return found;
    const made: Index = { field: filter.field, op: filter.op, buckets: new Map() };
    for (const [id, data] of all()) add(made, keysFor(made, data), id);
    if (!indexes) {
      indexes = [];
      this.collections.set(collectionPath, indexes);
    }
    indexes.push(made);
    return made;
  }
}
