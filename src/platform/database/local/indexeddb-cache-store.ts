import { DatabaseError } from '../database';
import {
  fromStoredDoc,
  toStoredDoc,
  type CacheContents,
  type CacheStore,
  type CachedDoc,
  type QueuedWrite,
  type StoredDoc,
} from './cache-store';
import { decodeWrite, encodeWrite, type WireWrite } from './wire';

const DOCS = 'docs';
const WRITES = 'writes';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('IndexedDB request failed.'));
    };
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => {
      resolve();
    };
    tx.onerror = () => {
      reject(tx.error ?? new Error('IndexedDB transaction failed.'));
    };
    tx.onabort = () => {
      reject(tx.error ?? new Error('IndexedDB transaction aborted.'));
    };
  });
}

/**
 * The local client's cache and write queue in IndexedDB: documents by path in "docs", queued
 * writes by sequence number in "writes". Each call is one transaction, and a write counts as
 * queued once its transaction has completed.
 */
export class IndexedDbCacheStore implements CacheStore {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(name: string, factory: IDBFactory = indexedDB): Promise<IndexedDbCacheStore> {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(DOCS)) db.createObjectStore(DOCS);
      if (!db.objectStoreNames.contains(WRITES)) db.createObjectStore(WRITES);
    };
    req.onblocked = () => {
      // Another tab holds an older version open; opening goes on once it closes.
    };
    try {
      return new IndexedDbCacheStore(await request(req));
    } catch (e) {
      throw new DatabaseError(
        'failed-precondition',
        `The device cache cannot be opened: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  async load(): Promise<CacheContents> {
    const tx = this.db.transaction([DOCS, WRITES], 'readonly');
    const docs = tx.objectStore(DOCS);
    const writes = tx.objectStore(WRITES);
    const [docKeys, docValues, writeKeys, writeValues] = await Promise.all([
      request(docs.getAllKeys()),
      request(docs.getAll() as IDBRequest<StoredDoc[]>),
      request(writes.getAllKeys()),
      request(writes.getAll() as IDBRequest<WireWrite[]>),
    ]);
    await done(tx);
    return {
      docs: docKeys.map((key, i) => fromStoredDoc(key as string, docValues[i] as StoredDoc)),
      writes: writeKeys.map((key, i) => ({
        seq: Number(key),
        write: decodeWrite(writeValues[i]),
      })),
    };
  }

  async saveDocs(docs: CachedDoc[]): Promise<void> {
    if (docs.length === 0) return;
    const tx = this.db.transaction(DOCS, 'readwrite');
    const store = tx.objectStore(DOCS);
    for (const doc of docs) store.put(toStoredDoc(doc), doc.path);
    await done(tx);
  }

  async addWrite(write: QueuedWrite): Promise<void> {
    const tx = this.db.transaction(WRITES, 'readwrite');
    tx.objectStore(WRITES).put(encodeWrite(write.write), write.seq);
    await done(tx);
  }

  async removeWrite(seq: number): Promise<void> {
    const tx = this.db.transaction(WRITES, 'readwrite');
    tx.objectStore(WRITES).delete(seq);
    await done(tx);
  }

  close(): void {
    this.db.close();
  }
}
