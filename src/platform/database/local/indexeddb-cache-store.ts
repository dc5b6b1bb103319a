import { takeExclusiveLock, type Release } from '../../web-locks';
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

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const req = factory.open(name, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(DOCS)) db.createObjectStore(DOCS);
    if (!db.objectStoreNames.contains(WRITES)) db.createObjectStore(WRITES);
  };
  req.onblocked = () => {
    // Another tab holds an older version open; opening goes on once it closes.
  };
  return request(req);
}

/** The browser's Web Locks; absent in Node and outside secure contexts. */
function webLocks(): LockManager | undefined {
  return typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : undefined;
}

/**
 * The local client's cache and write queue in IndexedDB: documents by path in "docs", queued
 * writes by sequence number in "writes". Each call is one transaction, and a write counts as
 * queued once its transaction has completed.
 *
 * One window at a time: a second client over the same queue would send its writes again (an
 * old retry overwriting a newer write) and number its own writes as the first does, so one
 * would overwrite the other. A second window therefore waits at `open` until the first is gone.
 */
export class IndexedDbCacheStore implements CacheStore {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly release: Release,
  ) {}

  /** `locks` defaults to the browser's Web Locks; where there are none (Node), nothing is locked. */
  static async open(
    name: string,
    factory: IDBFactory = indexedDB,
    locks: LockManager | undefined = webLocks(),
  ): Promise<IndexedDbCacheStore> {
    const release = locks ? await takeExclusiveLock(locks, `indexeddb:${name}`) : () => undefined;
    try {
      return new IndexedDbCacheStore(await openDatabase(factory, name), release);
    } catch (e) {
      release();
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
    this.release();
  }
}
