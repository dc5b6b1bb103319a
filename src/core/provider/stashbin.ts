import { debugLog, errorText } from '../../kit/log';
import { token } from '../../kit/registry';
import type { Clock, Timer } from '../../platform/clock/clock';
import { joinPath, type Files } from '../../platform/files/files';

/** A value the preferences can hold: anything JSON can write. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const MAIN_FILE = 'Stashbin.skv';
const BACKUP_FILE = 'Stashbin.bak';
/**
 * Held while the files are read at open or replaced, so another process never sees half a save.
 * A file of its own: releasing a lock of the files port deletes its file.
 */
const LOCK_FILE = 'Stashbin.lock';
/** Where a file's new content is written before it is renamed over the file. */
const TEMP_SUFFIX = '.tmp';

const encoder = new TextEncoder();
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The preferences cannot be kept: their main file cannot be written. */
export class PreferencesError extends Error {
  override readonly name = 'PreferencesError';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The content as compact JSON, keys in the order they were first set. */
function serialize(content: ReadonlyMap<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of content) {
    parts.push(`${JSON.stringify(key)}:${JSON.stringify(value ?? null)}`);
  }
  return `{${parts.join(',')}}`;
}

/** The file's bytes; a missing file is created empty. */
async function readWhole(files: Files, path: string): Promise<Uint8Array> {
  const file = await files.open(path);
  try {
    return await file.readAll();
  } finally {
    await file.close();
  }
}

/**
 * Gives the file its new content whole or not at all: the bytes go to a temporary file, which
 * is forced onto the device and then renamed over the file. A save cut off at any point leaves
 * the file as it was before or as it is after, never a mix of the two (rewritten in place, a
 * cut save could leave a mix that still parses, and the backup would never be asked).
 */
async function replace(files: Files, path: string, bytes: Uint8Array): Promise<void> {
  const temp = path + TEMP_SUFFIX;
  try {
    const file = await files.open(temp, { truncate: true });
    try {
      await file.write(0, bytes);
      await file.flush();
    } finally {
      await file.close();
    }
    await files.rename(temp, path);
  } catch (error) {
    await files.delete(temp).catch(() => undefined);
    throw error;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * The keys of a JSON object's text, outermost level only, in the order they stand. Objects list
 * integer-like keys ("1001") first whatever their place, and the file keeps insertion order.
 */
function keysInOrder(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) {
        keys.push(JSON.parse(text.slice(i, end + 1)) as string);
        expectKey = false;
      }
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
      if (depth === 1) expectKey = true;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      expectKey = true;
    }
  }
  return keys;
}

/** The JSON object of the text, keys in file order; null for JSON null; throws on anything else. */
function parseObject(text: string): Map<string, unknown> | null {
  const value: unknown = JSON.parse(text);
  if (value === null) return null;
  if (!isObject(value)) throw new SyntaxError('The preferences file does not hold a JSON object.');
  return new Map(keysInOrder(text).map((key) => [key, value[key]]));
}

/**
 * The preferences container: one JSON object in memory, mirrored to Stashbin.skv and its copy
 * Stashbin.bak in the documents directory. Changes show at once; the file follows.
 *
 * Saves are coalesced (all changes made before the program next returns to its event loop make
 * one save) and run one at a time. Each file is replaced whole (see `replace`), the main file
 * first and the backup only once that has landed, so both always hold a whole object and the
 * main one the latest saved. The files are opened only while read or written: in the browser an
 * open file is closed to every other tab.
 */
export class Stashbin {
  private scheduled: { timer: Timer; fire: () => void; done: Promise<void> } | null = null;
  private saving: Promise<void> = Promise.resolve();
  private backingUp: Promise<void> = Promise.resolve();

  private constructor(
    private readonly files: Files,
    private readonly directory: string,
    private readonly clock: Clock,
    private content: Map<string, unknown>,
  ) {}

  /**
   * Opens the container in `directory`: restores a damaged main file from the backup, and a
   * damaged or outdated backup from the main file. Fails with a `PreferencesError` when the main
   * file must be written and cannot be (a folder in its place, say): every later save would fail.
   */
  static async open(files: Files, directory: string, clock: Clock): Promise<Stashbin> {
    await files.mkdirs(directory);
    const main = joinPath(directory, MAIN_FILE);
    const backup = joinPath(directory, BACKUP_FILE);
    // Under the lock of the saves: another window's save in progress would look damaged, and
    // restoring the backup over it would lose that save.
    const lock = await files.lock(joinPath(directory, LOCK_FILE));
    try {
      // A save cut off before its rename: the file it was to replace is whole.
      await files.delete(main + TEMP_SUFFIX);
      await files.delete(backup + TEMP_SUFFIX);
      let content: Map<string, unknown> | null = null;
      let mainBytes: Uint8Array | null = null;
      let restore = false;
      try {
        const bytes = await readWhole(files, main);
        if (bytes.length > 0) {
          content = parseObject(utf8.decode(bytes));
          if (content === null) throw new SyntaxError('The preferences file holds null.');
          mainBytes = bytes;
        }
        // An empty main file beside a backup is a save that never landed, not a fresh install.
        else restore = await Stashbin.backupHasContent(files, backup);
      } catch {
        restore = true;
      }
      if (restore) {
        debugLog('Corrupted box, recovering backup file');
        content = await Stashbin.readBackup(files, backup);
      }
      const bin = new Stashbin(files, directory, clock, content ?? new Map<string, unknown>());
      if (mainBytes === null) {
        mainBytes = encoder.encode(serialize(bin.content));
        try {
          await replace(files, main, mainBytes);
        } catch (error) {
          throw new PreferencesError(
            `The app cannot save its settings in "${main}" (${errorText(error)}). ` +
              'If a folder of that name is there, remove it',
          );
        }
      }
      await Stashbin.repairBackup(files, backup, mainBytes);
      return bin;
    } finally {
      await lock.release();
    }
  }

  private static async backupHasContent(files: Files, path: string): Promise<boolean> {
    return (await files.exists(path)) && (await readWhole(files, path)).length > 0;
  }

  private static async readBackup(files: Files, path: string): Promise<Map<string, unknown>> {
    let bytes: Uint8Array;
    try {
      bytes = await readWhole(files, path);
    } catch (error) {
      debugLog(`Can not recover Corrupted box: ${errorText(error)}`);
      return new Map();
    }
    if (bytes.length === 0) return new Map();
    try {
      return parseObject(utf8.decode(bytes)) ?? new Map();
    } catch {
      // Falls through to the message below.
    }
    debugLog('Can not recover Corrupted box');
    return new Map();
  }

  /** Makes the backup the copy of the main file again, should it be damaged or behind. */
  private static async repairBackup(files: Files, path: string, main: Uint8Array): Promise<void> {
    try {
      const current = (await files.exists(path)) ? await readWhole(files, path) : null;
      if (current !== null && sameBytes(current, main)) return;
      await replace(files, path, main);
    } catch (error) {
      // The main file is whole; the backup is mended by the next save.
      debugLog(`Could not save the preferences backup: ${errorText(error)}`);
    }
  }

  get(key: string): unknown {
    return this.content.get(key);
  }

  set(key: string, value: JsonValue): void {
    this.content.set(key, value);
    this.requestSave();
  }

  /** Empties the container. */
  clear(): void {
    this.content = new Map();
    this.requestSave();
  }

  /**
   * Resolves once every save asked for so far has run (whether or not it succeeded). A save
   * still waiting for the end of the turn runs at once.
   */
  async flushed(): Promise<void> {
    const scheduled = this.scheduled;
    if (scheduled) {
      scheduled.fire();
      await scheduled.done;
    }
    await this.saving;
  }

  /** Resolves once the backup is written too. */
  async settled(): Promise<void> {
    await this.flushed();
    await this.backingUp;
  }

  private requestSave(): void {
    if (this.scheduled) return;
    let resolve!: () => void;
    const done = new Promise<void>((r) => {
      resolve = r;
    });
    const fire = (): void => {
      if (this.scheduled?.fire !== fire) return;
      this.scheduled.timer.cancel();
      this.scheduled = null;
      void this.save().then(resolve);
    };
    // One save for everything changed in this turn of the event loop.
    this.scheduled = { timer: this.clock.setTimeout(fire, 0), fire, done };
  }

  /** Queues a save of the current content behind the running one; never rejects. */
  private save(): Promise<void> {
    this.saving = this.saving.then(async () => {
      const bytes = encoder.encode(serialize(this.content));
      try {
        await this.locked(MAIN_FILE, bytes);
      } catch (error) {
        // The writer is not told; the content stays in memory and the next save writes it.
        debugLog(`Could not save the preferences: ${errorText(error)}`);
        return;
      }
      // Durability point: the backup is replaced only once the main file is on the device.
      this.backingUp = this.backingUp.then(() =>
        this.locked(BACKUP_FILE, bytes).catch((error: unknown) => {
          debugLog(`Could not save the preferences backup: ${errorText(error)}`);
        }),
      );
    });
    return this.saving;
  }

  /** Replaces one of the files under the lock of the saves. */
  private async locked(name: string, bytes: Uint8Array): Promise<void> {
    const lock = await this.files.lock(joinPath(this.directory, LOCK_FILE));
    try {
      await replace(this.files, joinPath(this.directory, name), bytes);
    } finally {
      await lock.release();
    }
  }
}

/** The process's one container, registered at start-up. */
export const stashbinKey = token<Stashbin>('Stashbin');
