/**
 * The values of a document database that the client and the server share: document data,
 * references, queries, timestamps and the errors. Plain values, so code on both sides builds
 * them without a connection.
 */

export type DocumentData = { [field: string]: unknown };

export type DatabaseErrorCode =
  | 'unavailable'
  | 'not-found'
  | 'invalid-argument'
  | 'permission-denied'
  | 'failed-precondition'
  | 'deadline-exceeded'
  | 'resource-exhausted'
  | 'internal';

/**
 * The `DatabaseErrorCode`s that another system's codes map onto by name. Not
 * "resource-exhausted": only the embedded server's login limit says it; Firestore's quota
 * errors pass as "unavailable".
 */
export const DATABASE_ERROR_CODES: readonly DatabaseErrorCode[] = [
  'unavailable',
  'not-found',
  'invalid-argument',
  'permission-denied',
  'failed-precondition',
  'deadline-exceeded',
  'internal',
];

export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';
  constructor(
    readonly code: DatabaseErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Thrown when outside input would not name exactly one path segment. */
export class InvalidPathError extends Error {
  override readonly name = 'InvalidPathError';
}

/** Refuses an id that would address another document: empty, ".", "..", or containing "/". */
export function checkSegment(id: string, what = 'An id'): string {
  if (id === '' || id === '.' || id === '..' || id.includes('/')) {
    throw new InvalidPathError(
      `${what} "${id}" cannot be used: it must not be empty, "." or ".." or contain "/".`,
    );
  }
  return id;
}

function splitPath(path: string): string[] {
  const segments = path.split('/');
  for (const s of segments) checkSegment(s, 'A path segment');
  return segments;
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// Random bytes are drawn a few kilobytes at a time: one draw per id costs more than the id.
let randomPool = new Uint8Array(0);
let randomAt = 0;

function randomByte(): number {
  if (randomAt >= randomPool.length) {
    randomPool = new Uint8Array(4096);
    crypto.getRandomValues(randomPool);
    randomAt = 0;
  }
  return randomPool[randomAt++] as number;
}

/** A new random document id of 20 characters, as Firestore makes them. */
export function autoId(): string {
  let id = '';
  while (id.length < 20) {
    const b = randomByte();
    // 62 * 4 = 248: drop values that would bias the choice.
    if (b < 248) id += AUTO_ID_CHARS.charAt(b % 62);
  }
  return id;
}

export class DocumentReference {
  readonly id: string;
  private constructor(
    /** Slash-separated path with an even number of segments, e.g. "vehicles/V1/scans/abc". */
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  /** @internal Use `doc()` or `CollectionReference.doc()`. */
  static fromSegments(segments: readonly string[]): DocumentReference {
    if (segments.length === 0 || segments.length % 2 !== 0) {
      throw new InvalidPathError(`"${segments.join('/')}" is not a document path.`);
    }
    return new DocumentReference(segments.join('/'));
  }

  get parent(): CollectionReference {
    return CollectionReference.fromSegments(this.path.split('/').slice(0, -1));
  }

  collection(id: string): CollectionReference {
    return CollectionReference.fromSegments([...this.path.split('/'), checkSegment(id)]);
  }

  isEqual(other: unknown): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }

  toString(): string {
    return `DocumentReference(${this.path})`;
  }
}

export type FilterOp = '==' | 'array-contains';

export interface Filter {
  readonly field: string;
  readonly op: FilterOp;
  readonly value: unknown;
}

export class Query {
  protected constructor(
    readonly collectionPath: string,
    readonly filters: readonly Filter[],
  ) {}

  /** A query with one more filter; filters are and-ed. */
  where(field: string, op: FilterOp, value: unknown): Query {
    return new Query(this.collectionPath, [...this.filters, { field, op, value }]);
  }
}

export class CollectionReference extends Query {
  readonly id: string;
  private constructor(readonly path: string) {
    super(path, []);
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  /** @internal Use `collection()` or `DocumentReference.collection()`. */
  static fromSegments(segments: readonly string[]): CollectionReference {
    if (segments.length % 2 !== 1) {
      throw new InvalidPathError(`"${segments.join('/')}" is not a collection path.`);
    }
    return new CollectionReference(segments.join('/'));
  }

  /** The document with this id, or a new one with a generated id. The id must be one segment. */
  doc(id?: string): DocumentReference {
    return DocumentReference.fromSegments([...this.path.split('/'), checkSegment(id ?? autoId())]);
  }

  get parent(): DocumentReference | null {
    const segments = this.path.split('/');
    return segments.length > 1 ? DocumentReference.fromSegments(segments.slice(0, -1)) : null;
  }

  isEqual(other: unknown): boolean {
    return other instanceof CollectionReference && other.path === this.path;
  }
}

/** A collection by its full path ("vehicles", "vehicles/V1/scans"). */
export function collection(path: string): CollectionReference {
  return CollectionReference.fromSegments(splitPath(path));
}

/** A document by its full path ("vehicles/V1"). */
export function doc(path: string): DocumentReference {
  return DocumentReference.fromSegments(splitPath(path));
}

const NANOS_PER_MILLI = 1_000_000;

/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z: the range the database stores times in. */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;

/** A point in time with nanosecond precision, as the database stores it: years 1 to 9999. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError('Timestamp seconds and nanoseconds must be integers.');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    if (seconds < MIN_TIMESTAMP_SECONDS || seconds > MAX_TIMESTAMP_SECONDS) {
      throw new RangeError(`Timestamp seconds out of range (years 1 to 9999): ${seconds}`);
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanos = Math.round((ms - seconds * 1000) * NANOS_PER_MILLI);
    return new Timestamp(seconds, nanos);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / NANOS_PER_MILLI);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: unknown): boolean {
    return (
      other instanceof Timestamp &&
      other.seconds === this.seconds &&
      other.nanoseconds === this.nanoseconds
    );
  }

  /** Negative, zero or positive as this is before, at or after `other`. */
  compareTo(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A write value that adds elements to an array field, skipping those already present. */
export class ArrayUnion {
  constructor(readonly elements: readonly unknown[]) {}
}

export function arrayUnion(...elements: unknown[]): ArrayUnion {
  return new ArrayUnion(elements);
}

/** A field by dotted path ("description.colour"), or undefined when absent. */
export function getField(data: ReadonlyDocumentData | undefined, field: string): unknown {
  // Most reads name a top-level field: no path to split.
  if (!field.includes('.')) return data?.[field];
  let value: unknown = data;
  for (const part of field.split('.')) {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    value = (value as DocumentData)[part];
  }
  return value;
}

/** Document data as a snapshot gives it: read-only, down to its last map and array. */
export type ReadonlyDocumentData = { readonly [field: string]: unknown };

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Freezes `data` with every map and array inside it, and gives it back. Only this freezes
 * document data, so a frozen map or array is frozen all the way down and is skipped: a new
 * version of a document that shares its unchanged parts with a frozen one costs only its new
 * parts. References and timestamps are immutable already.
 */
export function freezeData<T extends ReadonlyDocumentData>(data: T): T {
  freezeValue(data);
  return data;
}

function freezeValue(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  if (value instanceof DocumentReference || value instanceof Timestamp) return;
  if (Array.isArray(value)) {
    for (const item of value) freezeValue(item);
  } else if (isPlainObject(value)) {
    for (const key of Object.keys(value)) freezeValue((value as DocumentData)[key]);
  } else {
    return;
  }
  // Inner values first: a frozen container never holds one that is not.
  Object.freeze(value);
}
