import {
  consignmentCollection,
  consignmentFields,
  driverFields,
  driversCollection,
  employeeCollection,
  employeeFields,
  vehicleFields,
  vehiclesCollection,
} from '../src/shared/documents/collections';
import {
  DatabaseError,
  type DatabaseErrorCode,
  type DocumentData,
  type Query,
} from '../src/platform/database/database';
import {
  applyWrite,
  applyWriteInPlace,
  checkUpdatePaths,
  type Write,
} from '../src/shared/documents/apply';
import { matchesFilters } from '../src/shared/documents/match';
import { QueryIndexes, type IndexSpec } from '../src/shared/documents/query-index';
import { dropSecretFields, isSecretField } from '../src/shared/documents/secret-fields';
import { compareIds, copyData } from '../src/shared/documents/values';
import { encodeData, encodeWrite } from '../src/shared/documents/wire';
import { DiskFullError, isDiskFull, type DiskSpace } from './disk-space';

/**
 * The embedded backend's documents: all in memory, every change made durable by its
 * persistence before anyone can read it.
 *
 * Each change gets a version, larger than every earlier one, and each answer tells the versions
 * it saw, so a client can ignore an answer that is older than what it already knows. Versions
 * follow the wall clock (microseconds), so they keep growing across a restart or a reset.
 *
 * A client may give each write an id of its own (with its device's id): the store remembers the
 * ids it applied, in the same log line as the change, and answers a write sent again, after an
 * answer lost on the way, as it answered it the first time instead of applying it twice.
 */

/** A client's name for one of its writes: the device's id and the write's. */
export interface ReceiptKey {
  device: string;
  id: string;
}

export interface Refusal {
  code: DatabaseErrorCode;
  message: string;
}

/** One change as the persistence keeps it, or an answer worth remembering. */
export type LogEntry =
  /** A document as a whole after a change; null once it is gone. */
  | { kind: 'doc'; path: string; version: number; data: DocumentData | null }
  /** A client's write, applied to the document as it stood before. */
  | { kind: 'write'; path: string; version: number; write: Write; receipt?: ReceiptKey }
  /** A write answered before: refused, or (after a compaction) applied at `version`. */
  | { kind: 'receipt'; version: number; receipt: ReceiptKey; refusal?: Refusal };

export interface StorePersistence {
  /** Every entry written so far, oldest first. */
  load(): Promise<LogEntry[]>;
  /** Resolves once the entries are on disk. */
  append(entries: LogEntry[]): Promise<void>;
  /** Whether it is time to rewrite the log as `compact` does. */
  wantsCompaction(): boolean;
  /** Bytes stored so far: at most what a compaction writes. */
  bytes?(): number;
  /** Replaces everything stored by exactly these entries. */
  compact(entries: LogEntry[]): Promise<void>;
  close(): Promise<void>;
}

/** Keeps nothing: for tests and benchmarks. */
export function memoryPersistence(): StorePersistence {
  return {
    load: () => Promise.resolve([]),
    append: () => Promise.resolve(),
    wantsCompaction: () => false,
    compact: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}

/**
 * The fields the app queries: equality and array-contains queries on them are answered from
 * indexes, any other query by a scan of its collection.
 */
export const APP_INDEXES: ReadonlyMap<string, readonly IndexSpec[]> = new Map([
  [employeeCollection.path, [{ field: employeeFields.mobileNumber, op: '==' }]],
  [
    consignmentCollection.path,
    [
      { field: consignmentFields.unit, op: '==' },
      { field: consignmentFields.archived, op: '==' },
    ],
  ],
  [
    vehiclesCollection.path,
    [
      { field: vehicleFields.consignment, op: '==' },
      { field: vehicleFields.vin, op: '==' },
      { field: vehicleFields.identifiers, op: 'array-contains' },
    ],
  ],
  [
    driversCollection.path,
    [
      { field: driverFields.unit, op: '==' },
      { field: driverFields.employeeNumber, op: '==' },
    ],
  ],
]);

/** How many answers are remembered per device, and for how many devices (the latest). */
export const RECEIPTS_PER_DEVICE = 1000;
export const RECEIPT_DEVICES = 1000;
/**
 * Past this many devices, the one heard from longest ago makes room only once it has been
 * silent this long (in versions: microseconds): a device offline for weeks may still resend.
 */
export const RECEIPT_DEVICE_IDLE_US = 30 * 24 * 3600 * 1_000_000;

interface Receipt {
  version: number;
  refusal?: Refusal;
}

/** The answers remembered per device, oldest first; the device heard from last comes last. */
class Receipts {
  private readonly devices = new Map<string, Map<string, Receipt>>();

  get(key: ReceiptKey): Receipt | undefined {
    return this.devices.get(key.device)?.get(key.id);
  }

  /** Whether a write of `device` can be remembered without forgetting a device heard lately. */
  hasRoomFor(device: string, now: number): boolean {
    if (this.devices.has(device) || this.devices.size < RECEIPT_DEVICES) return true;
    const oldest = this.devices.values().next().value;
    let last = 0;
    for (const receipt of oldest?.values() ?? []) last = Math.max(last, receipt.version);
    return now - last > RECEIPT_DEVICE_IDLE_US;
  }

  add(key: ReceiptKey, receipt: Receipt): void {
    let ids = this.devices.get(key.device);
    if (ids) this.devices.delete(key.device);
    else ids = new Map();
    this.devices.set(key.device, ids);
    ids.delete(key.id);
    ids.set(key.id, receipt);
    if (ids.size > RECEIPTS_PER_DEVICE) ids.delete(ids.keys().next().value as string);
    if (this.devices.size > RECEIPT_DEVICES) {
      this.devices.delete(this.devices.keys().next().value as string);
    }
  }

  entries(): LogEntry[] {
    const out: LogEntry[] = [];
    for (const [device, ids] of this.devices) {
      for (const [id, receipt] of ids) {
        out.push({
          kind: 'receipt',
          version: receipt.version,
          receipt: { device, id },
          ...refusalOf(receipt),
        });
      }
    }
    return out;
  }
}

function refusalOf(receipt: Receipt): { refusal?: Refusal } {
  return receipt.refusal ? { refusal: receipt.refusal } : {};
}

interface Stored {
  data: DocumentData;
  version: number;
  /** At least the document's size in bytes; unknown until a write needs it. */
  bytes?: number;
}

/** Largest document a client may write, as Firestore allows. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** A document's size as the log and the API carry it. */
function sizeOf(data: DocumentData): number {
  return Buffer.byteLength(JSON.stringify(encodeData(data)));
}

/** The values of a document's secret fields, to tell when one is overwritten. */
function secretsOf(path: string, data: DocumentData | null | undefined): string {
  if (!data) return '';
  const rest = { ...data };
  if (!dropSecretFields(path, rest)) return '';
  return JSON.stringify(Object.keys(data).flatMap((k) => (k in rest ? [] : [k, data[k]])));
}

export interface ReadResult {
  version: number;
  docs: (DocumentData | null)[];
  /** The version of each document's last change; null for a missing one. */
  versions: (number | null)[];
}

export interface QueryResult {
  version: number;
  docs: { path: string; data: DocumentData; version: number }[];
}

export interface CommitOptions {
  /** The client's id for this write: a write sent again is answered as it was the first time. */
  receipt?: ReceiptKey;
  /**
   * The document as the client holds it: at the version of its last change, or as missing.
   * When that is still the server's, the answer leaves the data out, for the client to apply
   * the write itself to what it holds.
   */
  known?: { version: number; exists: boolean };
}

export interface CommitResult {
  version: number;
  /** The document after the write (null: it is gone since); absent as `known` allows. */
  data?: DocumentData | null;
}

export interface StoreOptions {
  indexes?: ReadonlyMap<string, readonly IndexSpec[]>;
  onError?: (error: unknown) => void;
  /**
   * The disk under the persistence: below its floor the store serves reads and refuses
   * writes with `DiskFullError` until space is freed.
   */
  space?: DiskSpace;
  /** Hears when the store stops or starts again taking writes for want of space. */
  onNotice?: (message: string) => void;
}

function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** A copy of a document as clients may see it: without its secret fields. */
function forClients(path: string, data: DocumentData): DocumentData {
  const copy = copyData(data);
  dropSecretFields(path, copy);
  return copy;
}

/** The mobile number and password of the login's query, or null for any other query. */
export function loginCredentials(query: Query): { mobileNumber: string; password: string } | null {
  if (query.collectionPath !== employeeCollection.path || query.filters.length !== 2) return null;
  const value = (field: string) => {
    const filter = query.filters.find((f) => f.field === field);
    return filter?.op === '==' && typeof filter.value === 'string' ? filter.value : null;
  };
  const mobileNumber = value(employeeFields.mobileNumber);
  const password = value(employeeFields.password);
  return mobileNumber === null || password === null ? null : { mobileNumber, password };
}

function checkSecretFilters(query: Query): void {
  // A dotted path names a field inside the top-level one.
  const secret = query.filters.find((f) =>
    isSecretField(query.collectionPath, f.field.split('.')[0] ?? f.field),
  );
  if (secret && !loginCredentials(query)) {
    throw new DatabaseError(
      'permission-denied',
      `"${secret.field}" can be searched only together with the mobile number, as the login does.`,
    );
  }
}

export class DocumentStore {
  private readonly collections = new Map<string, Map<string, Stored>>();
  private readonly indexes: QueryIndexes;
  private readonly receipts = new Receipts();
  private readonly onError: (error: unknown) => void;
  private readonly space: DiskSpace | undefined;
  private readonly onNotice: (message: string) => void;
  private version = 0;
  private full = false;
  // An old value of a secret field (a password) is still in the log, until the next compaction.
  private secretsSuperseded = false;
  // Changes are applied one at a time, in arrival order, each after the previous is durable.
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly persistence: StorePersistence,
    options: StoreOptions,
  ) {
    this.indexes = new QueryIndexes(options.indexes ?? APP_INDEXES);
    this.onError =
      options.onError ??
      ((e) => {
        console.error('Document store:', e);
      });
    this.space = options.space;
    this.onNotice =
      options.onNotice ??
      ((message) => {
        console.warn(message);
      });
  }

  /**
   * Loads what the persistence holds and serves it at once: the log is not rewritten first, so
   * that a server on a full disk still starts and serves reads. A log with changes since
   * overwritten is rewritten with one entry per document in the background, as space allows.
   */
  static async open(
    persistence: StorePersistence = memoryPersistence(),
    options: StoreOptions = {},
  ): Promise<DocumentStore> {
    const store = new DocumentStore(persistence, options);
    let loaded: LogEntry[];
    try {
      loaded = await persistence.load();
    } catch (e) {
      await persistence.close();
      throw e;
    }
    // Worth a rewrite: a document changed more than once, or one removed.
    let superseded = false;
    const paths = new Set<string>();
    for (const entry of loaded) {
      store.install(entry);
      if (entry.kind === 'receipt') continue;
      if (paths.has(entry.path) || (entry.kind === 'doc' && entry.data === null)) superseded = true;
      paths.add(entry.path);
    }
    await store.checkRoom().catch(() => undefined);
    if (superseded) {
      store
        .serially(() => store.compactIfDue(true))
        .catch((e: unknown) => {
          store.onError(e);
        });
    }
    return store;
  }

  /** Whether the disk was full at the last write (or at open): writes are refused meanwhile. */
  get readOnly(): boolean {
    return this.full;
  }

  /** Number of documents held. */
  get size(): number {
    let n = 0;
    for (const docs of this.collections.values()) n += docs.size;
    return n;
  }

  /** Documents as a client may see them. */
  get(paths: readonly string[]): ReadResult {
    const docs: (DocumentData | null)[] = [];
    const versions: (number | null)[] = [];
    for (const path of paths) {
      const stored = this.stored(path);
      docs.push(stored ? forClients(path, stored.data) : null);
      versions.push(stored ? stored.version : null);
    }
    return { version: this.version, docs, versions };
  }

  /** A full copy of one document, secret fields and all, or null: for the server's own use. */
  read(path: string): DocumentData | null {
    const stored = this.stored(path);
    return stored ? copyData(stored.data) : null;
  }

  /**
   * Whether a write with a receipt of `device` would be remembered without the store forgetting
   * the receipts of a device heard from in the last 30 days.
   */
  hasReceiptRoomFor(device: string): boolean {
    return this.receipts.hasRoomFor(device, Date.now() * 1000);
  }

  /**
   * The documents that pass the query's filters, as a client may see them, in id order. A
   * secret field is never a search key, but in the login's own query (see `loginCredentials`),
   * which the filters answer on the server alone: refused with "permission-denied".
   */
  query(query: Query): QueryResult {
    checkSecretFilters(query);
    const docs: QueryResult['docs'] = [];
    const collection = this.collections.get(query.collectionPath);
    if (collection) {
      const candidates = this.indexes.candidates(query.collectionPath, query.filters, () => []);
      const ids = [...(candidates ?? collection.keys())].sort(compareIds);
      for (const id of ids) {
        const stored = collection.get(id);
        if (!stored || !matchesFilters(stored.data, query.filters)) continue;
        const path = `${query.collectionPath}/${id}`;
        docs.push({ path, data: forClients(path, stored.data), version: stored.version });
      }
    }
    return { version: this.version, docs };
  }

  /**
   * Applies one write. An update of a missing document rejects with "not-found". A write with a
   * receipt that was answered before gets the same outcome again and changes nothing.
   */
  commit(write: Write, options: CommitOptions = {}): Promise<CommitResult> {
    return this.serially(async () => {
      const key = options.receipt;
      const seen = key ? this.receipts.get(key) : undefined;
      if (seen) return this.answerAgain(write.path, seen);
      await this.checkRoom();
      const before = this.stored(write.path);
      if (write.kind === 'update') {
        if (!before) {
          return this.refuse(
            key,
            new DatabaseError('not-found', `No document to update: ${write.path}`),
          );
        }
        checkUpdatePaths(write.data);
      }
      const bytes = this.sizeAfter(write, before);
      if (bytes instanceof DatabaseError) return this.refuse(key, bytes);
      const known = options.known;
      const holdsCurrent =
        known !== undefined &&
        (before ? known.exists && known.version === before.version : !known.exists);
      const entry: LogEntry = {
        kind: 'write',
        path: write.path,
        version: this.nextVersion(),
        write,
      };
      if (key) entry.receipt = key;
      await this.append([entry]);
      const after = this.install(entry);
      const stored = this.stored(write.path);
      if (stored) stored.bytes = bytes;
      return {
        version: entry.version,
        ...(holdsCurrent || after === null ? {} : { data: forClients(write.path, after) }),
      };
    });
  }

  /** Writes whole documents (the demo seed, test fixtures), replacing what was there. */
  put(docs: Readonly<Record<string, DocumentData>>): Promise<void> {
    return this.serially(async () => {
      const version = this.nextVersion();
      const entries: LogEntry[] = Object.entries(docs).map(([path, data]) => ({
        kind: 'doc',
        path,
        data: copyData(data),
        version,
      }));
      await this.checkRoom();
      await this.append(entries);
      for (const entry of entries) this.install(entry);
    });
  }

  /** Deletes documents, as the back office may. */
  remove(paths: readonly string[]): Promise<void> {
    return this.serially(async () => {
      const version = this.nextVersion();
      const entries: LogEntry[] = paths.map((path) => ({ kind: 'doc', path, data: null, version }));
      await this.checkRoom();
      await this.append(entries);
      for (const entry of entries) this.install(entry);
    });
  }

  /** Every document of a collection, in id order, secret fields and all. */
  list(collectionPath: string): { path: string; data: DocumentData }[] {
    const collection = this.collections.get(collectionPath);
    if (!collection) return [];
    return [...collection.keys()].sort(compareIds).map((id) => ({
      path: `${collectionPath}/${id}`,
      data: copyData((collection.get(id) as Stored).data),
    }));
  }

  /** Waits for pending changes, then lets go of the persistence. */
  close(): Promise<void> {
    return this.serially(() => this.persistence.close());
  }

  /** The version of the last change (0 when empty). */
  get currentVersion(): number {
    return this.version;
  }

  private stored(path: string): Stored | undefined {
    return this.collections.get(collectionOf(path))?.get(path.slice(path.lastIndexOf('/') + 1));
  }

  private answerAgain(path: string, seen: Receipt): CommitResult {
    if (seen.refusal) throw new DatabaseError(seen.refusal.code, seen.refusal.message);
    const stored = this.stored(path);
    return stored
      ? { version: stored.version, data: forClients(path, stored.data) }
      : { version: this.version, data: null };
  }

  /** Remembers a refusal, when the write has a receipt, so that a resend meets the same answer. */
  private async refuse(key: ReceiptKey | undefined, error: DatabaseError): Promise<never> {
    if (key) {
      const refusal: Refusal = { code: error.code, message: error.message };
      const entry: LogEntry = { kind: 'receipt', version: this.version, receipt: key, refusal };
      await this.append([entry]);
      this.install(entry);
    }
    throw error;
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    // A failed change or compaction must not stop the ones queued after it.
    this.tail = run
      .then(
        () => this.compactIfDue(),
        () => undefined, // the caller hears of its own failure
      )
      .catch((e: unknown) => {
        this.onError(e);
      });
    return run;
  }

  /**
   * Rewrites the log when it has grown, or holds a secret since overwritten (an old password),
   * as long as the disk has room for the new log besides the uploads' reserve.
   */
  private async compactIfDue(force = false): Promise<void> {
    if (!force && !this.secretsSuperseded && !this.persistence.wantsCompaction()) return;
    if (this.space && !(await this.space.roomFor(this.persistence.bytes?.() ?? 0))) return;
    await this.persistence.compact(this.entries());
    this.secretsSuperseded = false;
  }

  /** Refuses with `DiskFullError` while the disk has no room for the log; says when that changes. */
  private async checkRoom(): Promise<void> {
    if (!this.space) return;
    this.setFull(!(await this.space.roomForLog()));
    if (this.full) throw new DiskFullError();
  }

  private setFull(full: boolean): void {
    if (full === this.full) return;
    this.full = full;
    this.onNotice(
      full
        ? `The disk of ${this.space?.dir ?? 'the data directory'} is full: the documents are ` +
            'served, but no change is taken until space is freed.'
        : 'There is space on the disk again: changes are taken again.',
    );
  }

  private async append(entries: LogEntry[]): Promise<void> {
    try {
      await this.persistence.append(entries);
    } catch (e) {
      if (!isDiskFull(e)) throw e;
      if (this.space) this.setFull(true);
      throw new DiskFullError();
    }
  }

  /**
   * At least the size of the document after `write`, or a refusal when that passes what a
   * document may hold. An upper bound is enough most of the time (a write adds at most its
   * own size); the document is measured only when the bound passes the limit.
   */
  private sizeAfter(write: Write, before: Stored | undefined): number | DatabaseError {
    const writeBytes = Buffer.byteLength(JSON.stringify(encodeWrite(write)));
    const replaces = write.kind === 'set' && !write.merge;
    const bound = before && !replaces ? (before.bytes ?? Infinity) + writeBytes : writeBytes;
    if (bound <= MAX_DOCUMENT_BYTES) return bound;
    const bytes = sizeOf(applyWrite(before?.data ?? null, write));
    if (bytes <= MAX_DOCUMENT_BYTES) return bytes;
    return new DatabaseError(
      'invalid-argument',
      `The document ${write.path} cannot be written: its size (${bytes} bytes) would exceed ` +
        `the maximum of ${MAX_DOCUMENT_BYTES} bytes.`,
    );
  }

  /** Everything held, as the entries that make it up again: the documents, then the receipts. */
  private entries(): LogEntry[] {
    const entries: LogEntry[] = [];
    for (const [collection, docs] of this.collections) {
      for (const [id, stored] of docs) {
        entries.push({
          kind: 'doc',
          path: `${collection}/${id}`,
          data: stored.data,
          version: stored.version,
        });
      }
    }
    entries.push(...this.receipts.entries());
    return entries;
  }

  private nextVersion(): number {
    return Math.max(this.version + 1, Date.now() * 1000);
  }

  /** Takes in one durable entry; the document it leaves, null when none. */
  private install(entry: LogEntry): DocumentData | null {
    this.version = Math.max(this.version, entry.version);
    if (entry.kind === 'receipt') {
      this.receipts.add(entry.receipt, { version: entry.version, ...refusalOf(entry) });
      return null;
    }
    const key = collectionOf(entry.path);
    const id = entry.path.slice(key.length + 1);
    let docs = this.collections.get(key);
    const stored = docs?.get(id);
    const before = this.indexes.keysOf(key, stored?.data);
    const secrets = secretsOf(entry.path, stored?.data);
    // A write changes the document in place: its cost follows the write, not the document.
    const data =
      entry.kind === 'doc' ? entry.data : applyWriteInPlace(stored?.data ?? null, entry.write);
    if (data === null) {
      docs?.delete(id);
    } else if (stored) {
      stored.data = data;
      stored.version = entry.version;
      delete stored.bytes;
    } else {
      if (!docs) {
        docs = new Map<string, Stored>();
        this.collections.set(key, docs);
      }
      docs.set(id, { data, version: entry.version });
    }
    this.indexes.change(key, id, before, data);
    if (secrets !== '' && secretsOf(entry.path, data) !== secrets) this.secretsSuperseded = true;
    if (entry.kind === 'write' && entry.receipt) {
      this.receipts.add(entry.receipt, { version: entry.version });
    }
    return data;
  }
}
