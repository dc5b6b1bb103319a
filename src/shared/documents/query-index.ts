import { getField, type DocumentData, type Filter, type FilterOp } from './document-values';
import { compareIds, valueKey } from './values';

/**
 * Indexes of equality and array-contains filters over one store's documents: per collection
 * and field, the documents by value (for array-contains, by each element), so a query reads
 * only the documents of its value instead of scanning the collection. A document is held as
 * its store likes (`M`: its id, or the store's own entry for it, which spares a look-up per
 * document); each bucket keeps its members in the order they came.
 *
 * The indexes follow the documents: `keysOf` before a document changes in place and `change`
 * after, both in the same turn of the event loop.
 */

export interface IndexSpec {
  field: string;
  op: FilterOp;
}

/** The documents of one value. */
interface Bucket<M> {
  readonly members: Set<M>;
  /** Whether the members come in id order: cleared when one comes out of order. */
  ordered: boolean;
  /** The id of the member added last. */
  last: string | undefined;
}

interface Index<M> extends IndexSpec {
  buckets: Map<string, Bucket<M>>;
}

/** The documents that pass one filter of a query, in id order: only the others need checking. */
export interface IndexLookup<M> {
  readonly members: Iterable<M>;
  readonly size: number;
  readonly filter: Filter;
}

/** The index keys one document had, one entry per index of its collection, in their order. */
export type IndexKeys = readonly (readonly string[])[];

const NONE: ReadonlySet<never> = new Set();
const NO_KEYS: readonly string[] = [];

function keysFor(index: IndexSpec, data: DocumentData | null | undefined): readonly string[] {
  if (!data) return NO_KEYS;
  const value = getField(data, index.field);
  if (value === undefined) return NO_KEYS;
  if (index.op === '==') return [valueKey(value)];
  if (!Array.isArray(value)) return NO_KEYS;
  return value.length === 1 ? [valueKey(value[0])] : [...new Set(value.map(valueKey))];
}

function add<M>(index: Index<M>, keys: readonly string[], member: M, id: string): void {
  for (const key of keys) {
    let bucket = index.buckets.get(key);
    if (!bucket) {
      bucket = { members: new Set(), ordered: true, last: undefined };
      index.buckets.set(key, bucket);
    }
    if (bucket.members.has(member)) continue;
    bucket.members.add(member);
    if (bucket.ordered && bucket.last !== undefined && compareIds(bucket.last, id) > 0) {
      bucket.ordered = false;
    }
    bucket.last = id;
  }
}

function remove<M>(index: Index<M>, keys: readonly string[], member: M): void {
  for (const key of keys) {
    const bucket = index.buckets.get(key);
    if (!bucket) continue;
    // What stays keeps its order; `last` may now be later than the last member, which only
    // ever makes the bucket look out of order.
    bucket.members.delete(member);
    if (bucket.members.size === 0) index.buckets.delete(key);
  }
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

export class QueryIndexes<M = string> {
  private readonly collections = new Map<string, Index<M>[]>();

  /**
   * `fixed` names the indexes per collection path, made up front and the only ones used; without
   * it an index is made the first time a query filters on its field. `idOf` gives a member's
   * document id (the member itself by default).
   */
  constructor(
    private readonly fixed?: ReadonlyMap<string, readonly IndexSpec[]>,
    private readonly idOf: (member: M) => string = String,
  ) {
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
    member: M,
    before: IndexKeys | undefined,
    after: DocumentData | null | undefined,
  ): void {
    const indexes = this.collections.get(collectionPath);
    if (!indexes) return;
    indexes.forEach((index, i) => {
      const was = before?.[i] ?? NO_KEYS;
      const now = keysFor(index, after);
      if (sameKeys(was, now)) return;
      remove(index, was, member);
      add(index, now, member, this.idOf(member));
    });
  }

  /**
   * The documents that may pass the filters (the other filters still have to be checked): the
   * smallest bucket among the filters that an index answers, or undefined when none does.
   * `all` lists the collection's documents, for an index made now.
   */
  candidates(
    collectionPath: string,
    filters: readonly Filter[],
    all: () => Iterable<[M, DocumentData | null | undefined]>,
  ): ReadonlySet<M> | undefined {
    const found = this.smallest(collectionPath, filters, all);
    return found && (found.bucket?.members ?? NONE);
  }

  /**
   * The smallest bucket among the filters that an index answers, in id order (put back in order
   * here if it has lost it, once), with its filter; undefined when no index answers a filter.
   * A bucket holds exactly the documents that pass its filter.
   */
  lookup(
    collectionPath: string,
    filters: readonly Filter[],
    all: () => Iterable<[M, DocumentData | null | undefined]>,
  ): IndexLookup<M> | undefined {
    const found = this.smallest(collectionPath, filters, all);
    if (!found) return undefined;
    const { bucket, filter } = found;
    if (!bucket) return { members: NONE, size: 0, filter };
    if (!bucket.ordered) {
      const sorted = [...bucket.members].sort((a, b) => compareIds(this.idOf(a), this.idOf(b)));
      bucket.members.clear();
      for (const member of sorted) bucket.members.add(member);
      bucket.ordered = true;
      bucket.last = sorted.length > 0 ? this.idOf(sorted[sorted.length - 1] as M) : undefined;
    }
    return { members: bucket.members, size: bucket.members.size, filter };
  }

  private smallest(
    collectionPath: string,
    filters: readonly Filter[],
    all: () => Iterable<[M, DocumentData | null | undefined]>,
  ): { bucket: Bucket<M> | undefined; filter: Filter } | undefined {
    let best: { bucket: Bucket<M> | undefined; filter: Filter } | undefined;
    for (const filter of filters) {
      const index = this.index(collectionPath, filter, all);
      if (!index) continue;
      const bucket = index.buckets.get(valueKey(filter.value));
      if (!bucket) return { bucket, filter };
      if (!best || bucket.members.size < (best.bucket?.members.size ?? 0))
        best = { bucket, filter };
    }
    return best;
  }

  private index(
    collectionPath: string,
    filter: Filter,
    all: () => Iterable<[M, DocumentData | null | undefined]>,
  ): Index<M> | undefined {
    let indexes = this.collections.get(collectionPath);
    const found = indexes?.find((i) => i.field === filter.field && i.op === filter.op);
    if (found || this.fixed) return found;
    const made: Index<M> = { field: filter.field, op: filter.op, buckets: new Map() };
    for (const [member, data] of all()) add(made, keysFor(made, data), member, this.idOf(member));
    if (!indexes) {
      indexes = [];
      this.collections.set(collectionPath, indexes);
    }
    indexes.push(made);
    return made;
  }
}
