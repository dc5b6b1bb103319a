import { statfs } from 'node:fs/promises';
import { DatabaseError } from '../src/platform/database/database';

/**
 * The free space of the data directory's disk, shared by the uploads and the document log:
 * uploads must leave a reserve for the log, so that photos can never take the room that
 * confirmed writes need; the log itself stops taking writes only when the disk is all but full.
 */

/** Bytes free for this process on the disk that holds `dir`. */
export type FreeSpaceProbe = (dir: string) => Promise<number>;

export const statfsProbe: FreeSpaceProbe = async (dir) => {
  const info = await statfs(dir);
  return info.bavail * info.bsize;
};

export interface DiskSpaceOptions {
  /** How free space is read; tests give their own. */
  probe?: FreeSpaceProbe;
  /** What uploads must leave free for the document log. */
  reserveBytes?: number;
  /** Below this the document log takes no more writes (a document may hold 1 MiB). */
  logFloorBytes?: number;
}

export const DEFAULT_RESERVE_BYTES = 128 * 1024 * 1024;
export const DEFAULT_LOG_FLOOR_BYTES = 8 * 1024 * 1024;

export const DISK_FULL_MESSAGE =
  "The server's disk is full (no space left): no change is saved until space is freed on it. " +
  'The app keeps the change and sends it again.';

/** A write or an upload refused because the disk has no room for it; retried later. */
export class DiskFullError extends DatabaseError {
  constructor(message = DISK_FULL_MESSAGE) {
    super('unavailable', message);
  }
}

export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

export class DiskSpace {
  readonly reserveBytes: number;
  readonly logFloorBytes: number;
  private readonly probe: FreeSpaceProbe;
  // Bytes promised to uploads still being received.
  private promised = 0;

  constructor(
    readonly dir: string,
    options: DiskSpaceOptions = {},
  ) {
    this.probe = options.probe ?? statfsProbe;
    this.reserveBytes = options.reserveBytes ?? DEFAULT_RESERVE_BYTES;
    this.logFloorBytes = options.logFloorBytes ?? DEFAULT_LOG_FLOOR_BYTES;
  }

  free(): Promise<number> {
    return this.probe(this.dir);
  }

  /** Whether the log may take more writes. */
  async roomForLog(): Promise<boolean> {
    return (await this.free()) - this.promised >= this.logFloorBytes;
  }

  /** Whether `bytes` more can be written and still leave the log its reserve. */
  async roomFor(bytes: number): Promise<boolean> {
    return (await this.free()) - this.promised - bytes >= this.reserveBytes;
  }

  /**
   * Promises `bytes` to an upload until the returned function is called, or refuses with
   * `DiskFullError` when that would eat into the log's reserve.
   */
  async promise(bytes: number, what: string): Promise<() => void> {
    if (!(await this.roomFor(bytes))) {
      throw new DiskFullError(
        `The server's disk is nearly full: ${what} is not stored, so that the documents keep ` +
          'their room. Free space on the server, then try again.',
      );
    }
    this.promised += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.promised -= bytes;
    };
  }
}
