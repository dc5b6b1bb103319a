import type { KeyValueStore } from '../host/key-value-store';
import {
  crashReport,
  type CrashReport,
  type CrashReporter,
  type RecordOptions,
} from './crash-reporter';

export const CRASH_LOG_KEY = 'quaylink.crashLog';
/** The log keeps the newest reports within this many characters of JSON. */
export const CRASH_LOG_MAX_CHARS = 64_000;

/**
 * Prints each report to the console and keeps the newest in a local log that survives reloads,
 * bounded in size so that a crash loop cannot fill the device.
 */
export class WebCrashReporter implements CrashReporter {
  constructor(
    private readonly store: KeyValueStore,
    private readonly now: () => number = Date.now,
  ) {}

  recordError(error: unknown, options: RecordOptions): void {
    const report = crashReport(error, options, this.now());
    console.error(
      `[${report.fatal ? 'FATAL' : 'error'}] ${report.reason}: ${report.error}`,
      report.stack,
    );
    try {
      this.store.set(CRASH_LOG_KEY, JSON.stringify(bounded([...this.reports(), report])));
    } catch (e) {
      console.error('The crash log could not be written', e);
    }
  }

  /** The kept reports, oldest first; a damaged log reads as empty. */
  reports(): CrashReport[] {
    try {
      const parsed: unknown = JSON.parse(this.store.get(CRASH_LOG_KEY) ?? '[]');
      return Array.isArray(parsed) ? (parsed as CrashReport[]) : [];
    } catch {
      return [];
    }
  }

  clear(): void {
    this.store.remove(CRASH_LOG_KEY);
  }
}

function bounded(reports: CrashReport[]): CrashReport[] {
  const sizes = reports.map((r) => JSON.stringify(r).length + 1);
  let total = sizes.reduce((a, b) => a + b, 2);
  let first = 0;
  while (reports.length - first > 1 && total > CRASH_LOG_MAX_CHARS) total -= sizes[first++] ?? 0;
  const kept = reports.slice(first);
  const only = kept[0];
  if (kept.length === 1 && only && total > CRASH_LOG_MAX_CHARS) {
    // One report larger than the whole log: keep its head, where the cause is.
    const room = Math.floor(CRASH_LOG_MAX_CHARS / 4);
    kept[0] = { ...only, error: only.error.slice(0, room), stack: only.stack.slice(0, room) };
  }
  return kept;
}
