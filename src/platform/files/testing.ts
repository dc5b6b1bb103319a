import {
  checkCount,
  FilesError,
  type FileHandle,
  type FileLock,
  type Files,
  type OpenOptions,
  settledNow,
} from './files';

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

/** A change that `MemoryFiles` made to its files, in the order made. */
export type FileOp =
  | { readonly kind: 'create'; readonly path: string }
  | {
      readonly kind: 'write';
      readonly path: string;
      readonly offset: number;
      readonly bytes: Uint8Array;
    }
  | { readonly kind: 'truncate'; readonly path: string; readonly size: number }
  | { readonly kind: 'rename'; readonly from: string; readonly to: string }
  | { readonly kind: 'delete'; readonly path: string };

/** Files and directories of a `MemoryFiles`, by path. */
export interface MemoryState {
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly dirs: ReadonlySet<string>;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

function describeOp(op: FileOp): string {
  const name = (path: string) => path.slice(path.lastIndexOf('/') + 1);
  switch (op.kind) {
    case 'write':
      return `write of ${op.bytes.length} bytes at ${op.offset} to ${name(op.path)}`;
    case 'truncate':
      return `truncate of ${name(op.path)} to ${op.size}`;
    case 'rename':
      return `rename of ${name(op.from)} to ${name(op.to)}`;
    default:
      return `${op.kind} of ${name(op.path)}`;
  }
}

/**
 * A files adapter in memory that keeps a journal of every change it makes to a file (lock files
 * aside, which a crash's next taker recovers from). From a state and a journal, `cuts` gives
 * every state a killed process could leave behind: the changes up to some point, the write at
 * that point only partly made, byte by byte.
 */
export class MemoryFiles implements Files {
  private readonly data: Map<string, Uint8Array>;
  private readonly dirs: Set<string>;
  private readonly locks = new Map<string, (() => void)[]>();
  /** Every change since the adapter was made or the journal last emptied. */
  readonly journal: FileOp[] = [];

  constructor(state?: MemoryState) {
    this.data = new Map([...(state?.files ?? [])].map(([path, bytes]) => [path, bytes.slice()]));
    this.dirs = new Set(state?.dirs ?? ['/']);
  }

  /** A copy of the files and directories now. */
  state(): MemoryState {
    const files = new Map([...this.data].map(([path, bytes]) => [path, bytes.slice()]));
    return { files, dirs: new Set(this.dirs) };
  }

  /** The file's content, or undefined. */
  bytes(path: string): Uint8Array | undefined {
    return this.data.get(path)?.slice();
  }

  /**
   * Every state that a kill during `ops`, started from `before`, could leave: after each whole
   * change, and inside each write after each of its bytes. The label says where the cut fell.
   */
  static *cuts(
    before: MemoryState,
    ops: readonly FileOp[],
  ): Generator<{ label: string; files: MemoryFiles }> {
    for (let done = 0; done <= ops.length; done++) {
      const next = ops[done];
      const partial = next?.kind === 'write' ? next.bytes.length : 0;
      for (let bytes = 0; bytes < Math.max(1, partial); bytes++) {
        const files = new MemoryFiles(before);
        for (const op of ops.slice(0, done)) files.apply(op);
        let label =
          done === ops.length ? 'after every change' : `before the ${describeOp(next as FileOp)}`;
        if (bytes > 0 && next?.kind === 'write') {
          files.apply({ ...next, bytes: next.bytes.subarray(0, bytes) });
          label = `${bytes} bytes into the ${describeOp(next)}`;
        }
        files.journal.length = 0;
        yield { label: `cut ${done}.${bytes}, ${label}`, files };
      }
    }
  }

  /** @internal Makes one change and records it. */
  apply(op: FileOp): void {
    this.journal.push(op);
    switch (op.kind) {
      case 'create':
        this.data.set(op.path, new Uint8Array(0));
        return;
      case 'write': {
        const old = this.data.get(op.path) ?? new Uint8Array(0);
        const end = op.offset + op.bytes.length;
        const grown = end > old.length ? new Uint8Array(end) : old;
        if (grown !== old) grown.set(old);
        grown.set(op.bytes, op.offset);
        this.data.set(op.path, grown);
        return;
      }
      case 'truncate': {
        const old = this.data.get(op.path) ?? new Uint8Array(0);
        const cut = new Uint8Array(op.size);
        cut.set(old.subarray(0, Math.min(op.size, old.length)));
        this.data.set(op.path, cut);
        return;
      }
      case 'rename': {
        const moved = this.data.get(op.from);
        if (moved === undefined) return;
        this.data.delete(op.from);
        this.data.set(op.to, moved);
        return;
      }
      case 'delete':
        this.data.delete(op.path);
    }
  }

  /** @internal */
  content(path: string): Uint8Array {
    const bytes = this.data.get(path);
    if (bytes === undefined) throw new FilesError('not-found', `No file at "${path}".`);
    return bytes;
  }

  open(path: string, options?: OpenOptions): Promise<FileHandle> {
    return settledNow(() => {
      if (!this.dirs.has(parentOf(path))) {
        throw new FilesError('not-found', `No directory for "${path}".`);
      }
      if (!this.data.has(path)) this.apply({ kind: 'create', path });
      else if (options?.truncate && this.content(path).length > 0) {
        this.apply({ kind: 'truncate', path, size: 0 });
      }
      return new MemoryFile(this, path);
    });
  }

  exists(path: string): Promise<boolean> {
    return settledNow(() => this.data.has(path));
  }

  rename(from: string, to: string): Promise<void> {
    return settledNow(() => {
      if (!this.data.has(from)) throw new FilesError('not-found', `No file at "${from}".`);
      this.apply({ kind: 'rename', from, to });
    });
  }

  delete(path: string): Promise<void> {
    return settledNow(() => {
      if (this.data.has(path)) this.apply({ kind: 'delete', path });
    });
  }

  mkdirs(path: string): Promise<void> {
    return settledNow(() => {
      for (let dir = path; dir !== '/' && dir !== ''; dir = parentOf(dir)) this.dirs.add(dir);
    });
  }

  async lock(path: string): Promise<FileLock> {
    const waiters = this.locks.get(path);
    if (waiters) await new Promise<void>((resolve) => waiters.push(resolve));
    else this.locks.set(path, []);
    // Not in the journal: a lock file outlives a kill only until the next taker sees it is stale.
    this.data.set(path, new Uint8Array(0));
    let held = true;
    return {
      release: () =>
        settledNow(() => {
          if (!held) return;
          held = false;
          this.data.delete(path);
          const next = this.locks.get(path)?.shift();
          if (next) next();
          else this.locks.delete(path);
        }),
    };
  }
}

class MemoryFile implements FileHandle {
  private closed = false;

  constructor(
    private readonly owner: MemoryFiles,
    private readonly path: string,
  ) {}

  private check(): Uint8Array {
    if (this.closed) throw new FilesError('closed', `The file "${this.path}" has been closed.`);
    return this.owner.content(this.path);
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return settledNow(() => {
      checkCount(offset, 'An offset');
      checkCount(length, 'A length');
      return this.check().slice(offset, offset + length);
    });
  }

  readAll(): Promise<Uint8Array> {
    return settledNow(() => this.check().slice());
  }

  write(offset: number, data: Uint8Array): Promise<void> {
    return settledNow(() => {
      checkCount(offset, 'An offset');
      this.check();
      if (data.length === 0) return;
      this.owner.apply({ kind: 'write', path: this.path, offset, bytes: data.slice() });
    });
  }

  async append(data: Uint8Array): Promise<void> {
    await this.write(this.check().length, data);
  }

  truncate(size: number): Promise<void> {
    return settledNow(() => {
      checkCount(size, 'A size');
      this.check();
      this.owner.apply({ kind: 'truncate', path: this.path, size });
    });
  }

  size(): Promise<number> {
    return settledNow(() => this.check().length);
  }

  flush(): Promise<void> {
    return settledNow(() => {
      this.check();
    });
  }

  close(): Promise<void> {
    return settledNow(() => {
      this.closed = true;
    });
  }
}
