import { ArrayUnion, DatabaseError, DocumentReference, type DocumentData } from './document-values';
import { copyData, copyValue, isPlainMap as isMap, isReservedFieldName, valueKey } from './values';

/**
 * How writes change a document. The embedded server applies them to its store and the client
 * applies the same functions to its cache, so a write looks the same before and after the
 * server confirms it.
 */

export type Write =
  /** Replaces the document, or with `merge` writes the given fields deeply into it. */
  | { kind: 'set'; path: string; data: DocumentData; merge: boolean }
  /** Changes fields named by dotted paths; the document must exist. */
  | { kind: 'update'; path: string; data: DocumentData };

/** Field paths of an update: "a.b" names field b of map a. */
export function parseFieldPath(path: string): string[] {
  const parts = path.split('.');
  if (parts.some((p) => p === '')) {
    throw new DatabaseError(
      'invalid-argument',
      `Invalid field path (${path}). Paths must not be empty, begin with '.', end with '.', or contain '..'.`,
    );
  }
  if (parts.some(isReservedFieldName)) {
    throw new DatabaseError(
      'invalid-argument',
      `Invalid field path (${path}). Field names of the form __name__ are reserved.`,
    );
  }
  return parts;
}

/** Checks an update's field paths up front, so a bad one fails the call and not the queue. */
export function checkUpdatePaths(data: DocumentData): void {
  for (const key of Object.keys(data)) parseFieldPath(key);
}

/**
 * The keys (`valueKey`) of an array's values. A copy of a frozen array shares the original's
 * keys, which never change again, and adds its own beside them, so copying a long array for a
 * union costs the copy of its elements and not a new set of keys.
 */
class Members {
  constructor(
    private readonly shared: readonly Keys[],
    private readonly own: Keys = new Keys(),
  ) {}

  /** Adds the value's key; false when it was there already. */
  add(value: unknown): boolean {
    // References, the long arrays' usual values, are keyed by their path: no key to make.
    const ref = value instanceof DocumentReference;
    const key = ref ? value.path : valueKey(value);
    const kind = ref ? 'refs' : 'others';
    if (this.own[kind].has(key)) return false;
    for (const keys of this.shared) if (keys[kind].has(key)) return false;
    this.own[kind].add(key);
    return true;
  }

  /** The keys of a copy of the array, once the array itself no longer changes. */
  forCopy(): Members {
    const layers = this.own.size > 0 ? [...this.shared, this.own] : this.shared;
    if (layers.length <= MAX_LAYERS) return new Members(layers);
    // Copies of copies: one set again, so that a look-up stays a few probes.
    const all = new Keys();
    for (const keys of layers) {
      for (const key of keys.refs) all.refs.add(key);
      for (const key of keys.others) all.others.add(key);
    }
    return new Members([all]);
  }
}

class Keys {
  readonly refs = new Set<string>();
  readonly others = new Set<string>();

  get size(): number {
    return this.refs.size + this.others.size;
  }
}

const MAX_LAYERS = 4;

/**
 * The values of arrays that unions have grown, so that the next union into the same array
 * checks membership by key instead of comparing with every element. Only unions change an
 * array in place; every other change puts a new array in, which starts without keys.
 */
const members = new WeakMap<unknown[], Members>();

function membersOf(array: unknown[]): Members {
  let keys = members.get(array);
  if (!keys) {
    keys = new Members([]);
    for (const value of array) keys.add(value);
    members.set(array, keys);
  }
  return keys;
}

// Frozen maps and arrays (the client's cache hands them out in snapshots, `freezeData`) are
// never changed: a write copies the ones on its way, one level each, and shares the rest.

function ownMap(map: DocumentData): DocumentData {
  return Object.isFrozen(map) ? { ...map } : map;
}

function ownArray(array: unknown[]): unknown[] {
  if (!Object.isFrozen(array)) return array;
  const copy = array.slice();
  // Frozen, the original keeps its values: its keys are made once and shared with every copy.
  members.set(copy, membersOf(array).forCopy());
  return copy;
}

/** Adds the elements that `target` does not hold yet, in order, each once. */
function unionInto(target: unknown[], elements: readonly unknown[]): unknown[] {
  const keys = membersOf(target);
  for (const element of elements) {
    if (keys.add(element)) target.push(copyValue(element));
  }
  return target;
}

/** A value written whole: array unions inside it start from nothing. */
function resolve(value: unknown): unknown {
  if (value instanceof ArrayUnion) return unionInto([], value.elements);
  if (Array.isArray(value)) return value.map(copyValue);
  if (isMap(value)) {
    const out: DocumentData = {};
    for (const key of Object.keys(value)) out[key] = resolve(value[key]);
    return out;
  }
  return value;
}

/** A value of `target` after an array union: the array grown in place, or a new one. */
function unionOf(previous: unknown, elements: readonly unknown[]): unknown[] {
  return unionInto(Array.isArray(previous) ? ownArray(previous) : [], elements);
}

/** Merges `data` into `target`: maps merge field by field, other values replace. */
function mergeInto(target: DocumentData, data: DocumentData): DocumentData {
  for (const key of Object.keys(data)) {
    const value = data[key];
    if (value instanceof ArrayUnion) {
      target[key] = unionOf(target[key], value.elements);
    } else if (isMap(value) && Object.keys(value).length > 0) {
      // An empty map is a value of its own: it replaces the field rather than merging nothing.
      const inner = target[key];
      target[key] = mergeInto(isMap(inner) ? ownMap(inner) : {}, value);
    } else {
      target[key] = resolve(value);
    }
  }
  return target;
}

function updateInto(target: DocumentData, data: DocumentData): DocumentData {
  for (const [path, value] of Object.entries(data)) {
    const parts = parseFieldPath(path);
    let at = target;
    for (const part of parts.slice(0, -1)) {
      const next = at[part];
      at[part] = isMap(next) ? ownMap(next) : {};
      at = at[part] as DocumentData;
    }
    const last = parts[parts.length - 1] as string;
    at[last] = value instanceof ArrayUnion ? unionOf(at[last], value.elements) : resolve(value);
  }
  return target;
}

/**
 * Applies `write` to `base`, changing `base` itself where the write keeps it (a merging set, an
 * update), so the cost follows the write and not the document: the document after the write,
 * `base` or a new one. Frozen parts of `base` are copied where the write changes them, never
 * changed. `base` is null when the document is missing; an update of a missing document fails
 * with "not-found" and changes nothing.
 */
export function applyWriteInPlace(base: DocumentData | null, write: Write): DocumentData {
  switch (write.kind) {
    case 'set':
      return write.merge
        ? mergeInto(base ? ownMap(base) : {}, write.data)
        : (resolve(write.data) as DocumentData);
    case 'update':
      if (base === null) {
        throw new DatabaseError('not-found', `No document to update: ${write.path}`);
      }
      // All paths first, so that a bad one leaves the document as it was.
      checkUpdatePaths(write.data);
      return updateInto(ownMap(base), write.data);
  }
}

/**
 * The document after `write`, on the server, where the base is known: the document, or null
 * when missing. `base` is left as it was. An update of a missing document fails with "not-found".
 */
export function applyWrite(base: DocumentData | null, write: Write): DocumentData {
  return applyWriteInPlace(base === null ? null : copyData(base), write);
}

/**
 * `applyWriteInPlace` as the client's cache sees it before the server answers. The base may be
 * unknown (undefined); an update then leaves it unknown, and one of a document known to be
 * missing leaves it missing, until the server rejects the update.
 */
export function applyLocalWriteInPlace(
  base: DocumentData | null | undefined,
  write: Write,
): DocumentData | null | undefined {
  if (write.kind === 'update' && (base === null || base === undefined)) return base;
  return applyWriteInPlace(base ?? null, write);
}
