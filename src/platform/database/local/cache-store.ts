import { ArrayUnion, autoId, DocumentReference, Timestamp, type DocumentData } from '../database';
import { applyWriteInPlace, type Write } from '../../../shared/documents/apply';
import {
  decodeStoredData,
  decodeStoredWrite,
  encodeData,
  encodeWrite,
  type WireMap,
  type WireWrite,
} from '../../../shared/documents/wire';

/**
 * Where the local client keeps its cache and its queue of unconfirmed writes between runs of
 * the app: IndexedDB in the browser, memory in tests. The client hands over its changes in
 * batches, one after the other, each stored whole or not at all, so that a write's removal from
 * the queue lands together with the document it changed.
 *
 * A document that confirmed writes change is not stored again whole: the store keeps its
 * copy and the writes to apply to it, so a user's long "history" costs only what a write adds.
 * The client stores the document whole again once its writes weigh as much as it does.
 */

export interface CachedDoc {
  path: string;
  /** The document as the server last showed it; null when the server said it is missing. */
  data: DocumentData | null;
  /** The version of that knowledge. */
  version: number;
}

/** A stored document as loaded: with the weight of the writes stored beside it. */
export interface LoadedDoc extends CachedDoc {
  /** The `weight` of the writes the store applied to its copy on loading; 0 when none. */
  changes: number;
}

/** Confirmed writes to apply to the stored copy of a document, oldest first. */
export interface DocChange {
  path: string;
  writes: Write[];
  /** The document's version once they are applied. */
  version: number;
}

export interface QueuedWrite {
  /** Position in the queue: writes go to the server in this order. */
  seq: number;
  /**
   * The write's own id, by which the server knows it when it is sent again; absent in writes
   * queued before writes had ids.
   */
  id?: string;
  write: Write;
}

export interface CacheContents {
  /** This device's id, made when the store was first opened. */
  device: string;
  docs: LoadedDoc[];
  writes: QueuedWrite[];
}

/**
 * One batch: documents to keep whole (replacing what was kept, with its changes), changes to
 * documents the store holds, writes to queue, writes to drop. A path is in `docs` or in
 * `changed`, not both.
 */
export interface CacheChanges {
  docs: CachedDoc[];
  changed: DocChange[];
  add: QueuedWrite[];
  remove: number[];
}

export interface CacheStore {
  load(): Promise<CacheContents>;
  /**
   * Stores the batch in one transaction, all of it or none; resolves once it is stored (for a
   * batch that queues writes: durably). The values are taken at the call, so the caller may
   * change its objects afterwards.
   */
  apply(changes: CacheChanges): Promise<void>;
  close(): void;
}

/** The stored form of a cached document. */
export interface StoredDoc {
  d: WireMap | null;
  v: number;
}

/** The stored form of a queued write: the write, and its id once writes have ids. */
export type StoredWrite = WireWrite & { id?: string };

/** The stored form of a document's change: its writes and the version they lead to. */
export interface StoredChange {
  w: WireWrite[];
  v: number;
}

/**
 * How much a document or a write weighs in storing: the number of values in it. It decides
 * when a document's stored changes have grown enough to store the document whole again.
 */
export function weight(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 1;
  if (value instanceof DocumentReference || value instanceof Timestamp) return 1;
  let n = 1;
  if (Array.isArray(value)) {
    for (const item of value) n += weight(item);
  } else if (value instanceof ArrayUnion) {
    for (const item of value.elements) n += weight(item);
  } else {
    for (const item of Object.values(value)) n += weight(item);
  }
  return n;
}

export function toStoredChange(change: DocChange): StoredChange {
  return { w: change.writes.map(encodeWrite), v: change.version };
}

/**
 * The document after its stored changes, or undefined when one of them cannot be applied (the
 * cache then forgets the document and asks the server again).
 */
export function withStoredChanges(
  doc: CachedDoc,
  changes: readonly StoredChange[] | undefined,
): LoadedDoc | undefined {
  if (!changes || changes.length === 0) return { ...doc, changes: 0 };
  let { data, version } = doc;
  let n = 0;
  try {
    for (const change of changes) {
      for (const stored of change.w) {
        const write = decodeStoredWrite(stored);
        data = applyWriteInPlace(data, write);
        n += weight(write.data);
      }
      version = Math.max(version, change.v);
    }
  } catch {
    return undefined;
  }
  return { path: doc.path, data, version, changes: n };
}

export function toStoredDoc(doc: CachedDoc): StoredDoc {
  return { d: doc.data === null ? null : encodeData(doc.data), v: doc.version };
}

export function fromStoredDoc(path: string, stored: StoredDoc): CachedDoc {
  return { path, data: stored.d === null ? null : decodeStoredData(stored.d), version: stored.v };
}

export function toStoredWrite(queued: QueuedWrite): StoredWrite {
  const stored: StoredWrite = encodeWrite(queued.write);
  if (queued.id !== undefined) stored.id = queued.id;
  return stored;
}

export function fromStoredWrite(seq: number, stored: unknown): QueuedWrite {
  const id = (stored as { id?: unknown } | null)?.id;
  const write = decodeStoredWrite(stored);
  return typeof id === 'string' ? { seq, id, write } : { seq, write };
}

/**
 * A store in memory that outlives the clients using it, so a test can "reload the app" by
 * opening a new client over it. It keeps the stored form, as IndexedDB would.
 */
export class MemoryCacheStore implements CacheStore {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly changes = new Map<string, StoredChange[]>();
  private readonly writes = new Map<number, StoredWrite>();
  private readonly device = autoId();

  load(): Promise<CacheContents> {
    const docs: LoadedDoc[] = [];
    for (const [path, stored] of this.docs) {
      const doc = withStoredChanges(fromStoredDoc(path, stored), this.changes.get(path));
      if (doc) docs.push(doc);
    }
    return Promise.resolve({
      device: this.device,
      docs,
      writes: [...this.writes]
        .sort(([a], [b]) => a - b)
        .map(([seq, stored]) => fromStoredWrite(seq, stored)),
    });
  }

  /** The number of changes kept for the document at `path`, for tests. */
  changesOf(path: string): number {
    return this.changes.get(path)?.length ?? 0;
  }

  apply(changes: CacheChanges): Promise<void> {
    for (const doc of changes.docs) {
      this.docs.set(doc.path, toStoredDoc(doc));
      this.changes.delete(doc.path);
    }
    for (const change of changes.changed) {
      // A change of a document the store does not hold has nothing to apply to.
      if (!this.docs.has(change.path)) continue;
      const kept = this.changes.get(change.path) ?? [];
      kept.push(toStoredChange(change));
      this.changes.set(change.path, kept);
    }
    for (const queued of changes.add) this.writes.set(queued.seq, toStoredWrite(queued));
    for (const seq of changes.remove) this.writes.delete(seq);
    return Promise.resolve();
  }

  close(): void {
    // Nothing to let go of.
  }
}
