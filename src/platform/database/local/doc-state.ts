import type { DocumentData, DocumentReference } from '../database';
import type { Write } from '../../../shared/documents/apply';
import type { Fifo } from './fifo';

/** One write in the queue, from the moment it is made until the server has answered it. */
export interface Pending {
  seq: number;
  /** The write's own id, by which the server knows it again. */
  id: string;
  write: Write;
  /** Settles (never rejects) once the store has taken the write, or has failed to. */
  stored: Promise<void>;
  /** Set once the server has answered it and it has left the queue. */
  answered: boolean;
  /** Settled once the server has confirmed or refused the write. */
  done: Promise<void>;
  markDone: () => void;
  /** The promise handed to the caller; absent for writes queued by an earlier run. */
  caller?: { resolve: () => void; reject: (error: Error) => void };
}

/** One document as the client knows it. */
export interface DocState {
  /** The document's id in its collection. */
  readonly id: string;
  /** What the server last showed: its data (null: missing) at `version`; absent: never asked. */
  base?: { data: DocumentData | null; version: number };
  /**
   * What reads see: the base with the pending writes applied; undefined while unknown. Reads
   * hand it out frozen (`freezeData`), and writes copy what they change of a frozen one.
   */
  view: DocumentData | null | undefined;
  /** The view is the base's own object: freeze it before a write changes it. */
  shared: boolean;
  /** The document's reference, made once for the snapshots of it. */
  ref?: DocumentReference;
  /** The view last frozen: a query that finds the view frozen already need not look. */
  frozen?: DocumentData;
  /** The writes to this document that the server has not answered, oldest first. */
  pending: Fifo<Pending>;
  /**
   * What the store holds of the base, when it holds it: the weight of the copy stored whole,
   * and of the changes stored beside it since.
   */
  saved?: { weight: number; changes: number };
  /**
   * What the store lacks of the base: the confirmed writes applied to it since it was last
   * handed over, or "whole" when it must be stored whole.
   */
  unsaved?: Write[] | 'whole';
}

export function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
