import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { DATABASE_ERROR_CODES, type DatabaseErrorCode } from '../src/platform/database/database';
import {
  decodeStoredData,
  decodeStoredWrite,
  encodeData,
  encodeWrite,
} from '../src/shared/documents/wire';
import { replaceFile } from './replace-file';
import type { LogEntry, ReceiptKey, StorePersistence } from './store';

/**
 * The documents on disk: one JSON line per change, appended and flushed to disk before the
 * change is confirmed. A line holds a whole document ({p, v, d}: the seed, a removal, a
 * compaction), or a client's write applied to the document as it stood ({p, v, w}), so that a
 * change to a large document costs a line of the size of the change; a write line carries the
 * client's id for it (r: [device, id]) in the same line, so the change and the memory of having
 * made it land together or not at all. A line {v, r, e} remembers a refusal. A crash can only
 * cut the last line short; that line was never confirmed, so loading cuts it off. A compaction
 * rewrites the log with one line per document (temp file, flush, rename), so it stays small.
 * The log holds the crew's passwords: it is readable by its owner alone.
 */

interface Line {
  p?: string;
  v: number;
  d?: unknown;
  w?: unknown;
  r?: [string, string];
  e?: { code?: unknown; message?: unknown };
}

export class DamagedLogError extends Error {
  override readonly name = 'DamagedLogError';
}

const COMPACT_AFTER_BYTES = 8 * 1024 * 1024;

/** The mode of the log and its rewrites. */
export const LOG_FILE_MODE = 0o600;

function toLine(entry: LogEntry): string {
  let line: Line;
  switch (entry.kind) {
    case 'doc':
      line = {
        p: entry.path,
        v: entry.version,
        d: entry.data === null ? null : encodeData(entry.data),
      };
      break;
    case 'write':
      line = { p: entry.path, v: entry.version, w: encodeWrite(entry.write) };
      if (entry.receipt) line.r = [entry.receipt.device, entry.receipt.id];
      break;
    case 'receipt':
      line = { v: entry.version, r: [entry.receipt.device, entry.receipt.id] };
      if (entry.refusal) line.e = entry.refusal;
      break;
  }
  return `${JSON.stringify(line)}\n`;
}

function receiptOf(value: unknown): ReceiptKey {
  const [device, id, ...rest] = Array.isArray(value) ? (value as unknown[]) : [];
  if (typeof device !== 'string' || typeof id !== 'string' || rest.length > 0) {
    throw new Error('a receipt needs a device and an id');
  }
  return { device, id };
}

function codeOf(value: unknown): DatabaseErrorCode {
  const code = DATABASE_ERROR_CODES.find((c) => c === value);
  if (code === undefined) throw new Error(`unknown error code ${JSON.stringify(value)}`);
  return code;
}

function parseLine(text: string): LogEntry {
  const line = JSON.parse(text) as Partial<Line>;
  if (typeof line.v !== 'number') throw new Error('missing fields');
  const version = line.v;
  if (line.p === undefined) {
    const receipt = receiptOf(line.r);
    if (line.e === undefined) return { kind: 'receipt', version, receipt };
    const { code, message } = line.e;
    const refusal = { code: codeOf(code), message: typeof message === 'string' ? message : '' };
    return { kind: 'receipt', version, receipt, refusal };
  }
  if (typeof line.p !== 'string') throw new Error('missing fields');
  const path = line.p;
  if (line.w !== undefined) {
    const write = decodeStoredWrite(line.w);
    if (write.path !== path) throw new Error('the write names another document');
    return line.r === undefined
      ? { kind: 'write', path, version, write }
      : { kind: 'write', path, version, write, receipt: receiptOf(line.r) };
  }
  if (line.d === undefined) throw new Error('missing fields');
  return { kind: 'doc', path, version, data: line.d === null ? null : decodeStoredData(line.d) };
}

export async function openDocumentLog(
  file: string,
  compactAfterBytes = COMPACT_AFTER_BYTES,
): Promise<StorePersistence> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  let handle: FileHandle | null = await open(file, 'a+', LOG_FILE_MODE);
  // A log written before it was kept private.
  await handle.chmod(LOG_FILE_MODE);
  let liveBytes = 0;
  let appendedBytes = 0;
  // Set when a failed append could not be cut back; the next append cuts back first.
  let cutLine = false;

  async function rewrite(entries: LogEntry[]): Promise<void> {
    const text = entries.map(toLine).join('');
    // The old log stays open for appends until the new one has replaced it.
    await replaceFile(file, text, `${file}.tmp`, LOG_FILE_MODE);
    await handle?.close();
    handle = null;
    handle = await open(file, 'a');
    liveBytes = Buffer.byteLength(text);
    appendedBytes = 0;
    cutLine = false;
  }

  /** Drops whatever a failed append left after the last whole line. */
  async function cutBack(log: FileHandle): Promise<void> {
    await log.truncate(liveBytes + appendedBytes);
    cutLine = false;
  }

  return {
    async load() {
      const log = handle;
      if (!log) throw new Error('The document log is closed.');
      const bytes = await log.readFile();
      // Whatever follows the last newline is a write cut short by a crash: cut off (which
      // takes no space), so that the next line starts on a line of its own.
      const whole = bytes.lastIndexOf(0x0a) + 1;
      const text = bytes.toString('utf8', 0, whole);
      const lines = text.split('\n');
      lines.pop();
      const entries: LogEntry[] = [];
      lines.forEach((line, i) => {
        if (line === '') return;
        try {
          entries.push(parseLine(line));
        } catch (e) {
          throw new DamagedLogError(
            `${file}, line ${i + 1}, is damaged (${e instanceof Error ? e.message : String(e)}). ` +
              'Nothing has been changed. Restore the file from a backup, or start afresh with ' +
              '"npm run seed -- --reset".',
          );
        }
      });
      if (whole < bytes.length) await log.truncate(whole);
      liveBytes = whole;
      return entries;
    },
    async append(entries) {
      const log = handle;
      if (!log) throw new Error('The document log is closed.');
      if (cutLine) await cutBack(log);
      const bytes = Buffer.from(entries.map(toLine).join(''));
      try {
        // A write call may take fewer bytes than offered (a full disk).
        for (let done = 0; done < bytes.length;) {
          const { bytesWritten } = await log.write(bytes, done, bytes.length - done);
          if (bytesWritten === 0) throw new Error(`${file}: the disk takes no more bytes.`);
          done += bytesWritten;
        }
        await log.datasync();
      } catch (e) {
        // Left in place, a cut line would join the next append's line and make the log
        // unreadable at the next start. The entries were never confirmed, so they go too.
        cutLine = true;
        await cutBack(log).catch(() => undefined);
        throw e;
      }
      appendedBytes += bytes.length;
    },
    wantsCompaction: () => appendedBytes > Math.max(compactAfterBytes, 2 * liveBytes),
    bytes: () => liveBytes + appendedBytes,
    compact: rewrite,
    async close() {
      await handle?.close();
      handle = null;
    },
  };
}
