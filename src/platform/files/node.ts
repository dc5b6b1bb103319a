import { constants } from 'node:fs';
import {
  mkdir,
  open,
  readFile,
  rename,
  stat,
  unlink,
  type FileHandle as NodeHandle,
} from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  checkCount,
  FilesError,
  type FileHandle,
  type FileLock,
  type Files,
  type OpenOptions,
} from './files';

/**
 * The files port on Node's file system (tests, tools, benchmarks, the embedded server).
 *
 * A write resolves when the write system call has put all its bytes into the file: from then on
 * they outlive this process. `flush` adds fdatasync for the storage device itself.
 */

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

async function mapNotFound<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isCode(error, 'ENOENT')) throw new FilesError('not-found', `No file at "${path}".`);
    throw error;
  }
}

class NodeFile implements FileHandle {
  private handle: NodeHandle | null;

  constructor(
    handle: NodeHandle,
    private readonly path: string,
  ) {
    this.handle = handle;
  }

  private get open(): NodeHandle {
    if (!this.handle) throw new FilesError('closed', `The file "${this.path}" has been closed.`);
    return this.handle;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    checkCount(offset, 'An offset');
    checkCount(length, 'A length');
    const handle = this.open;
    const buffer = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await handle.read(buffer, done, length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? buffer : buffer.subarray(0, done);
  }

  async readAll(): Promise<Uint8Array> {
    return this.read(0, await this.size());
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    checkCount(offset, 'An offset');
    const handle = this.open;
    let done = 0;
    // A write call may take fewer bytes than offered; the promise means all of them.
    while (done < data.length) {
      const { bytesWritten } = await handle.write(data, done, data.length - done, offset + done);
      done += bytesWritten;
    }
  }

  async append(data: Uint8Array): Promise<void> {
    await this.write(await this.size(), data);
  }

  async truncate(size: number): Promise<void> {
    checkCount(size, 'A size');
    await this.open.truncate(size);
  }

  async size(): Promise<number> {
    return (await this.open.stat()).size;
  }

  async flush(): Promise<void> {
    await this.open.datasync();
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.close();
  }
}

/** In-process holders and waiters of each lock path, so waiters here are woken at once. */
const localLocks = new Map<string, (() => void)[]>();

async function takeLocal(path: string): Promise<void> {
  const waiters = localLocks.get(path);
  if (!waiters) {
    localLocks.set(path, []);
    return;
  }
  await new Promise<void>((resolve) => waiters.push(resolve));
}

function releaseLocal(path: string): void {
  const next = localLocks.get(path)?.shift();
  if (next) next();
  else localLocks.delete(path);
}

const POLL_MIN_MS = 20;
const POLL_MAX_MS = 250;
/** A lock or takeover file with no owner written after this long was left by a crash. */
const ORPHAN_AGE_MS = 10_000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return isCode(error, 'EPERM');
  }
}

async function createExclusive(path: string, content: string): Promise<boolean> {
  try {
    const handle = await open(path, 'wx');
    try {
      await handle.writeFile(content);
    } finally {
      await handle.close();
    }
    return true;
  } catch (error) {
    if (isCode(error, 'EEXIST')) return false;
    throw error;
  }
}

async function removeIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error;
  }
}

async function ageMs(path: string): Promise<number> {
  try {
    return Date.now() - (await stat(path)).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Whether the lock file at `path` (content `owner`) was left behind by a process that is gone.
 * This process holds the in-process lock for `path` while asking, so a file naming this very
 * process can only be a leftover of an earlier process that had the same id.
 */
async function isOrphan(path: string, owner: string): Promise<boolean> {
  const pid = Number.parseInt(owner, 10);
  if (!Number.isSafeInteger(pid) || pid <= 0) return (await ageMs(path)) > ORPHAN_AGE_MS;
  return pid === process.pid || !processAlive(pid);
}

/**
 * Removes an orphaned lock file. Only one taker at a time may do so (through the exclusive
 * ".takeover" file), and only if the lock file still holds the orphan's content: a live holder
 * that took the lock in between is never removed. False when another taker is at it.
 */
async function takeOver(path: string, orphan: string): Promise<boolean> {
  const guard = `${path}.takeover`;
  if (!(await createExclusive(guard, String(process.pid)))) {
    if ((await ageMs(guard)) > ORPHAN_AGE_MS) await removeIfPresent(guard);
    return false;
  }
  try {
    const now = await readFile(path, 'utf8').catch(() => null);
    if (now === orphan) await removeIfPresent(path);
  } finally {
    await removeIfPresent(guard);
  }
  return true;
}

/**
 * One attempt at the lock file, for a caller that holds the in-process lock: created, busy (a
 * live owner, or one still writing its id), or worth another attempt at once.
 */
async function attempt(path: string): Promise<'taken' | 'busy' | 'again'> {
  if (await createExclusive(path, `${process.pid}\n`)) return 'taken';
  const owner = await readFile(path, 'utf8').catch(() => null);
  if (owner === null) return 'again';
  if (!(await isOrphan(path, owner))) return 'busy';
  return (await takeOver(path, owner)) ? 'again' : 'busy';
}

function heldLock(path: string): FileLock {
  let held = true;
  return {
    async release() {
      if (!held) return;
      held = false;
      try {
        await removeIfPresent(path);
      } finally {
        releaseLocal(path);
      }
    },
  };
}

/**
 * The lock is the file itself, created with O_EXCL and holding the owner's process id: the
 * create succeeds for exactly one process. A lock file whose owner died (a killed app) is taken
 * over rather than waited on for ever.
 */
async function lockFile(path: string): Promise<FileLock> {
  await takeLocal(path);
  try {
    let wait = POLL_MIN_MS;
    for (;;) {
      const result = await attempt(path);
      if (result === 'taken') break;
      if (result === 'again') continue;
      await delay(wait);
      wait = Math.min(POLL_MAX_MS, wait * 2);
    }
  } catch (error) {
    releaseLocal(path);
    throw mapError(path, error);
  }
  return heldLock(path);
}

/**
 * The same lock without waiting: null while a live holder, in this process or another, has it.
 * A lock file left by an ended process is taken over.
 */
export async function tryLockFile(path: string): Promise<FileLock | null> {
  if (localLocks.has(path)) return null;
  localLocks.set(path, []);
  try {
    for (;;) {
      const result = await attempt(path);
      if (result === 'taken') return heldLock(path);
      if (result === 'busy') {
        releaseLocal(path);
        return null;
      }
    }
  } catch (error) {
    releaseLocal(path);
    throw mapError(path, error);
  }
}

function mapError(path: string, error: unknown): unknown {
  return isCode(error, 'ENOENT')
    ? new FilesError('not-found', `No directory for "${path}".`)
    : error;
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

export const nodeFiles: Files = {
  async open(path: string, options?: OpenOptions): Promise<FileHandle> {
    const flags =
      constants.O_RDWR | constants.O_CREAT | (options?.truncate ? constants.O_TRUNC : 0);
    const handle = await mapNotFound(path, () => open(path, flags, 0o644));
    return new NodeFile(handle, path);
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
    await mapNotFound(from, () => rename(from, to));
    await syncDirectory(dirname(to));
  },

  async delete(path: string): Promise<void> {
    await removeIfPresent(path);
  },

  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  },

  lock: lockFile,
};
