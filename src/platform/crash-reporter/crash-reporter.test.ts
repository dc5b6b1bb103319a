import { describe, vi } from 'vitest';
import { MemoryKeyValueStore } from '../host/key-value-store';
import { crashReporterContract } from './crash-reporter-contract';
import { MemoryCrashReporter } from './memory-crash-reporter';
import { WebCrashReporter } from './web-crash-reporter';

const NOW = Date.UTC(2024, 5, 7, 9, 0, 0);

describe('the memory crash reporter', () => {
  crashReporterContract(() => {
    const reporter = new MemoryCrashReporter(() => NOW);
    return { reporter, now: NOW, reports: () => reporter.reports };
  });
});

describe('the web crash reporter', () => {
  crashReporterContract(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reporter = new WebCrashReporter(new MemoryKeyValueStore(), () => NOW);
    return { reporter, now: NOW, reports: () => reporter.reports() };
  });
});
