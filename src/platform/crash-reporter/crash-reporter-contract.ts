import { beforeEach, expect, it } from 'vitest';
import type { CrashReport, CrashReporter } from './crash-reporter';

/** What every crash reporter promises: each error kept with its stack, and never a throw. */

export interface CrashReporterSubject {
  readonly reporter: CrashReporter;
  /** The time the reporter stamps its reports with. */
  readonly now: number;
  /** The reports kept so far, oldest first. */
  reports(): readonly CrashReport[];
}

/** An error whose every property fails to read. */
function revokedProxy(): unknown {
  const { proxy, revoke } = Proxy.revocable({}, {});
  revoke();
  return proxy;
}

function stacklessError(): Error {
  const error = new Error('lost');
  Object.defineProperty(error, 'stack', {
    get() {
      throw new Error('no stack here');
    },
  });
  return error;
}

const textless = {
  toString(): string {
    throw new Error('no text here');
  },
};

export function crashReporterContract(makeSubject: () => CrashReporterSubject): void {
  let subject: CrashReporterSubject;

  beforeEach(() => {
    subject = makeSubject();
  });

  it('keeps each error with its text, stack trace, fatality and where it was caught, in order', () => {
    const crash = new TypeError('x is undefined');
    subject.reporter.recordError(crash, { fatal: true, reason: 'platform' });
    subject.reporter.recordError(new Error('render failed'), {
      fatal: false,
      reason: 'framework\nin ShipmentInfoScreen',
    });
    expect(subject.reports()).toEqual([
      {
        time: subject.now,
        fatal: true,
        error: 'TypeError: x is undefined',
        stack: crash.stack,
        reason: 'platform',
      },
      expect.objectContaining({
        fatal: false,
        error: 'Error: render failed',
        reason: 'framework\nin ShipmentInfoScreen',
      }),
    ]);
    expect(subject.reports()[0]?.stack).toContain('crash-reporter-contract.ts');
  });

  it.each<[string, unknown, string]>([
    ['a text', 'disk full', 'disk full'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['an object', { code: 7 }, '[object Object]'],
    ['an object whose text fails', textless, 'unprintable error'],
    ['an error whose stack fails to read', stacklessError(), 'Error: lost'],
    ['a revoked proxy', revokedProxy(), 'unprintable error'],
  ])('records %s thrown without throwing itself', (_kind, thrown, text) => {
    expect(() => {
      subject.reporter.recordError(thrown, { fatal: true, reason: 'platform' });
    }).not.toThrow();
    expect(subject.reports()).toEqual([expect.objectContaining({ fatal: true, error: text })]);
  });
}
