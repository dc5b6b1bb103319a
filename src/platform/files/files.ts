import { token } from '../../kit/registry';

/**
 * The files port: the app's documents directory, where the box logs and the preferences live.
 *
 * Paths are "/"-separated. On Node they are ordinary file system paths; in the browser they are
 * paths inside the origin's private file system. Every promise of a write resolves only once
 * its bytes are in the file, so a write that has resolved survives the app being killed.
 */
export interface Files {
  /** Opens the file for reading and writing, creating it empty when missing. Its directory must exist. */
  open(path: string, options?: OpenOptions): Promise<FileHandle>;
  /** Whether a file exists at the path. */
  exists(path: string): Promise<boolean>;
  /**
   * Moves a file to a new path in the same directory, replacing a file already there. Neither
   * file may be open. Fails with `not-found` when `from` does not exist.
   */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; a file that is not there is no error. */
  delete(path: string): Promise<void>;
  /** Creates the directory and any missing parents; an existing directory is no error. */
  mkdirs(path: string): Promise<void>;
  /**
   * Waits for, then holds, the exclusive lock that the file at `path` stands for. While held,
   * the file exists and no other holder in this process or in any other process of the app can
   * take the lock. `release` removes the file and then ends the hold, so the file never outlives
   * its holder (except after a crash, which the next taker recovers from). An adapter whose
   * holders can outlive their use (the Node one: a stopped process) ends the wait after a bounded
   * time with `busy`, naming the holder.
   */
  lock(path: string): Promise<FileLock>;
}

export interface OpenOptions {
  /** Empties the file on opening. */
  truncate?: boolean;
}

export interface FileHandle {
  /** Up to `length` bytes from `offset`: fewer only where the file ends, none past its end. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** The whole file. */
  readAll(): Promise<Uint8Array>;
  /** Writes the bytes at `offset`, growing the file when they reach past its end. */
  write(offset: number, data: Uint8Array): Promise<void>;
  /** Writes the bytes at the file's current end. */
  append(data: Uint8Array): Promise<void>;
  /** Cuts the file to `size` bytes (or extends it with zeros). */
  truncate(size: number): Promise<void>;
  size(): Promise<number>;
  /** Forces the written bytes onto the storage device, beyond what a killed app would lose. */
  flush(): Promise<void>;
  /** Closes the handle; any later use fails with `closed`. Closing twice is no error. */
  close(): Promise<void>;
}

export interface FileLock {
  /** Removes the lock's file and lets the next waiter take the lock. Releasing twice is no error. */
  release(): Promise<void>;
}

/** `busy`: a lock's wait ended while another program still held it (the message names it). */
export type FilesErrorCode = 'not-found' | 'closed' | 'invalid-argument' | 'io' | 'busy';

export class FilesError extends Error {
  override readonly name = 'FilesError';
  constructor(
    readonly code: FilesErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The files adapter the app was started with. */
export const filesPort = token<Files>('Files');

/** `dir` and `name` joined by exactly one "/". */
export function joinPath(dir: string, name: string): string {
  if (dir === '') return name;
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** Refuses offsets and lengths that are not whole, non-negative numbers. */
export function checkCount(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new FilesError(
      'invalid-argument',
      `${what} must be a whole number of at least 0, not ${value}.`,
    );
  }
  return value;
}

/** Runs synchronous file work now and hands over its result, or its error, as a promise. */
export function settledNow<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
