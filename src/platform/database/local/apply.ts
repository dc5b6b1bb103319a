import { ArrayUnion, DatabaseError, type DocumentData } from '../database';
import {
  copyData,
  copyValue,
  isPlainMap as isMap,
  isReservedFieldName,
  valuesEqual,
} from './values';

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

/** An array union over what the field held: its elements first, then new ones not yet present. */
function union(previous: unknown, elements: readonly unknown[]): unknown[] {
  const out = Array.isArray(previous) ? previous.map((v) => copyValue(v)) : [];
  for (const element of elements) {
    if (!out.some((v) => valuesEqual(v, element))) out.push(copyValue(element));
  }
  return out;
}

/** A value written whole: array unions inside it start from nothing. */
function resolve(value: unknown): unknown {
  if (value instanceof ArrayUnion) return union(undefined, value.elements);
  if (Array.isArray(value)) return value.map(copyValue);
  if (isMap(value)) {
    const out: DocumentData = {};
    for (const key of Object.keys(value)) out[key] = resolve(value[key]);
    return out;
  }
  return value;
}

/** A merging write of `data` into `base`: maps merge field by field, other values replace. */
function merge(base: unknown, data: DocumentData): DocumentData {
  const out: DocumentData = isMap(base) ? copyData(base) : {};
  for (const key of Object.keys(data)) {
    const value = data[key];
    if (value instanceof ArrayUnion) out[key] = union(out[key], value.elements);
    // An empty map is a value of its own: it replaces the field rather than merging nothing.
    else if (isMap(value) && Object.keys(value).length > 0) out[key] = merge(out[key], value);
    else out[key] = resolve(value);
  }
  return out;
}

function update(base: DocumentData, data: DocumentData): DocumentData {
  const out = copyData(base);
  for (const [path, value] of Object.entries(data)) {
    const parts = parseFieldPath(path);
    let target = out;
    for (const part of parts.slice(0, -1)) {
      const next = target[part];
      if (!isMap(next)) target[part] = {};
      target = target[part] as DocumentData;
    }
    const last = parts[parts.length - 1] as string;
    target[last] =
      value instanceof ArrayUnion ? union(target[last], value.elements) : resolve(value);
  }
  return out;
}

/**
 * The document after `write`, on the server, where the base is known: the document, or null
 * when missing. An update of a missing document fails with "not-found".
 */
export function applyWrite(base: DocumentData | null, write: Write): DocumentData {
  switch (write.kind) {
    case 'set':
      return write.merge ? merge(base, write.data) : (resolve(write.data) as DocumentData);
    case 'update':
      if (base === null) {
        throw new DatabaseError('not-found', `No document to update: ${write.path}`);
      }
      return update(base, write.data);
  }
}

/**
 * The document after `write` as the client's cache shows it before the server answers. The
 * base may be unknown (undefined); an update then leaves it unknown, and one of a document
 * known to be missing leaves it missing, until the server rejects the update.
 */
export function applyLocalWrite(
  base: DocumentData | null | undefined,
  write: Write,
): DocumentData | null | undefined {
  if (write.kind === 'update' && (base === null || base === undefined)) return base;
  return applyWrite(base ?? null, write);
}
