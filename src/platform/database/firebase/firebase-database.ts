import type { FirebaseApp } from 'firebase/app';
import {
  CACHE_SIZE_UNLIMITED,
  collection as sdkCollection,
  connectFirestoreEmulator,
  doc as sdkDoc,
  getDoc as sdkGetDoc,
  getDocFromCache,
  getDocFromServer,
  getDocs as sdkGetDocs,
  getDocsFromCache,
  getDocsFromServer,
  initializeFirestore,
  persistentLocalCache,
  query as sdkQuery,
  setDoc,
  updateDoc,
  where,
  type DocumentReference as SdkDocumentReference,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type QuerySnapshot as SdkQuerySnapshot,
} from 'firebase/firestore';
import {
  DATABASE_ERROR_CODES,
  DatabaseError,
  doc,
  DocumentSnapshot,
  pendingWrite,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type CollectionReference,
  type Database,
  type DatabaseErrorCode,
  type DocumentData,
  type DocumentReference,
  type PendingWrite,
  type Query,
  type ReadOptions,
  type SetOptions,
} from '../database';
import { fromSdkData, toSdk, toSdkData } from './convert';

/** Where a Firestore emulator listens. */
export interface EmulatorAddress {
  host: string;
  port: number;
}

/**
 * Cloud Firestore for the app: offline persistence on and an unlimited cache, so that every
 * cache read the app makes can be answered from what the last sync fetched. The other settings
 * keep their defaults. Must run before anything else touches Firestore; with `emulator`, it
 * talks to that emulator instead of the project's database.
 */
export function openFirestore(app: FirebaseApp, emulator?: EmulatorAddress): Firestore {
  const firestore = initializeFirestore(app, {
    localCache: persistentLocalCache({ cacheSizeBytes: CACHE_SIZE_UNLIMITED }),
  });
  if (emulator) connectFirestoreEmulator(firestore, emulator.host, emulator.port);
  return firestore;
}

const OTHER_CODES: Record<string, DatabaseErrorCode> = {
  unauthenticated: 'permission-denied',
  'already-exists': 'failed-precondition',
  'resource-exhausted': 'unavailable',
};

function mapError(e: unknown): unknown {
  // The SDK's error classes may come from more than one copy of its modules, so `instanceof`
  // is not reliable: its errors are told by their name and code.
  if (!(e instanceof Error) || e.name !== 'FirebaseError' || !('code' in e)) return e;
  if (typeof e.code !== 'string') return e;
  const code = DATABASE_ERROR_CODES.find((c) => c === e.code) ?? OTHER_CODES[e.code] ?? 'internal';
  return new DatabaseError(code, e.message);
}

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw mapError(e);
  }
}

/** The database port on the Firebase SDK: a thin mapping of our values to the SDK's. */
export class FirebaseDatabase implements Database {
  constructor(readonly firestore: Firestore) {}

  getDoc(ref: DocumentReference, options?: ReadOptions): Promise<DocumentSnapshot> {
    return mapped(async () => {
      const target = sdkDoc(this.firestore, ref.path);
      const source = options?.source ?? 'default';
      const snap =
        source === 'cache'
          ? await getDocFromCache(target)
          : source === 'server'
            ? await getDocFromServer(target)
            : await sdkGetDoc(target);
      return this.toSnapshot(ref, snap);
    });
  }

  getDocs(query: Query, options?: ReadOptions): Promise<QuerySnapshot> {
    return mapped(async () => {
      const target = sdkQuery(
        sdkCollection(this.firestore, query.collectionPath),
        ...query.filters.map((f) => where(f.field, f.op, toSdk(this.firestore, f.value))),
      );
      const source = options?.source ?? 'default';
      const snap: SdkQuerySnapshot =
        source === 'cache'
          ? await getDocsFromCache(target)
          : source === 'server'
            ? await getDocsFromServer(target)
            : await sdkGetDocs(target);
      return new QuerySnapshot(
        snap.docs.map(
          (d) =>
            new QueryDocumentSnapshot(doc(d.ref.path), fromSdkData(d.data()), d.metadata.fromCache),
        ),
        snap.metadata.fromCache,
      );
    });
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): PendingWrite {
    const target = sdkDoc(this.firestore, ref.path);
    return this.written(target, () =>
      setDoc(target, toSdkData(this.firestore, data), { merge: options?.merge === true }),
    );
  }

  update(ref: DocumentReference, data: DocumentData): PendingWrite {
    const target = sdkDoc(this.firestore, ref.path);
    return this.written(target, () => updateDoc(target, toSdkData(this.firestore, data)));
  }

  add(collection: CollectionReference, data: DocumentData): PendingWrite<DocumentReference> {
    // The id is made here, as addDoc does, so the write can be followed into the cache.
    const target = sdkDoc(sdkCollection(this.firestore, collection.path));
    return this.written(target, async () => {
      await setDoc(target, toSdkData(this.firestore, data));
      return doc(target.path);
    });
  }

  /**
   * `queued` is a cache read issued right after the write. The SDK documents that a write is
   * saved to the local cache at once and that writes of an earlier session are still pending in
   * a later one; it does not say when the saving is done. It runs its operations one after the
   * other, the write's saving before the read issued after it, so the read settles once the write
   * is stored: e2e/write-queue checks that a reload keeps every write whose `queued` resolved.
   * The SDK sends a pending write again after a reload or a broken stream and does not promise
   * to apply it once; the app's writes (sets, merges, updates, unions, adds with the id made
   * here) give the same document when applied twice.
   */
  private written<T>(target: SdkDocumentReference, run: () => Promise<T>): PendingWrite<T> {
    let confirmed: Promise<T>;
    try {
      confirmed = run();
    } catch (e) {
      const failed = Promise.reject(mapError(e) as Error);
      return pendingWrite(failed, failed);
    }
    const queued = getDocFromCache(target).then(
      () => undefined,
      () => undefined,
    );
    return pendingWrite(
      confirmed.catch((e: unknown) => {
        throw mapError(e);
      }),
      queued,
    );
  }

  private toSnapshot(ref: DocumentReference, snap: SdkDocumentSnapshot): DocumentSnapshot {
    const data = snap.data();
    return new DocumentSnapshot(
      ref,
      data === undefined ? undefined : fromSdkData(data),
      snap.metadata.fromCache,
    );
  }
}
