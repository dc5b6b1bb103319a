import { token } from '../../kit/registry';

export interface CrashReport {
  /** ms since the epoch. */
  readonly time: number;
  readonly fatal: boolean;
  /** The error's text, as `String(error)` gives it. */
  readonly error: string;
  readonly stack: string;
  /** Where it was caught, e.g. "framework" or "platform", with any diagnostic details. */
  readonly reason: string;
}

export interface RecordOptions {
  readonly fatal: boolean;
  readonly reason: string;
}

/** Records errors that escaped every handler, so support can read them later. */
export interface CrashReporter {
  /** Never throws: a failing reporter must not hide the error it was given. */
  recordError(error: unknown, options: RecordOptions): void;
}

export const crashReporterPort = token<CrashReporter>('CrashReporter');

/** The report for an error of any kind, even one whose text or stack cannot be read. */
export function crashReport(error: unknown, options: RecordOptions, time: number): CrashReport {
  const text = attempt(
    () => (error instanceof Error ? `${error.name}: ${error.message}` : String(error)),
    'unprintable error',
  );
  const stack = attempt(
    () => (error instanceof Error && typeof error.stack === 'string' ? error.stack : ''),
    '',
  );
  return { time, fatal: options.fatal, error: text, stack, reason: options.reason };
}

function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}
