import {
  crashReport,
  type CrashReport,
  type CrashReporter,
  type RecordOptions,
} from './crash-reporter';

/** Keeps the reports in memory; for tests. */
export class MemoryCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  recordError(error: unknown, options: RecordOptions): void {
    this.reports.push(crashReport(error, options, this.now()));
  }
}
