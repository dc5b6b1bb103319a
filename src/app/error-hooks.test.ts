import { beforeEach, expect, it } from 'vitest';
import { captureLog } from '../kit/log';
import { registry } from '../kit/registry';
import { crashReporterPort } from '../platform/crash-reporter/crash-reporter';
import { installPlatformErrorHook } from './error-hooks';
import { setUpTestApp, type TestApp } from './testing';

let app: TestApp;
beforeEach(() => {
  app = setUpTestApp({ routes: [] });
});

/** A window's two error events, as plain events carrying the fields the hook reads. */
function errorEvent(fields: { error?: unknown; message?: string }): Event {
  return Object.assign(new Event('error', { cancelable: true }), fields);
}
function rejectionEvent(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
}

function thrownHere(): Error {
  return new Error('disk full');
}

it('records what escaped every handler as fatal with its own stack, and reports it handled', () => {
  const target = new EventTarget();
  const stop = installPlatformErrorHook(target as unknown as Window);
  const events = [
    errorEvent({ error: thrownHere(), message: 'Uncaught Error: disk full' }),
    errorEvent({ message: 'Script error.' }),
    rejectionEvent(new TypeError('no vin')),
    rejectionEvent('refused'),
  ];
  for (const event of events) target.dispatchEvent(event);

  expect(events.map((e) => e.defaultPrevented)).toEqual([true, true, true, true]);
  const reports = app.crashes.reports;
  expect(reports.map((r) => [r.fatal, r.reason, r.error])).toEqual([
    [true, 'platform', 'Error: disk full'],
    [true, 'platform', 'Error: Script error.'],
    [true, 'platform (unhandled rejection)', 'TypeError: no vin'],
    [true, 'platform (unhandled rejection)', 'refused'],
  ]);
  expect(reports[0]?.stack).toContain('thrownHere');
  expect(reports[2]?.stack).toContain('TypeError: no vin');

  stop();
  target.dispatchEvent(rejectionEvent('after'));
  expect(reports).toHaveLength(4);
});

it('logs the error when no crash reporter is registered', () => {
  registry.delete(crashReporterPort);
  const target = new EventTarget();
  installPlatformErrorHook(target as unknown as Window);
  const log = captureLog();
  target.dispatchEvent(rejectionEvent(new Error('lost')));
  log.stop();
  expect(log.lines).toEqual([
    'Unrecorded fatal error (platform (unhandled rejection)): Error: lost',
  ]);
});
