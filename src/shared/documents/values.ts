import {
  ArrayUnion,
  DatabaseError,
  DocumentReference,
  Timestamp,
  type DocumentData,
} from './document-values';

/**
 * The values a document holds, as the embedded backend and its client cache keep them: null,
 * booleans, numbers, strings, `Timestamp`, `DocumentReference`, arrays and plain maps. Writes
 * may also carry `Date` (stored as a timestamp) and `ArrayUnion` (resolved when applied).
 */

/** Nesting limit of maps and arrays in one document, as Firestore has it. */
export const MAX_DEPTH = 20;

/** A plain object (not an array, a reference, a timestamp or another class's instance). */
export function isPlainMap(value: unknown): value is DocumentData {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Field names of the form __name__ are reserved, as in Firestore. Refusing them also keeps
 * "__proto__" from setting an object's prototype where a field was meant.
 */
export function isReservedFieldName(name: string): boolean {
  return name.length >= 4 && name.startsWith('__') && name.endsWith('__');
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object' && value !== null) {
    const name = (value as { constructor?: { name?: string } }).constructor?.name;
    return name ? `a custom ${name} object` : 'an object';
  }
  return typeof value;
}

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

/**
 * Checks and copies write data: refuses what the database cannot store (undefined, functions,
 * class instances, array unions inside arrays, empty or reserved field names, too deep
 * nesting) with "invalid-argument", and turns dates into timestamps. The copy shares nothing
 * with the input, so later changes by the caller do not reach the cache.
 */
export function checkWriteData(data: DocumentData, where: string): DocumentData {
  if (!isPlainMap(data)) {
    throw invalid(`Data written to ${where} must be a plain object, not ${describe(data)}.`);
  }
  return checkMap(data, where, '', 0, true);
}

function checkMap(
  map: DocumentData,
  where: string,
  prefix: string,
  depth: number,
  unionAllowed: boolean,
): DocumentData {
  if (depth > MAX_DEPTH) throw invalid(`Data for ${where} is nested more than ${MAX_DEPTH} deep.`);
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(map)) {
    if (key === '') throw invalid(`Data for ${where} has an empty field name.`);
    if (isReservedFieldName(key)) {
      throw invalid(`Field "${prefix + key}" of ${where} has a reserved name (__name__).`);
    }
    out[key] = checkValue(value, where, prefix + key, depth + 1, unionAllowed);
  }
  return out;
}

function checkValue(
  value: unknown,
  where: string,
  field: string,
  depth: number,
  unionAllowed: boolean,
): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (value instanceof Timestamp || value instanceof DocumentReference) return value;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime()))
      throw invalid(`Field "${field}" of ${where} is an invalid date.`);
    try {
      return Timestamp.fromDate(value);
    } catch (e) {
      throw invalid(`Field "${field}" of ${where}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  if (value instanceof ArrayUnion) {
    if (!unionAllowed) {
      throw invalid(`Field "${field}" of ${where} holds an array union inside an array.`);
    }
    return new ArrayUnion(value.elements.map((e) => checkValue(e, where, field, depth + 1, false)));
  }
  if (Array.isArray(value)) {
    if (depth > MAX_DEPTH)
      throw invalid(`Data for ${where} is nested more than ${MAX_DEPTH} deep.`);
    return value.map((e) => checkValue(e, where, field, depth + 1, false));
  }
  if (isPlainMap(value)) {
    return checkMap(value, where, `${field}.`, depth, unionAllowed);
  }
  throw invalid(`Field "${field}" of ${where} holds an unsupported value: ${describe(value)}.`);
}

/** Checks the value of a query filter as a stored value (a date becomes a timestamp). */
export function checkFilterValue(value: unknown, field: string): unknown {
  return checkValue(value, 'a query filter', field, 1, false);
}

/** Equality of stored values: by type and content; references by path, NaN equal to NaN. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof DocumentReference) return a.isEqual(b);
  if (a instanceof Timestamp) return a.isEqual(b);
  if (Array.isArray(a)) {
    return (
      Array.isArray(b) && a.length === b.length && a.every((item, i) => valuesEqual(item, b[i]))
    );
  }
  if (isPlainMap(a) && isPlainMap(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((k) => Object.hasOwn(b, k) && valuesEqual(a[k], b[k]));
  }
  return false;
}

/**
 * A text that two stored values share exactly when `valuesEqual` holds for them, so a set of
 * keys answers membership without comparing value by value. Maps are keyed with their fields in
 * order, as their order does not count for equality.
 */
export function valueKey(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return `s${value}`;
    case 'number':
      // 0 and -0 both give "d0", as they are equal; NaN gives "dNaN", equal to itself here.
      return `d${String(value)}`;
    case 'boolean':
      return value ? 'b1' : 'b0';
    default:
      if (value === null) return 'n';
      if (value instanceof DocumentReference) return `r${value.path}`;
      if (value instanceof Timestamp) return `t${value.seconds}.${value.nanoseconds}`;
      return `j${JSON.stringify(canonical(value))}`;
  }
}

/** Arrays and maps as tagged JSON whose text is the same exactly for equal values. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return ['a', ...value.map(canonical)];
  if (isPlainMap(value)) {
    const keys = Object.keys(value).sort();
    return ['m', ...keys.map((key) => [key, canonical(value[key])])];
  }
  // A scalar inside: its key, so that 1 and "1" stay apart.
  return valueKey(value);
}

/** A deep copy of stored data; references and timestamps are immutable and shared. */
export function copyData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(data)) out[key] = copyValue(data[key]);
  return out;
}

export function copyValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyValue);
  if (value instanceof Timestamp || value instanceof DocumentReference) return value;
  return copyData(value as DocumentData);
}

/** Orders document ids as the database does: by Unicode code point. */
export function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i) ?? 0;
    const cb = b.codePointAt(i) ?? 0;
    if (ca !== cb) return ca - cb;
    if (ca > 0xffff) i++;
  }
  return a.length - b.length;
}
