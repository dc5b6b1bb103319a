import {
  checkCount,
  FilesError,
  type FileHandle,
  type FileLock,
  type Files,
  type OpenOptions,
} from './files';
import type { OpfsEnvelope, OpfsReply, OpfsRequest } from './opfs-protocol';
import { holdWebLock } from './web-lock';

export { WEB_DOCUMENTS_DIRECTORY } from './opfs-dirs';

/**
 * The files port on the browser's origin private file system, for the app's window. The file
 * work runs in a dedicated worker (the only place with sync access handles, which write in
 * place); this side forwards each call and waits for the worker's answer.
 */

function toError(failure: OpfsReply & { ok: false }): Error {
  const { name, message, code } = failure.error;
  if (code) return new FilesError(code, message);
  const error = new Error(message);
  error.name = name;
  return error;
}

class WorkerLink {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private broken: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(toError(reply));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(
        new FilesError('io', `The file worker stopped: ${event.message || 'no reason given'}.`),
      );
    };
  }

  call<T>(request: OpfsRequest): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const envelope: OpfsEnvelope = { ...request, id };
      this.worker.postMessage(envelope);
    });
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

class OpfsFile implements FileHandle {
  private closed = false;

  constructor(
    private readonly link: WorkerLink,
    private readonly id: number,
    private readonly path: string,
  ) {}

  private get handle(): number {
    if (this.closed) throw new FilesError('closed', `The file "${this.path}" has been closed.`);
    return this.id;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    checkCount(offset, 'An offset');
    checkCount(length, 'A length');
    return this.link.call({ op: 'read', handle: this.handle, offset, length });
  }

  async readAll(): Promise<Uint8Array> {
    return this.link.call({ op: 'readAll', handle: this.handle });
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    checkCount(offset, 'An offset');
    await this.link.call({ op: 'write', handle: this.handle, offset, data });
  }

  async append(data: Uint8Array): Promise<void> {
    await this.link.call({ op: 'append', handle: this.handle, data });
  }

  async truncate(size: number): Promise<void> {
    checkCount(size, 'A size');
    await this.link.call({ op: 'truncate', handle: this.handle, size });
  }

  async size(): Promise<number> {
    return this.link.call({ op: 'size', handle: this.handle });
  }

  async flush(): Promise<void> {
    await this.link.call({ op: 'flush', handle: this.handle });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.link.call({ op: 'close', handle: this.id });
  }
}

/**
 * A files adapter over its own dedicated worker, started at once: on a first visit its script
 * comes over the network, which then overlaps the start-up steps before the first file call.
 */
export function createOpfsFiles(): Files {
  const link = new WorkerLink(
    new Worker(new URL('./opfs.worker.ts', import.meta.url), {
      type: 'module',
      name: 'quaylink-files',
    }),
  );
  const files: Files = {
    async open(path: string, options?: OpenOptions): Promise<FileHandle> {
      const id = await link.call<number>({
        op: 'open',
        path,
        truncate: options?.truncate ?? false,
      });
      return new OpfsFile(link, id, path);
    },
    exists: (path) => link.call({ op: 'exists', path }),
    rename: (from, to) => link.call({ op: 'rename', from, to }),
    delete: (path) => link.call({ op: 'delete', path }),
    mkdirs: (path) => link.call({ op: 'mkdirs', path }),
    lock(path: string): Promise<FileLock> {
      return holdWebLock(path, {
        create: async () => {
          await (await files.open(path)).close();
        },
        remove: () => files.delete(path),
      });
    },
  };
  return files;
}
