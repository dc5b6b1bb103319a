import type { DocumentData } from '../database';
import type { Write } from './apply';
import {
  decodeData,
  decodeWrite,
  encodeData,
  encodeWrite,
  type WireMap,
  type WireWrite,
} from './wire';

/**
 * Where the local client keeps its cache and its queue of unconfirmed writes between runs of
 * the app: IndexedDB in the browser, memory in tests. The client calls these one after the
 * other and waits for each, so a store may rely on that order.
 */

export interface CachedDoc {
  path: string;
  /** The document as the server last showed it; null when the server said it is missing. */
  data: DocumentData | null;
  version: number;
}

export interface QueuedWrite {
  /** Position in the queue: writes go to the server in this order. */
  seq: number;
  write: Write;
}

export interface CacheContents {
  docs: CachedDoc[];
  writes: QueuedWrite[];
}

export interface CacheStore {
  load(): Promise<CacheContents>;
  saveDocs(docs: CachedDoc[]): Promise<void>;
  addWrite(write: QueuedWrite): Promise<void>;
  removeWrite(seq: number): Promise<void>;
  close(): void;
}

/** The stored form of a cached document. */
export interface StoredDoc {
  d: WireMap | null;
  v: number;
}

export function toStoredDoc(doc: CachedDoc): StoredDoc {
  return { d: doc.data === null ? null : encodeData(doc.data), v: doc.version };
}

export function fromStoredDoc(path: string, stored: StoredDoc): CachedDoc {
  return { path, data: stored.d === null ? null : decodeData(stored.d), version: stored.v };
}

/**
 * A store in memory that outlives the clients using it, so a test can "reload the app" by
 * opening a new client over it. It keeps the stored form, as IndexedDB would.
 */
export class MemoryCacheStore implements CacheStore {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly writes = new Map<number, WireWrite>();

  load(): Promise<CacheContents> {
    return Promise.resolve({
      docs: [...this.docs].map(([path, stored]) => fromStoredDoc(path, stored)),
      writes: [...this.writes]
        .sort(([a], [b]) => a - b)
        .map(([seq, write]) => ({ seq, write: decodeWrite(write) })),
    });
  }

  saveDocs(docs: CachedDoc[]): Promise<void> {
    for (const doc of docs) this.docs.set(doc.path, toStoredDoc(doc));
    return Promise.resolve();
  }

  addWrite(write: QueuedWrite): Promise<void> {
    this.writes.set(write.seq, encodeWrite(write.write));
    return Promise.resolve();
  }

  removeWrite(seq: number): Promise<void> {
    this.writes.delete(seq);
    return Promise.resolve();
  }

  close(): void {
    // Nothing to let go of.
  }
}
