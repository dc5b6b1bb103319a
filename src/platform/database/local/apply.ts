import { ArrayUnion, DatabaseError, type DocumentData } from '../database';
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
 * The values of arrays that unions have grown, so that the next union into the same array
 * checks membership by key instead of comparing with every element. Only unions change an
 * array in place; every other change puts a new array in, which starts without a set.
 */
const members = new WeakMap<unknown[], Set<string>>();

// Frozen maps and arrays (the client's cache hands them out in snapshots, `freezeData`) are
// never changed: a write copies the ones on its way, one level each, and shares the rest.

function ownMap(map: DocumentData): DocumentData {
  return Object.isFrozen(map) ? { ...map } : map;
}

function ownArray(array: unknown[]): unknown[] {
  if (!Object.isFrozen(array)) return array;
  const copy = array.slice();
  const keys = members.get(array);
  if (keys) members.set(copy, new Set(keys));
  return copy;
}

/** Adds the elements that `target` does not hold yet, in order, each once. */
function unionInto(target: unknown[], elements: readonly unknown[]): unknown[] {
  let keys = members.get(target);
  if (!keys) {
    keys = new Set(target.map(valueKey));
    members.set(target, keys);
  }
  for (const element of elements) {
    const key = valueKey(element);
    if (keys.has(key)) continue;
    keys.add(key);
    target.push(copyValue(element));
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
