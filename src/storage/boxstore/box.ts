import { debugLog, errorText } from '../../kit/log';
import type { FileHandle, FileLock, Files } from '../../platform/files/files';
import { BinaryWriter } from './binary-writer';
import { BOX_CLOSED, BoxError } from './errors';
import { readFrames, writeFrame } from './frame';
import { compareKeys, MAX_INT_KEY, type BoxKey } from './keys';
import type { AdapterTable } from './type-adapter';

/** The files of one box, by role. */
export interface BoxPaths {
  /** n.kvlog: the frame log. */
  readonly log: string;
  /** n.kvlogc: the compacted copy while a compaction runs. */
  readonly compacted: string;
  /** n.lock: exists, and is locked, while the box is open. */
  readonly lock: string;
}

/** One key's change in a transaction, with what it replaced so that a failed write can undo it. */
interface Change {
  readonly key: BoxKey;
  readonly value: unknown;
  readonly deleted: boolean;
  /** Of its frame. */
  readonly length: number;
  /** Whether the key had a value before, and which. */
  had: boolean;
  prev: unknown;
}

/** The changes of one transaction, in frame order. */
type Transaction = readonly Change[];

/** Transactions written together in one write of the log: a group commit. */
interface Group {
  readonly txs: Transaction[];
  /** The frames of the first transaction, while it is the only one. */
  readonly first: Uint8Array;
  /**
   * Every transaction's frames, in order, once a second one joins: each that joins is encoded
   * here in place, so that a burst of puts is not copied frame by frame.
   */
  out: BinaryWriter | null;
  /** One transaction of several frames, written so that it lands whole or not at all. */
  readonly staged: boolean;
  /** Settles once the group's write has landed (and a compaction it made due has run) or failed. */
  done: Promise<void>;
}

/** The most single-frame transactions that one write of the log takes. */
const MAX_GROUP = 1000;

const COMPACT_MIN_DELETED = 60;
const COMPACT_MIN_RATIO = 0.15;
const COMPACT_BUFFER = 64000;
const TRANSACTION_BUFFER = 4096;
/** The most bytes that a group's buffer starts with, whatever the last group needed. */
const MAX_GROUP_BUFFER = 1 << 20;

/** What one transaction changed, as watchers hear it. */
export interface BoxChange {
  readonly put: readonly BoxKey[];
  readonly deleted: readonly BoxKey[];
}

export interface BoxParts {
  readonly name: string;
  readonly kind: string;
  readonly files: Files;
  readonly paths: BoxPaths;
  readonly adapters: AdapterTable;
  readonly onClosed: () => void;
}

/**
 * An open box: every entry in memory, every change appended to the log. Reads never wait for
 * the disk: a change is in the index at once, and its frames are written behind the box's
 * earlier writes, one buffer per transaction.
 */
export class Box<T> {
  readonly name: string;
  /** The value kind the box was opened for. */
  readonly kind: string;
  /** Every live entry's value. */
  private readonly index = new Map<BoxKey, unknown>();
  /**
   * The frames in the log, in file order, as the key of each and where it starts (a frame ends
   * where the next one starts): all that compaction needs to find and copy the live ones. Kept
   * as two flat arrays rather than an object per frame, since a box of thousands of entries
   * builds them at every open.
   */
  private logKeys: BoxKey[] = [];
  private logStarts: number[] = [];
  /** The keys in box order; rebuilt on demand after a key comes or goes. */
  private order: BoxKey[] | null = null;
  private deleted = 0;
  private autoKey = -1;
  private writeOffset = 0;
  /** Transactions applied to the index whose write has not landed yet, oldest first. */
  private readonly pending: Transaction[] = [];
  /** File work of this box runs strictly one job after another. */
  private tail: Promise<unknown> = Promise.resolve();
  /** The last file job, while it is a group of puts that has not started and may take more. */
  private joinable: Group | null = null;
  private compaction: Promise<void> | null = null;
  private closed = false;
  private readonly watchers = new Set<(change: BoxChange) => void>();
  /** Where transactions are encoded; its bytes are copied out before the next one. */
  private readonly scratch: BinaryWriter;
  /** The bytes that the last group of several puts took: a new one starts with room for that. */
  private groupBytes = TRANSACTION_BUFFER;
  /** The open log; null after a compaction could not reopen it, until the next file job does. */
  private file: FileHandle | null;

  private constructor(
    private readonly parts: BoxParts,
    file: FileHandle,
    private readonly lock: FileLock,
  ) {
    this.file = file;
    this.name = parts.name;
    this.kind = parts.kind;
    this.scratch = new BinaryWriter(parts.adapters, TRANSACTION_BUFFER);
  }

  /**
   * Opens the box's files, repairs what a crash left, and reads the whole log. The lock comes
   * first, so that no other process repairs or reads the files while this one does.
   */
  static async open<T>(parts: BoxParts): Promise<Box<T>> {
    const { files, paths } = parts;
    const lock = await files.lock(paths.lock);
    let file: FileHandle | undefined;
    try {
      // A compaction that stopped before its rename left the old log whole: drop the copy.
      // One that stopped after removing the log but before the rename left only the copy.
      if (await files.exists(paths.log)) {
        await files.delete(paths.compacted);
      } else if (await files.exists(paths.compacted)) {
        debugLog('Restoring compacted file.');
        await files.rename(paths.compacted, paths.log);
      }
      file = await files.open(paths.log);
      const box = new Box<T>(parts, file, lock);
      const bytes = await file.readAll();
      const { logKeys, logStarts } = box;
      const end = readFrames(bytes, parts.adapters, (key, value, deleted, offset) => {
        box.apply(key, value, deleted);
        logKeys.push(key);
        logStarts.push(offset);
      });
      if (end < bytes.length) {
        debugLog('Recovering corrupted box.');
        // Cut the torn or damaged tail before anything is appended after it.
        await file.truncate(end);
      }
      box.writeOffset = end;
      return box;
    } catch (error) {
      await file?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  private checkOpen(): void {
    if (this.closed) throw new BoxError(BOX_CLOSED);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The value under `key`: the box's own object, not a copy. */
  get(key: BoxKey): T | undefined {
    this.checkOpen();
    return this.index.get(key) as T | undefined;
  }

  /** Live entries. */
  get length(): number {
    this.checkOpen();
    return this.index.size;
  }

  /** Keys in box order: integers ascending, then texts in UTF-16 code unit order. */
  get keys(): BoxKey[] {
    this.checkOpen();
    return [...this.sortedKeys()];
  }

  /** Values in key order: the box's own objects. */
  get values(): T[] {
    this.checkOpen();
    const index = this.index;
    return this.sortedKeys().map((key) => index.get(key) as T);
  }

  /** Frames in the log that no longer count: replaced or deleted entries since the last compaction. */
  get deletedEntries(): number {
    return this.deleted;
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this.writeOne(key, value, false);
  }

  /** Puts every entry in one transaction: all of them land, or none, even across a kill. */
  putAll(entries: ReadonlyMap<BoxKey, T> | Readonly<Record<string, T>>): Promise<void> {
    const list: [BoxKey, T][] =
      entries instanceof Map ? [...(entries as ReadonlyMap<BoxKey, T>)] : Object.entries(entries);
    return this.write(list, false);
  }

  /** Puts the value under the next automatic integer key, and gives that key. */
  async add(value: T): Promise<number> {
    this.checkOpen();
    if (this.autoKey >= MAX_INT_KEY) throw new BoxError('This box has no automatic keys left.');
    const key = ++this.autoKey;
    await this.put(key, value);
    return key;
  }

  delete(key: BoxKey): Promise<void> {
    // An absent key writes nothing; on a closed box the write fails as any other.
    if (!this.closed && !this.index.has(key)) return Promise.resolve();
    return this.writeOne(key, null, true);
  }

  /**
   * Deletes the keys that are present, in one transaction (all or none, as `putAll`); absent keys
   * write nothing.
   */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const present: [BoxKey, null][] = [];
    for (const key of new Set(keys)) if (this.index.has(key)) present.push([key, null]);
    return this.write(present, true);
  }

  /**
   * Encodes the frames of one transaction, then applies them (a single frame goes to
   * `writeOne`). Encoding comes first, so a key or value that cannot be stored fails before the
   * box changes.
   */
  private write(entries: readonly (readonly [BoxKey, unknown])[], deleted: boolean): Promise<void> {
    const only = entries.length === 1 ? entries[0] : undefined;
    if (only) return this.writeOne(only[0], only[1], deleted);
    const changes: Change[] = [];
    let bytes: Uint8Array;
    try {
      this.checkOpen();
      const writer = this.scratch;
      writer.clear();
      for (const [key, value] of entries) {
        const length = writeFrame(writer, key, value, deleted);
        changes.push({
          key,
          value: deleted ? null : value,
          deleted,
          length,
          had: false,
          prev: undefined,
        });
      }
      bytes = writer.result().slice();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (changes.length === 0) return Promise.resolve();
    this.commit(changes);
    return this.startGroup(changes, bytes, true);
  }

  /**
   * A transaction of one frame: a put or a delete. While the log is busy it joins the group of
   * puts waiting for their turn (a burst of puts in one turn), encoded straight into that
   * group's buffer; each still resolves only once its bytes are in the file, and where the
   * adapter flushes every write (the browser's), they share one flush.
   */
  private writeOne(key: BoxKey, value: unknown, deleted: boolean): Promise<void> {
    const open = this.joinable;
    const join = open !== null && open.txs.length < MAX_GROUP ? open : null;
    let length: number;
    try {
      this.checkOpen();
      if (join) {
        const out = (join.out ??= this.groupWriter(join.first));
        const at = out.length;
        try {
          length = writeFrame(out, key, value, deleted);
        } catch (error) {
          out.rewind(at);
          throw error;
        }
      } else {
        this.scratch.clear();
        length = writeFrame(this.scratch, key, value, deleted);
      }
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const tx: Transaction = [
      { key, value: deleted ? null : value, deleted, length, had: false, prev: undefined },
    ];
    this.commit(tx);
    if (join) {
      join.txs.push(tx);
      return join.done;
    }
    return this.startGroup(tx, this.scratch.result().slice(), false);
  }

  /** The buffer of a group that a second put joins, with room for as much as the last one took. */
  private groupWriter(first: Uint8Array): BinaryWriter {
    const size = Math.min(MAX_GROUP_BUFFER, this.groupBytes + (this.groupBytes >> 3));
    const out = new BinaryWriter(this.parts.adapters, Math.max(size, 2 * first.length));
    out.writeBytes(first);
    return out;
  }

  /**
   * Tells `listener` of every transaction once it is in the file, with the keys it put and
   * deleted; returns the function that stops it. A listener that throws does not fail the write.
   */
  watch(listener: (change: BoxChange) => void): () => void {
    this.watchers.add(listener);
    return () => {
      this.watchers.delete(listener);
    };
  }

  private tellWatchers(tx: Transaction): void {
    if (this.watchers.size === 0) return;
    const change: BoxChange = {
      put: tx.filter((c) => !c.deleted).map((c) => c.key),
      deleted: tx.filter((c) => c.deleted).map((c) => c.key),
    };
    for (const listener of [...this.watchers]) {
      try {
        listener(change);
      } catch (error) {
        debugLog(`A watcher of box "${this.name}" failed: ${errorText(error)}`);
      }
    }
  }

  /** Rewrites the log without obsolete frames. Runs after the writes already asked for. */
  compact(): Promise<void> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (this.compaction) return this.compaction;
    if (this.deleted === 0) return Promise.resolve();
    const run = this.serial(() => this.rewrite());
    this.compaction = run;
    const done = (): void => {
      if (this.compaction === run) this.compaction = null;
    };
    run.then(done, done);
    return run;
  }

  /** Waits for the writes already asked for, then closes the files and removes the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.parts.onClosed();
    await this.serial(async () => {
      try {
        await this.file?.close();
      } finally {
        this.file = null;
        await this.lock.release();
      }
    });
  }

  private serial<R>(job: () => Promise<R>): Promise<R> {
    // Whatever comes after this job waits for it: no change may join a group before it.
    this.joinable = null;
    const run = this.tail.then(job, job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private sortedKeys(): BoxKey[] {
    this.order ??= [...this.index.keys()].sort(compareKeys);
    return this.order;
  }

  /** Puts a frame's change into the index; tells whether the key had a value before. */
  private apply(key: BoxKey, value: unknown, deleted: boolean): boolean {
    const index = this.index;
    let had: boolean;
    if (deleted) {
      had = index.delete(key);
      if (had) this.order = null;
    } else {
      const size = index.size;
      index.set(key, value);
      had = index.size === size;
      if (!had) this.order = null;
      if (typeof key === 'number' && key > this.autoKey) this.autoKey = key;
    }
    if (had) this.deleted++;
    return had;
  }

  /** Applies a transaction's changes to the index, keeping what each replaced, until it lands. */
  private commit(tx: Transaction): void {
    for (const change of tx) {
      change.prev = this.index.get(change.key);
      change.had = this.apply(change.key, change.value, change.deleted);
    }
    this.pending.push(tx);
  }

  /**
   * Queues the write of a group that starts with `tx` and its frames `first`. A group of one
   * single-frame transaction stays open to more until its write starts.
   */
  private startGroup(tx: Transaction, first: Uint8Array, staged: boolean): Promise<void> {
    const group: Group = { txs: [tx], first, out: null, staged, done: Promise.resolve() };
    group.done = this.serial(() => {
      if (this.joinable === group) this.joinable = null;
      return this.append(group);
    }).then(() => {
      for (const done of group.txs) this.tellWatchers(done);
      return this.compactIfNeeded();
    });
    if (!staged) this.joinable = group;
    return group.done;
  }

  /** Opens the log again after a compaction could not. Only file jobs call it. */
  private async reopenLog(): Promise<FileHandle> {
    this.file = await this.parts.files.open(this.parts.paths.log);
    return this.file;
  }

  /**
   * Writes the group's transactions, the oldest pending ones, in one write: several only when
   * each is a single frame, which a kill can cut only between whole frames or inside the last.
   */
  private async append(group: Group): Promise<void> {
    const txs = group.txs;
    let bytes = group.first;
    if (group.out) {
      bytes = group.out.result();
      this.groupBytes = bytes.length;
    }
    let file: FileHandle | undefined;
    try {
      // Kept off the common path: an await costs every put a turn.
      file = this.file ?? (await this.reopenLog());
      // The whole buffer at the end of the last good frame. The promise resolves only once the
      // bytes are in the file: then, and only then, the entries are durable.
      if (group.staged) await this.appendStaged(file, bytes);
      else await file.write(this.writeOffset, bytes);
    } catch (error) {
      // Out of the pending ones first, then newest first, so that each undo finds what the
      // one before it left and takes only later groups for later changes.
      this.pending.splice(0, txs.length);
      for (let i = txs.length - 1; i >= 0; i--) this.undo(txs[i] as Transaction);
      // Whatever part of the buffer reached the file lies past the last good frame: the next
      // append overwrites it, and cutting it now keeps a crash before then from leaving it.
      await file?.truncate(this.writeOffset).catch(() => undefined);
      throw error;
    }
    let offset = this.writeOffset;
    for (const tx of txs) {
      for (const { key, length } of tx) {
        this.logKeys.push(key);
        this.logStarts.push(offset);
        offset += length;
      }
    }
    this.writeOffset = offset;
    this.pending.splice(0, txs.length);
  }

  /**
   * Appends a transaction of several frames so that it lands whole or not at all, even when the
   * app is killed halfway: the buffer goes in first with its first frame's length zeroed, which
   * makes a reader stop there and cut the log back to before the transaction, and only then the
   * real length, in one write of four bytes. So a kill before that write leaves a tail that the
   * next open drops whole, and one after it a transaction that is all in.
   */
  private async appendStaged(file: FileHandle, bytes: Uint8Array): Promise<void> {
    const length = bytes.slice(0, 4);
    bytes.fill(0, 0, 4);
    try {
      await file.write(this.writeOffset, bytes);
    } finally {
      bytes.set(length, 0);
    }
    await file.write(this.writeOffset, length);
  }

  /**
   * Takes a failed transaction back out of the index. A key that a later, still pending
   * transaction changed again keeps that change; only its memory of what it replaced moves
   * back, so that its own undo, if it comes to that, restores the right frame.
   */
  private undo(tx: Transaction): void {
    for (let i = tx.length - 1; i >= 0; i--) {
      const change = tx[i];
      if (!change) continue;
      const { key } = change;
      if (change.had) this.deleted--;
      const later = this.laterChange(key);
      if (later) {
        if (later.had) this.deleted--;
        later.had = change.had;
        later.prev = change.prev;
        if (later.had) this.deleted++;
      } else if (change.had) {
        this.index.set(key, change.prev);
      } else {
        this.index.delete(key);
      }
    }
    this.order = null;
  }

  private laterChange(key: BoxKey): Change | undefined {
    for (const tx of this.pending) {
      const change = tx.find((c) => c.key === key);
      if (change) return change;
    }
    return undefined;
  }

  private compactIfNeeded(): Promise<void> | undefined {
    if (this.closed) return undefined;
    const live = this.index.size;
    const due =
      this.deleted > COMPACT_MIN_DELETED && (live === 0 || this.deleted / live > COMPACT_MIN_RATIO);
    if (!due) return undefined;
    return this.compact().catch((error: unknown) => {
      // The write that asked for it has landed; a failed compaction leaves the box as it was.
      debugLog(`Could not compact box "${this.name}": ${errorText(error)}`);
    });
  }

  /** Where frame `i` of the log ends: where the next one starts, or where appends go. */
  private frameEnd(i: number): number {
    return this.logStarts[i + 1] ?? this.writeOffset;
  }

  /**
   * Copies the frames that still count, in file order, to n.kvlogc and swaps it in: for each key,
   * its last frame in the log, unless that frame deleted it. Writes still pending are not in the
   * log yet, and their frames are appended to the new log when their turn comes; a key they
   * change keeps its frame from the log, since their undo may need it back.
   */
  private async rewrite(): Promise<void> {
    if (this.deleted === 0) return;
    // Whether each key that a pending write changes had a value in the log: its first change knows.
    const inLog = new Map<BoxKey, boolean>();
    let stillReplacing = 0;
    for (const tx of this.pending) {
      for (const { key, had } of tx) {
        if (!inLog.has(key)) inLog.set(key, had);
        if (had) stillReplacing++;
      }
    }
    const { logKeys } = this;
    const seen = new Set<BoxKey>();
    const keep: number[] = [];
    for (let i = logKeys.length - 1; i >= 0; i--) {
      const key = logKeys[i] as BoxKey;
      if (seen.has(key)) continue;
      seen.add(key);
      if (inLog.get(key) ?? this.index.has(key)) keep.push(i);
    }
    keep.reverse();
    const { files, paths } = this.parts;
    const copy = await files.open(paths.compacted, { truncate: true });
    try {
      await this.copyFrames(keep, copy);
      // The copy must be on the device before the rename makes it the log.
      await copy.flush();
    } finally {
      await copy.close();
    }
    // From here the log is opened again before its next use, whatever fails below.
    const old = this.file;
    this.file = null;
    await old?.close();
    try {
      // The swap. Before the rename lands the old log is whole; after it, the new one is.
      await files.rename(paths.compacted, paths.log);
    } catch (error) {
      // A rename reported as failed that did land leaves no copy behind.
      if (await files.exists(paths.compacted)) throw error;
    }
    const keys: BoxKey[] = [];
    const starts: number[] = [];
    let offset = 0;
    for (const i of keep) {
      keys.push(logKeys[i] as BoxKey);
      starts.push(offset);
      offset += this.frameEnd(i) - (this.logStarts[i] as number);
    }
    this.logKeys = keys;
    this.logStarts = starts;
    this.writeOffset = offset;
    this.deleted = stillReplacing;
    try {
      this.file = await files.open(paths.log);
    } catch (error) {
      // The new log is in place and described; the next write opens it or reports why not.
      debugLog(`Could not reopen box "${this.name}" after compacting it: ${errorText(error)}`);
    }
  }

  /** Copies frames `keep` of the log, in that order, to `copy`, through 64000-byte buffers. */
  private async copyFrames(keep: readonly number[], copy: FileHandle): Promise<void> {
    const file = this.file ?? (await this.reopenLog());
    let chunk: Uint8Array = new Uint8Array(0);
    let chunkStart = 0;
    const out = new BinaryWriter(undefined, COMPACT_BUFFER * 2);
    let outOffset = 0;
    for (const i of keep) {
      const start = this.logStarts[i] as number;
      const end = this.frameEnd(i);
      const length = end - start;
      if (start < chunkStart || end > chunkStart + chunk.length) {
        chunk = await file.read(start, Math.max(COMPACT_BUFFER, length));
        chunkStart = start;
        if (chunk.length < length) throw new BoxError('Could not compact box: Unexpected EOF.');
      }
      out.writeBytes(chunk.subarray(start - chunkStart, end - chunkStart));
      if (out.length >= COMPACT_BUFFER) {
        await copy.write(outOffset, out.result());
        outOffset += out.length;
        out.clear();
      }
    }
    if (out.length > 0) await copy.write(outOffset, out.result());
  }
}
