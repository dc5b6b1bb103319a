import {
  closeSync,
  constants,
  fdatasync,
  fstatSync,
  ftruncateSync,
  openSync,
  readSync,
  writeSync,
} from 'node:fs';
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import {
  checkCount,
  FilesError,
  type FileHandle,
  type FileLock,
  type Files,
  type OpenOptions,
  settledNow,
} from './files';
import { lockFile, type LockOptions } from './node-lock';

export { tryLockFile } from './node-lock';

/**
 * The files port on Node's file system (tests, tools, benchmarks, the embedded server).
 *
 * Reads, writes, truncations and sizes are made in place, as system calls on this thread: a
 * write of a few hundred bytes to the operating system's cache takes microseconds, while a trip
 * through libuv's thread pool costs tens of them, which is what a box's put would wait for. A
 * write resolves once the write call has put all its bytes into the file: from then on they
 * outlive this process. `flush` adds fdatasync for the storage device itself, off this thread.
 */

const datasync = promisify(fdatasync);

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

function notFound(path: string, error: unknown): unknown {
  return isCode(error, 'ENOENT') ? new FilesError('not-found', `No file at "${path}".`) : error;
}

class NodeFile implements FileHandle {
  private fd: number | null;

  constructor(
    fd: number,
    private readonly path: string,
  ) {
    this.fd = fd;
  }

  private get open(): number {
    if (this.fd === null) {
      throw new FilesError('closed', `The file "${this.path}" has been closed.`);
    }
    return this.fd;
  }

  private readSync(offset: number, length: number): Uint8Array {
    checkCount(offset, 'An offset');
    checkCount(length, 'A length');
    const fd = this.open;
    const buffer = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const read = readSync(fd, buffer, done, length - done, offset + done);
      if (read === 0) break;
      done += read;
    }
    return done === length ? buffer : buffer.subarray(0, done);
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return settledNow(() => this.readSync(offset, length));
  }

  readAll(): Promise<Uint8Array> {
    return settledNow(() => this.readSync(0, fstatSync(this.open).size));
  }

  private writeSync(offset: number, data: Uint8Array): void {
    checkCount(offset, 'An offset');
    const fd = this.open;
    let done = 0;
    // A write call may take fewer bytes than offered; the promise means all of them.
    while (done < data.length) {
      done += writeSync(fd, data, done, data.length - done, offset + done);
    }
  }

  write(offset: number, data: Uint8Array): Promise<void> {
    return settledNow(() => {
      this.writeSync(offset, data);
    });
  }

  append(data: Uint8Array): Promise<void> {
    return settledNow(() => {
      this.writeSync(fstatSync(this.open).size, data);
    });
  }

  truncate(size: number): Promise<void> {
    return settledNow(() => {
      ftruncateSync(this.open, checkCount(size, 'A size'));
    });
  }

  size(): Promise<number> {
    return settledNow(() => fstatSync(this.open).size);
  }

  async flush(): Promise<void> {
    await datasync(this.open);
  }

  close(): Promise<void> {
    return settledNow(() => {
      const fd = this.fd;
      this.fd = null;
      if (fd !== null) closeSync(fd);
    });
  }
}

async function removeIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error;
  }
}

/** Makes a completed rename survive a power cut; not every file system can sync a directory. */
export async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort only.
  }
}

/** The Node files adapter; `lock` tunes how its locks wait (tests shorten the wait). */
export function createNodeFiles(lock: LockOptions = {}): Files {
  return {
    open(path: string, options?: OpenOptions): Promise<FileHandle> {
      const flags =
        constants.O_RDWR | constants.O_CREAT | (options?.truncate ? constants.O_TRUNC : 0);
      return settledNow(() => {
        try {
          return new NodeFile(openSync(path, flags, 0o644), path);
        } catch (error) {
          throw notFound(path, error);
        }
      });
    },

    async exists(path: string): Promise<boolean> {
      try {
        return (await stat(path)).isFile();
      } catch (error) {
        if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return false;
        throw error;
      }
    },

    async rename(from: string, to: string): Promise<void> {
      try {
        await rename(from, to);
      } catch (error) {
        throw notFound(from, error);
      }
      await syncDirectory(dirname(to));
    },

    async delete(path: string): Promise<void> {
      await removeIfPresent(path);
    },

    async mkdirs(path: string): Promise<void> {
      await mkdir(path, { recursive: true });
    },

    lock(path: string): Promise<FileLock> {
      return lockFile(path, lock);
    },
  };
}

export const nodeFiles: Files = createNodeFiles();
