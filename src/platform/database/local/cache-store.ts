import { autoId, type DocumentData } from '../database';
import type { Write } from './apply';
import {
  decodeStoredData,
  decodeStoredWrite,
  encodeData,
  encodeWrite,
  type WireMap,
  type WireWrite,
} from './wire';

/**
 * Where the local client keeps its cache and its queue of unconfirmed writes between runs of
 * the app: IndexedDB in the browser, memory in tests. The client hands over its changes in
 * batches, one after the other, each stored whole or not at all, so that a write's removal from
 * the queue lands together with the document it changed.
 */

export interface CachedDoc {
  path: string;
  /** The document as the server last showed it; null when the server said it is missing. */
  data: DocumentData | null;
  /** The version of that knowledge. */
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
  docs: CachedDoc[];
  writes: QueuedWrite[];
}

/** One batch: documents to keep (replacing what was kept), writes to queue, writes to drop. */
export interface CacheChanges {
  docs: CachedDoc[];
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
  private readonly writes = new Map<number, StoredWrite>();
  private readonly device = autoId();

  load(): Promise<CacheContents> {
    return Promise.resolve({
      device: this.device,
      docs: [...this.docs].map(([path, stored]) => fromStoredDoc(path, stored)),
      writes: [...this.writes]
        .sort(([a], [b]) => a - b)
        .map(([seq, stored]) => fromStoredWrite(seq, stored)),
    });
  }

  apply(changes: CacheChanges): Promise<void> {
    for (const doc of changes.docs) this.docs.set(doc.path, toStoredDoc(doc));
    for (const queued of changes.add) this.writes.set(queued.seq, toStoredWrite(queued));
    for (const seq of changes.remove) this.writes.delete(seq);
    return Promise.resolve();
  }

  close(): void {
    // Nothing to let go of.
  }
}
