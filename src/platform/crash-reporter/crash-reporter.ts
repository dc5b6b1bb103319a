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

/** The report for an error of any kind. */
export function crashReport(error: unknown, options: RecordOptions, time: number): CrashReport {
  let text: string;
  try {
    text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  } catch {
    text = 'unprintable error';
  }
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  return { time, fatal: options.fatal, error: text, stack, reason: options.reason };
}
