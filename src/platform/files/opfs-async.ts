import {
  checkCount,
  FilesError,
  type FileHandle,
  type FileLock,
  type Files,
  type OpenOptions,
} from './files';
import * as dirs from './opfs-dirs';
import { holdWebLock } from './web-lock';

export { WEB_DOCUMENTS_DIRECTORY } from './opfs-dirs';

/**
 * The files port on the origin private file system through its asynchronous interface, for
 * contexts that have no sync access handles and cannot start a worker: the service worker.
 * Each write goes through a writable stream that the browser commits when it is closed, so a
 * resolved write is in the file; this costs a copy of the file per write, which suits the small
 * files such a context keeps.
 */

/** Operations on one file run one at a time: two open writable streams would lose each other's commit. */
const queues = new Map<string, Promise<unknown>>();

function serial<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.then(work, work);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}

type Edit = (stream: FileSystemWritableFileStream, size: number) => Promise<void>;

class AsyncFile implements FileHandle {
  private closed = false;
  private readonly key: string;

  constructor(
    private readonly handle: FileSystemFileHandle,
    private readonly path: string,
  ) {
    this.key = dirs.lockName(path);
  }

  private check(): void {
    if (this.closed) throw new FilesError('closed', `The file "${this.path}" has been closed.`);
  }

  private async edit(change: Edit): Promise<void> {
    this.check();
    await serial(this.key, async () => {
      const size = (await this.handle.getFile()).size;
      const stream = await this.handle.createWritable({ keepExistingData: true });
      try {
        await change(stream, size);
      } catch (error) {
        await stream.abort().catch(() => undefined);
        throw error;
      }
      // Closing commits the new content in one step; until then the file is unchanged.
      await stream.close();
    });
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    checkCount(offset, 'An offset');
    checkCount(length, 'A length');
    this.check();
    return serial(this.key, async () => {
      const file = await this.handle.getFile();
      const end = Math.min(file.size, offset + length);
      if (offset >= end) return new Uint8Array(0);
      return new Uint8Array(await file.slice(offset, end).arrayBuffer());
    });
  }

  async readAll(): Promise<Uint8Array> {
    this.check();
    return serial(
      this.key,
      async () => new Uint8Array(await (await this.handle.getFile()).arrayBuffer()),
    );
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    checkCount(offset, 'An offset');
    const bytes = new Uint8Array(data);
    await this.edit(async (stream, size) => {
      // A stream writes zeros into a gap only when told to grow first.
      if (offset > size) await stream.truncate(offset);
      await stream.write({ type: 'write', position: offset, data: bytes });
    });
  }

  async append(data: Uint8Array): Promise<void> {
    const bytes = new Uint8Array(data);
    await this.edit(async (stream, size) => {
      await stream.write({ type: 'write', position: size, data: bytes });
    });
  }

  async truncate(size: number): Promise<void> {
    checkCount(size, 'A size');
    await this.edit(async (stream) => {
      await stream.truncate(size);
    });
  }

  async size(): Promise<number> {
    this.check();
    return serial(this.key, async () => (await this.handle.getFile()).size);
  }

  async flush(): Promise<void> {
    // Every write was committed when its stream closed.
    this.check();
    await serial(this.key, () => Promise.resolve());
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

export function createAsyncOpfsFiles(): Files {
  const files: Files = {
    async open(path: string, options?: OpenOptions): Promise<FileHandle> {
      const handle = await dirs.fileHandle(path, true);
      const file = new AsyncFile(handle, path);
      if (options?.truncate) await file.truncate(0);
      return file;
    },
    exists: (path) => dirs.exists(path),
    rename: (from, to) => dirs.rename(from, to),
    delete: (path) => dirs.remove(path),
    mkdirs: (path) => dirs.mkdirs(path),
    lock(path: string): Promise<FileLock> {
      return holdWebLock(path, {
        create: async () => {
          await dirs.fileHandle(path, true);
        },
        remove: () => dirs.remove(path),
      });
    },
  };
  return files;
}
