import { FilesError, type FileHandle, type FileLock, type Files, type OpenOptions } from './files';

/** Operations that `FaultyFiles` can make fail. */
export type FaultyOp = 'open' | 'write' | 'truncate' | 'flush' | 'rename';

interface Fault {
  op: FaultyOp;
  pathEndsWith: string;
  keepBytes: number;
}

/**
 * A files adapter for tests that passes everything to a real one, except the operations it is
 * told to fail. A failing write can first put part of its bytes into the file, like a write
 * cut short by a full disk.
 */
export class FaultyFiles implements Files {
  private readonly faults: Fault[] = [];
  /** Successful writes and appends, by path: what reached the real adapter. */
  readonly writes = new Map<string, number>();

  constructor(private readonly inner: Files) {}

  /** The next `op` on a path ending in `pathEndsWith` fails, after writing `keepBytes` of its data. */
  failNext(op: FaultyOp, options: { pathEndsWith?: string; keepBytes?: number } = {}): void {
    this.faults.push({
      op,
      pathEndsWith: options.pathEndsWith ?? '',
      keepBytes: options.keepBytes ?? 0,
    });
  }

  /** Whether any requested failure is still waiting to happen. */
  get armed(): boolean {
    return this.faults.length > 0;
  }

  /** @internal */
  takeFault(op: FaultyOp, path: string): Fault | undefined {
    const index = this.faults.findIndex((f) => f.op === op && path.endsWith(f.pathEndsWith));
    return index < 0 ? undefined : this.faults.splice(index, 1)[0];
  }

  /** @internal */
  countWrite(path: string): void {
    this.writes.set(path, (this.writes.get(path) ?? 0) + 1);
  }

  async open(path: string, options?: OpenOptions): Promise<FileHandle> {
    if (this.takeFault('open', path)) throw injected('open', path);
    return new FaultyFile(this, await this.inner.open(path, options), path);
  }

  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.takeFault('rename', from)) throw injected('rename', from);
    await this.inner.rename(from, to);
  }

  delete(path: string): Promise<void> {
    return this.inner.delete(path);
  }

  mkdirs(path: string): Promise<void> {
    return this.inner.mkdirs(path);
  }

  lock(path: string): Promise<FileLock> {
    return this.inner.lock(path);
  }
}

function injected(op: string, path: string): FilesError {
  return new FilesError('io', `Injected ${op} failure on "${path}".`);
}

class FaultyFile implements FileHandle {
  constructor(
    private readonly owner: FaultyFiles,
    private readonly inner: FileHandle,
    private readonly path: string,
  ) {}

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.inner.read(offset, length);
  }

  readAll(): Promise<Uint8Array> {
    return this.inner.readAll();
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    const fault = this.owner.takeFault('write', this.path);
    if (fault) {
      if (fault.keepBytes > 0) await this.inner.write(offset, data.subarray(0, fault.keepBytes));
      throw injected('write', this.path);
    }
    await this.inner.write(offset, data);
    this.owner.countWrite(this.path);
  }

  async append(data: Uint8Array): Promise<void> {
    await this.write(await this.inner.size(), data);
  }

  async truncate(size: number): Promise<void> {
    if (this.owner.takeFault('truncate', this.path)) throw injected('truncate', this.path);
    await this.inner.truncate(size);
  }

  size(): Promise<number> {
    return this.inner.size();
  }

  async flush(): Promise<void> {
    if (this.owner.takeFault('flush', this.path)) throw injected('flush', this.path);
    await this.inner.flush();
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
