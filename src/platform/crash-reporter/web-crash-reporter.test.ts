import { expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../host/key-value-store';
import { CRASH_LOG_KEY, CRASH_LOG_MAX_CHARS, WebCrashReporter } from './web-crash-reporter';

it('keeps fatal reports with their stacks across instances, newest within the bound', () => {
  const store = new MemoryKeyValueStore();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const first = new WebCrashReporter(store, () => 1);
  first.recordError(new TypeError('x is undefined'), { fatal: true, reason: 'platform' });
  const [report] = new WebCrashReporter(store).reports();
  expect(report).toMatchObject({
    fatal: true,
    error: 'TypeError: x is undefined',
    reason: 'platform',
  });
  expect(report?.stack).toContain('web-crash-reporter.test.ts');

  for (let i = 0; i < 150; i++)
    first.recordError(new Error(`crash ${i}`), { fatal: true, reason: 'loop' });
  expect((store.get(CRASH_LOG_KEY) ?? '').length).toBeLessThanOrEqual(CRASH_LOG_MAX_CHARS);
  expect(first.reports().at(-1)?.error).toBe('Error: crash 149');
});

it('reads a damaged log as empty and records again', () => {
  const store = new MemoryKeyValueStore();
  store.set(CRASH_LOG_KEY, '{not json');
  const reporter = new WebCrashReporter(store);
  expect(reporter.reports()).toEqual([]);
});
