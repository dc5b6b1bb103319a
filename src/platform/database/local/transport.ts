import type { DatabaseError, DocumentData, Query } from '../database';
import type { Write } from './apply';

/**
 * How the local client reaches the embedded server: over HTTP in the app, in-process in tests.
 * Every answer carries the server's version at the time it was made, so the client can tell
 * an answer older than what it already knows.
 *
 * A failure to get an answer rejects with a `DatabaseError` "unavailable" (no network, no
 * server, timeout) or "internal" (the server failed); both are worth trying again. A write the
 * server refuses is an answer, not a failure.
 */

export interface ReadAnswer {
  version: number;
  /** In the order of the paths asked for; null for a missing document. */
  docs: (DocumentData | null)[];
}

export interface QueryAnswer {
  version: number;
  docs: { path: string; data: DocumentData }[];
}

export type CommitAnswer =
  | { ok: true; version: number; data: DocumentData }
  | { ok: false; version: number; error: DatabaseError };

export interface Transport {
  get(paths: string[]): Promise<ReadAnswer>;
  query(query: Query): Promise<QueryAnswer>;
  commit(write: Write): Promise<CommitAnswer>;
}
