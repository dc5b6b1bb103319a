import { joinPath, type Files } from '../../platform/files/files';
import { Box } from './box';
import { BoxError } from './errors';
import { AdapterTable, type RecordClass, type TypeAdapter } from './type-adapter';

/**
 * A set of named boxes in one directory. Each box is one append-only log file, read whole when
 * the box opens and kept in memory while it is open.
 */
export class BoxStore {
  private directory: string | null = null;
  private readonly adapters = new AdapterTable();
  private readonly open = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, { kind: string; box: Promise<Box<unknown>> }>();

  constructor(private readonly files: Files) {}

  /** Sets the directory of every box file, creating it and its parents when missing. */
  async init(directory: string): Promise<void> {
    await this.files.mkdirs(directory);
    this.directory = directory;
  }

  /** Lets boxes hold the codec's records, under the type byte 32 + its type id. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.adapters.register(adapter);
  }

  /**
   * The open box of that name (names are lower-cased), opening it first if needed. `kind` names
   * the values it holds; a box is open for one kind at a time.
   */
  async openBox<T>(name: string, kind?: RecordClass<T>): Promise<Box<T>> {
    const key = name.toLowerCase();
    const kindName = kind?.name ?? 'dynamic';
    const open = this.open.get(key);
    if (open) return this.checkKind(open, kindName) as Box<T>;
    const opening = this.opening.get(key);
    if (opening) {
      if (opening.kind !== kindName) throw this.wrongKind(key, opening.kind);
      return (await opening.box) as Box<T>;
    }
    const directory = this.directory;
    if (directory === null) {
      throw new BoxError('The box store has no directory yet: call init(directory) first.');
    }
    let opened: Box<unknown> | undefined;
    const box = Box.open<unknown>({
      name: key,
      kind: kindName,
      files: this.files,
      adapters: this.adapters,
      paths: {
        log: joinPath(directory, `${key}.kvlog`),
        compacted: joinPath(directory, `${key}.kvlogc`),
        lock: joinPath(directory, `${key}.lock`),
      },
      onClosed: () => {
        if (this.open.get(key) === opened) this.open.delete(key);
      },
    });
    this.opening.set(key, { kind: kindName, box });
    try {
      opened = await box;
      this.open.set(key, opened);
      return opened as Box<T>;
    } finally {
      this.opening.delete(key);
    }
  }

  /** Whether the box of that name is open. */
  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.all([...this.open.values()].map((box) => box.close()));
  }

  private checkKind(box: Box<unknown>, kind: string): Box<unknown> {
    if (box.kind !== kind) throw this.wrongKind(box.name, box.kind);
    return box;
  }

  private wrongKind(name: string, kind: string): BoxError {
    return new BoxError(`The box "${name}" is already open and of type ${kind}.`);
  }
}
