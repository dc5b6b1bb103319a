import { token } from '../../kit/registry';
import {
  freezeData,
  getField,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type Query,
  type ReadonlyDocumentData,
} from '../../shared/documents/document-values';

// The values live with the code that the server shares; app code keeps importing them here.
export * from '../../shared/documents/document-values';

/**
 * The database port: the document database that the back office fills (Cloud Firestore in
 * production, our embedded backend elsewhere), seen through its device cache.
 *
 * References, queries, timestamps (src/shared/documents/document-values.ts) and snapshots are
 * plain values of this module, so app code builds them without a connection and every adapter
 * speaks the same types.
 */

/** Where a read is answered: the server only, the device cache only, or the server when reachable, else the cache. */
export type Source = 'server' | 'cache' | 'default';

/**
 * One document as a read found it. Its data is frozen (`freezeData`): a snapshot is a value that
 * neither its holder nor a later write can change, so an adapter may hand out its cache's own
 * objects instead of copies. Changing the data throws a `TypeError`; copy it to work on it.
 */
export class DocumentSnapshot {
  private readonly fields: ReadonlyDocumentData | undefined;

  constructor(
    readonly ref: DocumentReference,
    fields: ReadonlyDocumentData | undefined,
    /** True when the cache answered the read. */
    readonly fromCache = false,
  ) {
    this.fields = fields && freezeData(fields);
  }

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  /** The document's fields (read-only), or undefined when it does not exist. */
  data(): ReadonlyDocumentData | undefined {
    return this.fields;
  }

  /** A field by name (dots reach into maps), or undefined when absent. */
  get(field: string): unknown {
    return getField(this.fields, field);
  }
}

const EMPTY: ReadonlyDocumentData = Object.freeze({});

export class QueryDocumentSnapshot extends DocumentSnapshot {
  constructor(ref: DocumentReference, fields: ReadonlyDocumentData, fromCache = false) {
    super(ref, fields, fromCache);
  }

  override data(): ReadonlyDocumentData {
    return super.data() ?? EMPTY;
  }
}

/**
 * A query's documents as two lists of one length, in document-id order. The adapter that makes
 * them freezes the data first (`freezeData`), as a snapshot's: later writes cannot reach it.
 */
export interface QueryDocuments {
  readonly refs: readonly DocumentReference[];
  readonly data: readonly ReadonlyDocumentData[];
}

/**
 * A query's result. An adapter may give it as lists of references and data, so that a reader
 * of many documents (`forEachData`) costs no snapshot per document; `docs` makes them when asked.
 */
export class QuerySnapshot {
  private made: readonly QueryDocumentSnapshot[] | undefined;
  private readonly lists: QueryDocuments | undefined;

  constructor(
    /** In document-id order. */
    docs: readonly QueryDocumentSnapshot[] | QueryDocuments,
    readonly fromCache = false,
  ) {
    if (Array.isArray(docs)) {
      this.made = docs;
    } else {
      const lists = docs as QueryDocuments;
      if (lists.refs.length !== lists.data.length) {
        throw new RangeError('A query result needs as many documents as references.');
      }
      this.lists = lists;
    }
  }

  /** The documents, in document-id order. */
  get docs(): readonly QueryDocumentSnapshot[] {
    if (!this.made) {
      const { refs, data } = this.lists as QueryDocuments;
      this.made = refs.map(
        (ref, i) => new QueryDocumentSnapshot(ref, data[i] ?? EMPTY, this.fromCache),
      );
    }
    return this.made;
  }

  get size(): number {
    return this.made ? this.made.length : (this.lists?.refs.length ?? 0);
  }

  get empty(): boolean {
    return this.size === 0;
  }

  /**
   * Calls `visit` with each document's read-only data and reference, in document-id order,
   * without making a snapshot of each: for reading a field or two of many documents.
   */
  forEachData(visit: (data: ReadonlyDocumentData, ref: DocumentReference) => void): void {
    if (this.lists && !this.made) {
      const { refs, data } = this.lists;
      for (let i = 0; i < refs.length; i++) {
        visit(data[i] as ReadonlyDocumentData, refs[i] as DocumentReference);
      }
      return;
    }
    for (const doc of this.docs) visit(doc.data(), doc.ref);
  }
}

export interface ReadOptions {
  source?: Source;
}

export interface SetOptions {
  /** Write the given fields and keep all others (creating the document if missing). */
  merge?: boolean;
}

/**
 * A write handed to the client. As a promise it settles when the server has confirmed or refused
 * the write (offline it stays pending). `queued` resolves once the write is durably in the
 * device's queue, so it survives a restart and reaches the server without further help; it
 * rejects when the write could not be queued at all. Drop local work only after `queued`.
 */
export type PendingWrite<T = void> = Promise<T> & { readonly queued: Promise<void> };

/** Joins a server confirmation and a queueing signal into one `PendingWrite`. */
export function pendingWrite<T>(confirmed: Promise<T>, queued: Promise<void>): PendingWrite<T> {
  // A caller that only waits for one of the two must not leave the other unhandled.
  queued.catch(() => undefined);
  return Object.assign(confirmed, { queued });
}

/**
 * One-time reads and single writes. Writes are applied to the device cache at once, so a cache
 * read right after sees them; their promise resolves only when the server has confirmed them,
 * so offline it stays pending while the write waits in the client's persistent queue.
 */
export interface Database {
  /**
   * Reads one document. From the cache: fails with "unavailable" when the cache does not hold
   * the document at all; gives a snapshot that does not exist when the cache knows it is missing.
   * From the server: fails with "unavailable" without a network.
   */
  getDoc(ref: DocumentReference, options?: ReadOptions): Promise<DocumentSnapshot>;
  /** Runs a query; results come in document-id order. A cache query over unknown data is empty. */
  getDocs(query: Query, options?: ReadOptions): Promise<QuerySnapshot>;
  /** Plain set replaces the document; merging set writes the given fields only. */
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): PendingWrite;
  /** Changes the given fields; rejects with "not-found" when the server has no such document. */
  update(ref: DocumentReference, data: DocumentData): PendingWrite;
  /** Creates a document with a generated id; resolves with its reference once confirmed. */
  add(collection: CollectionReference, data: DocumentData): PendingWrite<DocumentReference>;
}

export const databasePort = token<Database>('Database');
