import { takeExclusiveLock, type Release } from '../../web-locks';
import { autoId, DatabaseError } from '../database';
import {
  fromStoredDoc,
  fromStoredWrite,
  toStoredChange,
  toStoredDoc,
  toStoredWrite,
  withStoredChanges,
  type CacheChanges,
  type CacheContents,
  type CacheStore,
  type LoadedDoc,
  type StoredChange,
  type StoredDoc,
} from './cache-store';

const DOCS = 'docs';
const WRITES = 'writes';
/** Since version 2: the device's id under "device". */
const META = 'meta';
const DEVICE = 'device';
/** Since version 3: a document's confirmed writes under [path, n], applied in order of n. */
const CHANGES = 'changes';
const VERSION = 3;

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
  const req = factory.open(name, VERSION);
  // Versions 1 and 2 had "docs" and "writes" in the same form; upgrading only adds what is
  // missing.
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(DOCS)) db.createObjectStore(DOCS);
    if (!db.objectStoreNames.contains(WRITES)) db.createObjectStore(WRITES);
    if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
    if (!db.objectStoreNames.contains(CHANGES)) db.createObjectStore(CHANGES);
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
 * The local client's cache and write queue in IndexedDB: documents by path in "docs", the
 * confirmed writes to apply to them in "changes", queued writes by sequence number in
 * "writes", the device's id in "meta". Each batch is one
 * transaction; one that queues writes asks for strict durability, so that a write counts as
 * queued only once it is on disk, not only with the operating system.
 *
 * One window at a time: a second client over the same queue would send its writes again (an
 * old retry overwriting a newer write) and number its own writes as the first does, so one
 * would overwrite the other. A second window therefore waits at `open` until the first is gone.
 */
export class IndexedDbCacheStore implements CacheStore {
  /** The n of the next change stored: above every one stored. */
  private nextChange = 1;
  /** The n of each change stored, by path, to delete them when the document is stored whole. */
  private readonly changeKeys = new Map<string, number[]>();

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
    const tx = this.db.transaction([DOCS, CHANGES, WRITES, META], 'readonly');
    const docs = tx.objectStore(DOCS);
    const writes = tx.objectStore(WRITES);
    const changes = tx.objectStore(CHANGES);
    const [docKeys, docValues, changeKeys, changeValues, writeKeys, writeValues, kept] =
      await Promise.all([
        request(docs.getAllKeys()),
        request(docs.getAll() as IDBRequest<StoredDoc[]>),
        request(changes.getAllKeys()),
        request(changes.getAll() as IDBRequest<StoredChange[]>),
        request(writes.getAllKeys()),
        request(writes.getAll() as IDBRequest<unknown[]>),
        request(tx.objectStore(META).get(DEVICE) as IDBRequest<unknown>),
      ]);
    await done(tx);
    // Keys are [path, n], in order of path and then n.
    const changesOf = new Map<string, StoredChange[]>();
    changeKeys.forEach((key, i) => {
      const [path, n] = key as [string, number];
      const value = changeValues[i];
      if (value === undefined) return;
      const list = changesOf.get(path);
      if (list) list.push(value);
      else changesOf.set(path, [value]);
      this.keep(path, n);
      this.nextChange = Math.max(this.nextChange, n + 1);
    });
    const loaded: LoadedDoc[] = [];
    docKeys.forEach((key, i) => {
      const path = key as string;
      const doc = withStoredChanges(
        fromStoredDoc(path, docValues[i] as StoredDoc),
        changesOf.get(path),
      );
      if (doc) loaded.push(doc);
    });
    let device = typeof kept === 'string' ? kept : undefined;
    if (device === undefined) {
      device = autoId();
      const made = this.db.transaction(META, 'readwrite', { durability: 'strict' });
      made.objectStore(META).put(device, DEVICE);
      await done(made);
    }
    return {
      device,
      docs: loaded,
      writes: writeKeys.map((key, i) => fromStoredWrite(Number(key), writeValues[i])),
    };
  }

  async apply(changes: CacheChanges): Promise<void> {
    const stores = [
      ...(changes.docs.length > 0 ? [DOCS] : []),
      ...(changes.docs.length + changes.changed.length > 0 ? [CHANGES] : []),
      ...(changes.add.length + changes.remove.length > 0 ? [WRITES] : []),
    ];
    if (stores.length === 0) return;
    const tx = this.db.transaction(stores, 'readwrite', {
      durability: changes.add.length > 0 ? 'strict' : 'default',
    });
    if (changes.docs.length > 0) {
      const docs = tx.objectStore(DOCS);
      const kept = tx.objectStore(CHANGES);
      for (const doc of changes.docs) {
        docs.put(toStoredDoc(doc), doc.path);
        // The document whole replaces its changes.
        for (const n of this.changeKeys.get(doc.path) ?? []) kept.delete([doc.path, n]);
      }
    }
    const added: [string, number][] = [];
    if (changes.changed.length > 0) {
      const kept = tx.objectStore(CHANGES);
      for (const change of changes.changed) {
        const n = this.nextChange++;
        kept.put(toStoredChange(change), [change.path, n]);
        added.push([change.path, n]);
      }
    }
    if (changes.add.length + changes.remove.length > 0) {
      const writes = tx.objectStore(WRITES);
      for (const seq of changes.remove) writes.delete(seq);
      for (const queued of changes.add) writes.put(toStoredWrite(queued), queued.seq);
    }
    await done(tx);
    for (const doc of changes.docs) this.changeKeys.delete(doc.path);
    for (const [path, n] of added) this.keep(path, n);
  }

  private keep(path: string, n: number): void {
    const list = this.changeKeys.get(path);
    if (list) list.push(n);
    else this.changeKeys.set(path, [n]);
  }

  close(): void {
    this.db.close();
    this.release();
  }
}
