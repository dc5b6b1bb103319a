import { debugLog, errorText } from '../../kit/log';
import { token } from '../../kit/registry';
import { joinPath, type Files } from '../../platform/files/files';

/** A value the preferences can hold: anything JSON can write. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const MAIN_FILE = 'Stashbin.skv';
const BACKUP_FILE = 'Stashbin.bak';
/**
 * Held while the main file is read at open or rewritten, so another process never sees half a
 * save. A file of its own: releasing a lock of the files port deletes its file.
 */
const LOCK_FILE = 'Stashbin.lock';

const encoder = new TextEncoder();
const utf8 = new TextDecoder('utf-8', { fatal: true });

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

/** Replaces the file's content in place and forces it onto the device. */
async function rewrite(files: Files, path: string, bytes: Uint8Array): Promise<void> {
  const file = await files.open(path);
  try {
    await file.write(0, bytes);
    await file.truncate(bytes.length);
    await file.flush();
  } finally {
    await file.close();
  }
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
 * one save) and run one at a time. The main file is rewritten in place, and only once that has
 * landed is the backup rewritten: at any moment at least one of the two holds a whole object.
 * The files are opened only while read or written: in the browser an open file is closed to
 * every other tab.
 */
export class Stashbin {
  private scheduled: Promise<void> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private backingUp: Promise<void> = Promise.resolve();

  private constructor(
    private readonly files: Files,
    private readonly directory: string,
    private content: Map<string, unknown>,
  ) {}

  /** Opens the container in `directory`, restoring a damaged main file from the backup. */
  static async open(files: Files, directory: string): Promise<Stashbin> {
    await files.mkdirs(directory);
    // Under the lock of the saves: another window's save in progress would look damaged, and
    // restoring the backup over it would lose that save.
    const lock = await files.lock(joinPath(directory, LOCK_FILE));
    let bin: Stashbin;
    let written: string | null = null;
    try {
      let content: Map<string, unknown> | null = null;
      let restore = false;
      try {
        const bytes = await readWhole(files, joinPath(directory, MAIN_FILE));
        if (bytes.length > 0) {
          content = parseObject(utf8.decode(bytes));
          if (content === null) throw new SyntaxError('The preferences file holds null.');
        }
        // An empty main file beside a backup is a save that never landed, not a fresh install.
        else restore = await Stashbin.backupHasContent(files, directory);
      } catch {
        restore = true;
      }
      if (restore) {
        debugLog('Corrupted box, recovering backup file');
        content = await Stashbin.readBackup(files, directory);
      }
      bin = new Stashbin(files, directory, content ?? new Map<string, unknown>());
      if (restore || content === null) {
        const text = serialize(bin.content);
        try {
          await rewrite(files, joinPath(directory, MAIN_FILE), encoder.encode(text));
          written = text;
        } catch (error) {
          // As with any save: the content stays in memory and the next save writes it.
          debugLog(`Could not save the preferences: ${errorText(error)}`);
        }
      }
    } finally {
      await lock.release();
    }
    if (written !== null) bin.backingUp = bin.writeBackup(written);
    return bin;
  }

  private static async backupHasContent(files: Files, directory: string): Promise<boolean> {
    const path = joinPath(directory, BACKUP_FILE);
    return (await files.exists(path)) && (await readWhole(files, path)).length > 0;
  }

  private static async readBackup(files: Files, directory: string): Promise<Map<string, unknown>> {
    let bytes: Uint8Array;
    try {
      bytes = await readWhole(files, joinPath(directory, BACKUP_FILE));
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

  /** Resolves once every save asked for so far has run (whether or not it succeeded). */
  async flushed(): Promise<void> {
    await this.scheduled;
    await this.saving;
  }

  /** Resolves once the backup is written too. */
  async settled(): Promise<void> {
    await this.flushed();
    await this.backingUp;
  }

  private requestSave(): void {
    if (this.scheduled) return;
    this.scheduled = new Promise<void>((resolve) => {
      // One save for everything changed in this turn of the event loop.
      setTimeout(() => {
        this.scheduled = null;
        void this.save().then(resolve);
      }, 0);
    });
  }

  /** Queues a save of the current content behind the running one; never rejects. */
  private save(): Promise<void> {
    this.saving = this.saving.then(async () => {
      const text = serialize(this.content);
      try {
        await this.writeMain(encoder.encode(text));
      } catch (error) {
        // The writer is not told; the content stays in memory and the next save writes it.
        debugLog(`Could not save the preferences: ${errorText(error)}`);
        return;
      }
      this.backingUp = this.backingUp.then(() => this.writeBackup(text));
    });
    return this.saving;
  }

  private async writeMain(bytes: Uint8Array): Promise<void> {
    const lock = await this.files.lock(joinPath(this.directory, LOCK_FILE));
    try {
      // Durability point: the backup is rewritten only once the main file is on the device.
      await rewrite(this.files, joinPath(this.directory, MAIN_FILE), bytes);
    } finally {
      await lock.release();
    }
  }

  private async writeBackup(text: string): Promise<void> {
    try {
      await rewrite(this.files, joinPath(this.directory, BACKUP_FILE), encoder.encode(text));
    } catch (error) {
      debugLog(`Could not save the preferences backup: ${errorText(error)}`);
    }
  }
}

/** The process's one container, registered at start-up. */
export const stashbinKey = token<Stashbin>('Stashbin');
