import {
  ArrayUnion,
  collection,
  DatabaseError,
  doc,
  DocumentReference,
  InvalidPathError,
  MAX_TIMESTAMP_SECONDS,
  MIN_TIMESTAMP_SECONDS,
  Timestamp,
  type DocumentData,
  type FilterOp,
  type Query,
} from './document-values';
import type { Write } from './apply';
import { isReservedFieldName, MAX_DEPTH } from './values';

/** Most reads that one request of the embedded server's API may carry together. */
export const READS_PER_BATCH = 16;

/**
 * The JSON form of values, writes and queries: what the client sends to the embedded server,
 * what the server keeps on disk and what the client keeps in IndexedDB. Every JSON object in
 * it is a one-key tag, so a field of any name round-trips:
 * {m: map}, {r: document path}, {t: [seconds, nanoseconds]}, {u: array-union elements},
 * {n: "NaN" | "Infinity" | "-Infinity"}. Arrays and other JSON values stand for themselves.
 */

export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireValue[]
  | { m: WireMap }
  | { r: string }
  | { t: [number, number] }
  | { u: WireValue[] }
  | { n: string };

export interface WireMap {
  [field: string]: WireValue;
}

export interface WireWrite {
  kind: 'set' | 'update';
  path: string;
  data: WireMap;
  merge?: boolean;
}

export interface WireFilter {
  field: string;
  op: FilterOp;
  value: WireValue;
}

export interface WireQuery {
  collection: string;
  filters: WireFilter[];
}

export function encodeValue(value: unknown): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { n: String(value) };
  if (value instanceof DocumentReference) return { r: value.path };
  if (value instanceof Timestamp) return { t: [value.seconds, value.nanoseconds] };
  if (value instanceof ArrayUnion) return { u: value.elements.map(encodeValue) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === 'object') return { m: encodeData(value as DocumentData) };
  throw new DatabaseError('invalid-argument', `Cannot encode a value of type ${typeof value}.`);
}

export function encodeData(data: DocumentData): WireMap {
  const out: WireMap = {};
  for (const key of Object.keys(data)) out[key] = encodeValue(data[key]);
  return out;
}

function malformed(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', `Malformed data: ${message}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * How strictly to read: what a client sends is refused when a time lies outside years 1 to
 * 9999; what a store kept from before that rule is brought into the range instead, so that an
 * old file still opens.
 */
type Mode = 'strict' | 'stored';

function clampSeconds(seconds: number): number {
  return Math.min(MAX_TIMESTAMP_SECONDS, Math.max(MIN_TIMESTAMP_SECONDS, Math.trunc(seconds)));
}

function decodeValue(value: unknown, depth: number, unionAllowed: boolean, mode: Mode): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (depth > MAX_DEPTH) throw malformed(`nested more than ${MAX_DEPTH} deep.`);
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, depth + 1, false, mode));
  if (!isObject(value)) throw malformed(`unexpected ${typeof value}.`);
  const keys = Object.keys(value);
  const tag = keys[0];
  if (keys.length !== 1 || tag === undefined) throw malformed('a tagged value needs one key.');
  const body = value[tag];
  switch (tag) {
    case 'm':
      return decodeMap(body, depth + 1, unionAllowed, mode);
    case 'r':
      if (typeof body !== 'string') throw malformed('a reference needs a path.');
      return decodePath(body, doc);
    case 't': {
      if (!Array.isArray(body) || body.length !== 2)
        throw malformed('a timestamp needs two numbers.');
      const [seconds, nanos] = body as unknown[];
      if (typeof seconds !== 'number' || typeof nanos !== 'number') {
        throw malformed('a timestamp needs two numbers.');
      }
      try {
        return new Timestamp(
          mode === 'stored' && Number.isFinite(seconds) ? clampSeconds(seconds) : seconds,
          nanos,
        );
      } catch (e) {
        throw malformed(e instanceof Error ? e.message : 'bad timestamp.');
      }
    }
    case 'u':
      if (!unionAllowed) throw malformed('an array union is not allowed here.');
      if (!Array.isArray(body)) throw malformed('an array union needs an array.');
      return new ArrayUnion(body.map((v) => decodeValue(v, depth + 1, false, mode)));
    case 'n':
      if (body === 'NaN') return NaN;
      if (body === 'Infinity') return Infinity;
      if (body === '-Infinity') return -Infinity;
      throw malformed(`unknown number ${JSON.stringify(body)}.`);
    default:
      throw malformed(`unknown tag ${JSON.stringify(tag)}.`);
  }
}

function decodeMap(value: unknown, depth: number, unionAllowed: boolean, mode: Mode): DocumentData {
  if (!isObject(value)) throw malformed('expected a map.');
  if (depth > MAX_DEPTH) throw malformed(`nested more than ${MAX_DEPTH} deep.`);
  const out: DocumentData = {};
  for (const [key, v] of Object.entries(value)) {
    if (key === '') throw malformed('empty field name.');
    if (isReservedFieldName(key)) throw malformed(`the field name "${key}" is reserved.`);
    out[key] = decodeValue(v, depth, unionAllowed, mode);
  }
  return out;
}

function decodePath<T>(path: string, make: (path: string) => T): T {
  try {
    return make(path);
  } catch (e) {
    if (e instanceof InvalidPathError) throw malformed(e.message);
    throw e;
  }
}

/** Document data; refuses array unions, which only writes may carry. */
export function decodeData(value: unknown): DocumentData {
  return decodeMap(value, 0, false, 'strict');
}

/** Document data that a store kept, possibly from before times were range-checked. */
export function decodeStoredData(value: unknown): DocumentData {
  return decodeMap(value, 0, false, 'stored');
}

export function encodeWrite(write: Write): WireWrite {
  const wire: WireWrite = { kind: write.kind, path: write.path, data: encodeData(write.data) };
  if (write.kind === 'set') wire.merge = write.merge;
  return wire;
}

export function decodeWrite(value: unknown): Write {
  return decodeWriteAs(value, 'strict');
}

/** A write that a store kept, possibly from before times were range-checked. */
export function decodeStoredWrite(value: unknown): Write {
  return decodeWriteAs(value, 'stored');
}

function decodeWriteAs(value: unknown, mode: Mode): Write {
  if (!isObject(value)) throw malformed('a write must be an object.');
  const { kind, path, data, merge } = value;
  if (typeof path !== 'string') throw malformed('a write needs a document path.');
  const ref = decodePath(path, doc);
  const fields = decodeMap(data, 0, true, mode);
  if (kind === 'set') {
    if (merge !== undefined && typeof merge !== 'boolean')
      throw malformed('merge must be a boolean.');
    return { kind, path: ref.path, data: fields, merge: merge === true };
  }
  if (kind === 'update') return { kind, path: ref.path, data: fields };
  throw malformed(`unknown write kind ${JSON.stringify(kind)}.`);
}

export function encodeQuery(query: Query): WireQuery {
  return {
    collection: query.collectionPath,
    filters: query.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
  };
}

export function decodeQuery(value: unknown): Query {
  if (!isObject(value)) throw malformed('a query must be an object.');
  const { collection: path, filters } = value;
  if (typeof path !== 'string') throw malformed('a query needs a collection path.');
  if (!Array.isArray(filters)) throw malformed('a query needs a list of filters.');
  let query: Query = decodePath(path, collection);
  for (const filter of filters as unknown[]) {
    if (!isObject(filter)) throw malformed('a filter must be an object.');
    const { field, op, value: operand } = filter;
    if (typeof field !== 'string' || field === '') throw malformed('a filter needs a field.');
    if (op !== '==' && op !== 'array-contains') throw malformed(`unknown operator ${String(op)}.`);
    query = query.where(field, op, decodeValue(operand, 1, false, 'strict'));
  }
  return query;
}
