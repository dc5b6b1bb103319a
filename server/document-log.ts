import { mkdir, open, readFile, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { decodeData, encodeData } from '../src/platform/database/local/wire';
import { replaceFile } from './replace-file';
import type { LogEntry, StorePersistence } from './store';

/**
 * The documents on disk: one JSON line per change, each holding the whole document after it,
 * appended and flushed to disk before the change is confirmed. A crash can only cut the last
 * line short; that line was never confirmed, so loading drops it. Opening rewrites the log
 * with one line per document (temp file, flush, rename), so it stays small.
 */

interface Line {
  p: string;
  v: number;
  d: unknown;
}

export class DamagedLogError extends Error {
  override readonly name = 'DamagedLogError';
}

const COMPACT_AFTER_BYTES = 8 * 1024 * 1024;

function toLine(entry: LogEntry): string {
  const line: Line = {
    p: entry.path,
    v: entry.version,
    d: entry.data === null ? null : encodeData(entry.data),
  };
  return `${JSON.stringify(line)}\n`;
}

function parseLine(text: string): LogEntry {
  const line = JSON.parse(text) as Partial<Line>;
  if (typeof line.p !== 'string' || typeof line.v !== 'number') throw new Error('missing fields');
  return { path: line.p, version: line.v, data: line.d === null ? null : decodeData(line.d) };
}

export async function openDocumentLog(
  file: string,
  compactAfterBytes = COMPACT_AFTER_BYTES,
): Promise<StorePersistence> {
  await mkdir(dirname(file), { recursive: true });
  let handle: FileHandle | null = null;
  let liveBytes = 0;
  let appendedBytes = 0;
  // Set when a failed append could not be cut back; the next append cuts back first.
  let cutLine = false;

  async function rewrite(entries: LogEntry[]): Promise<void> {
    const text = entries.map(toLine).join('');
    // The old log stays open for appends until the new one has replaced it.
    await replaceFile(file, text);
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
      let text = '';
      try {
        text = await readFile(file, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      const lines = text.split('\n');
      // Whatever follows the last newline is a write cut short by a crash.
      lines.pop();
      const latest = new Map<string, LogEntry>();
      lines.forEach((line, i) => {
        if (line === '') return;
        let entry: LogEntry;
        try {
          entry = parseLine(line);
        } catch (e) {
          throw new DamagedLogError(
            `${file}, line ${i + 1}, is damaged (${e instanceof Error ? e.message : String(e)}). ` +
              'Nothing has been changed. Restore the file from a backup, or start afresh with ' +
              '"npm run seed -- --reset".',
          );
        }
        latest.delete(entry.path);
        latest.set(entry.path, entry);
      });
      const entries = [...latest.values()].filter((e) => e.data !== null);
      await rewrite(entries);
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
    compact: rewrite,
    async close() {
      await handle?.close();
      handle = null;
    },
  };
}
