import { collection, type DocumentData, type Query } from '../src/platform/database/database';
import { applyWrite, type Write } from '../src/platform/database/local/apply';
import { matchesFilters } from '../src/platform/database/local/match';
import { compareIds, copyData } from '../src/platform/database/local/values';

/**
 * The embedded backend's documents: all in memory, every change made durable by its
 * persistence before anyone can read it.
 *
 * Each change gets a version, larger than every earlier one, and each read tells the version
 * it saw, so a client can ignore an answer that is older than what it already knows. Versions
 * follow the wall clock (microseconds), so they keep growing across a restart or a reset.
 */

/** One document's state after a change: its data, or null once it is gone. */
export interface LogEntry {
  path: string;
  data: DocumentData | null;
  version: number;
}

export interface StorePersistence {
  /** Every entry written so far, oldest first; later entries of a path replace earlier ones. */
  load(): Promise<LogEntry[]>;
  /** Resolves once the entries are on disk. */
  append(entries: LogEntry[]): Promise<void>;
  /** Whether it is time to rewrite the log as `compact` does. */
  wantsCompaction(): boolean;
  /** Replaces everything stored by exactly these entries. */
  compact(entries: LogEntry[]): Promise<void>;
  close(): Promise<void>;
}

/** Keeps nothing: for tests and benchmarks. */
export function memoryPersistence(): StorePersistence {
  return {
    load: () => Promise.resolve([]),
    append: () => Promise.resolve(),
    wantsCompaction: () => false,
    compact: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}

interface Stored {
  data: DocumentData;
  version: number;
}

export interface ReadResult {
  version: number;
  docs: (DocumentData | null)[];
}

export interface QueryResult {
  version: number;
  docs: { path: string; data: DocumentData }[];
}

export interface CommitResult {
  version: number;
  data: DocumentData;
}

function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export class DocumentStore {
  private readonly collections = new Map<string, Map<string, Stored>>();
  private version = 0;
  // Changes are applied one at a time, in arrival order, each after the previous is durable.
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly persistence: StorePersistence,
    private readonly onError: (error: unknown) => void,
  ) {}

  static async open(
    persistence: StorePersistence = memoryPersistence(),
    onError: (error: unknown) => void = (e) => {
      console.error('Document store:', e);
    },
  ): Promise<DocumentStore> {
    const store = new DocumentStore(persistence, onError);
    for (const entry of await persistence.load()) store.install(entry);
    return store;
  }

  /** Number of documents held. */
  get size(): number {
    let n = 0;
    for (const docs of this.collections.values()) n += docs.size;
    return n;
  }

  get(paths: readonly string[]): ReadResult {
    return { version: this.version, docs: paths.map((p) => this.read(p)) };
  }

  /** A copy of one document, or null. */
  read(path: string): DocumentData | null {
    const stored = this.collections
      .get(collectionOf(path))
      ?.get(path.slice(path.lastIndexOf('/') + 1));
    return stored ? copyData(stored.data) : null;
  }

  query(query: Query): QueryResult {
    const docs: { path: string; data: DocumentData }[] = [];
    const collection = this.collections.get(query.collectionPath);
    if (collection) {
      const ids = [...collection.keys()].sort(compareIds);
      for (const id of ids) {
        const stored = collection.get(id) as Stored;
        if (matchesFilters(stored.data, query.filters)) {
          docs.push({ path: `${query.collectionPath}/${id}`, data: copyData(stored.data) });
        }
      }
    }
    return { version: this.version, docs };
  }

  /** Applies one write. An update of a missing document rejects with "not-found". */
  commit(write: Write): Promise<CommitResult> {
    return this.serially(async () => {
      const data = applyWrite(this.read(write.path), write);
      const entry = { path: write.path, data, version: this.nextVersion() };
      await this.persistence.append([entry]);
      this.install(entry);
      return { version: entry.version, data: copyData(data) };
    });
  }

  /** Writes whole documents (the demo seed, test fixtures), replacing what was there. */
  put(docs: Readonly<Record<string, DocumentData>>): Promise<void> {
    return this.serially(async () => {
      const version = this.nextVersion();
      const entries = Object.entries(docs).map(([path, data]) => ({
        path,
        data: copyData(data),
        version,
      }));
      await this.persistence.append(entries);
      for (const entry of entries) this.install(entry);
    });
  }

  /** Deletes documents, as the back office may. */
  remove(paths: readonly string[]): Promise<void> {
    return this.serially(async () => {
      const version = this.nextVersion();
      const entries = paths.map((path) => ({ path, data: null, version }));
      await this.persistence.append(entries);
      for (const entry of entries) this.install(entry);
    });
  }

  /** Every document of a collection, in id order. */
  list(collectionPath: string): { path: string; data: DocumentData }[] {
    return this.query(collection(collectionPath)).docs;
  }

  /** Waits for pending changes, then lets go of the persistence. */
  close(): Promise<void> {
    return this.serially(() => this.persistence.close());
  }

  /** The version of the last change (0 when empty). */
  get currentVersion(): number {
    return this.version;
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    // A failed change or compaction must not stop the ones queued after it.
    this.tail = run
      .then(
        () => this.compactIfDue(),
        () => undefined, // the caller hears of its own failure
      )
      .catch((e: unknown) => {
        this.onError(e);
      });
    return run;
  }

  private async compactIfDue(): Promise<void> {
    if (!this.persistence.wantsCompaction()) return;
    const entries: LogEntry[] = [];
    for (const [collection, docs] of this.collections) {
      for (const [id, stored] of docs) {
        entries.push({ path: `${collection}/${id}`, data: stored.data, version: stored.version });
      }
    }
    await this.persistence.compact(entries);
  }

  private nextVersion(): number {
    return Math.max(this.version + 1, Date.now() * 1000);
  }

  private install(entry: LogEntry): void {
    const key = collectionOf(entry.path);
    const id = entry.path.slice(key.length + 1);
    let docs = this.collections.get(key);
    if (entry.data === null) {
      docs?.delete(id);
    } else {
      if (!docs) {
        docs = new Map<string, Stored>();
        this.collections.set(key, docs);
      }
      docs.set(id, { data: entry.data, version: entry.version });
    }
    this.version = Math.max(this.version, entry.version);
  }
}
