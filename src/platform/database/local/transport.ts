import type { DatabaseError, DocumentData, Query } from '../database';
import type { Write } from '../../../shared/documents/apply';

/**
 * How the local client reaches the embedded server: over HTTP in the app, in-process in tests.
 * Every answer carries the server's version at the time it was made, and each document the
 * version of its last change, so the client can tell an answer older than what it knows.
 *
 * A failure to get an answer rejects with a `DatabaseError` "unavailable" (no network, no
 * server, timeout) or "internal" (the server failed); both are worth trying again. A write the
 * server refuses is an answer, not a failure.
 */

export interface ReadAnswer {
  version: number;
  /**
   * In the order of the paths asked for; null for a missing document, undefined for one left
   * out because it is still at the version the client said it holds.
   */
  docs: (DocumentData | null | undefined)[];
  /** Each document's last change, in the same order; the answer's version for a missing one. */
  versions: number[];
}

export interface QueryAnswer {
  version: number;
  docs: { path: string; data: DocumentData; version: number }[];
}

export interface CommitRequest {
  /** The device's id and the write's own: the server applies a write with the same ids once. */
  device?: string;
  id?: string;
  /** The document as the client holds it, so that the server may leave the data out. */
  known?: { version: number; exists: boolean };
}

export type CommitAnswer =
  /** `data` absent: the client's copy plus the write is the server's; null: the document is gone. */
  | { ok: true; version: number; data?: DocumentData | null }
  | { ok: false; version: number; error: DatabaseError };

export interface Transport {
  /**
   * `known`: the version the client holds of each document that it has (null for the others),
   * so that the server may leave out those that have not changed since.
   */
  get(paths: string[], known?: readonly (number | null)[]): Promise<ReadAnswer>;
  query(query: Query): Promise<QueryAnswer>;
  commit(write: Write, request?: CommitRequest): Promise<CommitAnswer>;
}
