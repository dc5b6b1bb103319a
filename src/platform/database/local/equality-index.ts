import {
  DocumentReference,
  getField,
  Timestamp,
  type DocumentData,
  type Filter,
} from '../database';

/**
 * A text that two stored values share exactly when `valuesEqual` holds for them; undefined
 * for arrays, maps and absent values, which equality queries find by scanning.
 */
export function equalityKey(value: unknown): string | undefined {
  if (value === null) return 'n';
  switch (typeof value) {
    case 'boolean':
      return value ? 'b1' : 'b0';
    case 'number':
      // 0 and -0 both give "0", as they are equal; NaN gives "NaN", equal to itself here.
      return `d${String(value)}`;
    case 'string':
      return `s${value}`;
    default:
      if (value instanceof DocumentReference) return `r${value.path}`;
      if (value instanceof Timestamp) return `t${value.seconds}.${value.nanoseconds}`;
      return undefined;
  }
}

type Buckets = Map<string, Set<string>>;

const NONE: ReadonlySet<string> = new Set();

/**
 * Equality indexes over the client's view of each collection: per field, the ids of the
 * documents by value. An index is built by one scan the first time a query filters on its
 * field, and kept in step with every change after that, so a query such as the vehicles of
 * one consignment reads only its own documents instead of the whole collection.
 */
export class EqualityIndexes {
  private readonly collections = new Map<string, Map<string, Buckets>>();

  /**
   * The ids that may pass the filters (the other filters still have to be checked), or
   * undefined when no filter is an equality that an index can answer.
   */
  candidates(
    collectionPath: string,
    filters: readonly Filter[],
    docs: ReadonlyMap<string, DocumentData | null> | undefined,
  ): ReadonlySet<string> | undefined {
    for (const filter of filters) {
      if (filter.op !== '==') continue;
      const key = equalityKey(filter.value);
      if (key === undefined) continue;
      return this.index(collectionPath, filter.field, docs).get(key) ?? NONE;
    }
    return undefined;
  }

  /** Follows one document of the collection from `before` to `after` (absent or missing: none). */
  update(
    collectionPath: string,
    id: string,
    before: DocumentData | null | undefined,
    after: DocumentData | null | undefined,
  ): void {
    const fields = this.collections.get(collectionPath);
    if (!fields) return;
    for (const [field, buckets] of fields) {
      const was = before ? equalityKey(getField(before, field)) : undefined;
      const now = after ? equalityKey(getField(after, field)) : undefined;
      if (was === now) continue;
      if (was !== undefined) remove(buckets, was, id);
      if (now !== undefined) add(buckets, now, id);
    }
  }

  private index(
    collectionPath: string,
    field: string,
    docs: ReadonlyMap<string, DocumentData | null> | undefined,
  ): Buckets {
    let fields = this.collections.get(collectionPath);
    if (!fields) {
      fields = new Map();
      this.collections.set(collectionPath, fields);
    }
    let buckets = fields.get(field);
    if (!buckets) {
      buckets = new Map();
      for (const [id, data] of docs ?? []) {
        const key = data ? equalityKey(getField(data, field)) : undefined;
        if (key !== undefined) add(buckets, key, id);
      }
      fields.set(field, buckets);
    }
    return buckets;
  }
}

function add(buckets: Buckets, key: string, id: string): void {
  let ids = buckets.get(key);
  if (!ids) {
    ids = new Set();
    buckets.set(key, ids);
  }
  ids.add(id);
}

function remove(buckets: Buckets, key: string, id: string): void {
  const ids = buckets.get(key);
  if (!ids) return;
  ids.delete(id);
  if (ids.size === 0) buckets.delete(key);
}
