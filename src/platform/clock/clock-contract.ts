import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock, Timer } from './clock';

/** What every clock promises: the time in whole milliseconds, and timers that never fire early. */

export interface ClockSubject {
  readonly clock: Clock;
  /** Lets at least `ms` pass on the clock, running the timers due by then. */
  elapse(ms: number): Promise<void>;
}

const STEP_MS = 5;

export function clockContract(makeSubject: () => ClockSubject): void {
  let subject: ClockSubject;
  let clock: Clock;
  let timers: Timer[];

  beforeEach(() => {
    subject = makeSubject();
    clock = subject.clock;
    timers = [];
  });

  afterEach(() => {
    for (const timer of timers) timer.cancel();
  });

  function track(timer: Timer): Timer {
    timers.push(timer);
    return timer;
  }

  /** Lets time pass in small steps until `done` holds, or two seconds have passed. */
  async function until(done: () => boolean): Promise<void> {
    for (let waited = 0; !done() && waited < 2_000; waited += STEP_MS) {
      await subject.elapse(STEP_MS);
    }
  }

  it('tells the time in whole milliseconds since 1970, moving on as time passes', async () => {
    const before = clock.now();
    expect(Number.isSafeInteger(before)).toBe(true);
    expect(before).toBeGreaterThan(Date.UTC(2020, 0, 1));
    await subject.elapse(STEP_MS);
    expect(clock.now()).toBeGreaterThanOrEqual(before + STEP_MS);
  });

  describe('a one-shot timer', () => {
    it.each([0, 12])(
      'of %i ms calls back once, later than the call that set it and no sooner than its delay',
      async (ms) => {
        const start = clock.now();
        const calls: number[] = [];
        const timer = track(clock.setTimeout(() => calls.push(clock.now()), ms));
        expect(calls).toEqual([]);
        expect(timer.isActive).toBe(true);
        await until(() => calls.length > 0);
        expect(calls).toHaveLength(1);
        expect(calls[0]).toBeGreaterThanOrEqual(start + ms);
        expect(timer.isActive).toBe(false);
        await subject.elapse(ms + STEP_MS);
        expect(calls).toHaveLength(1);
      },
    );

    it('never calls back once cancelled; cancelling again, or after it fired, does no harm', async () => {
      let cancelledCalls = 0;
      const cancelled = track(clock.setTimeout(() => cancelledCalls++, STEP_MS));
      let fired = false;
      const other = track(clock.setTimeout(() => (fired = true), STEP_MS));
      cancelled.cancel();
      expect(cancelled.isActive).toBe(false);
      await until(() => fired);
      await subject.elapse(STEP_MS);
      cancelled.cancel();
      other.cancel();
      expect(cancelledCalls).toBe(0);
      expect([cancelled.isActive, other.isActive]).toEqual([false, false]);
    });
  });

  describe('a periodic timer', () => {
    it('calls back every period, each time no sooner than due, until cancelled', async () => {
      const start = clock.now();
      const calls: number[] = [];
      const timer = track(clock.setInterval(() => calls.push(clock.now()), STEP_MS));
      await until(() => calls.length >= 3);
      calls.forEach((at, i) => {
        expect(at).toBeGreaterThanOrEqual(start + STEP_MS * (i + 1));
      });
      expect(timer.isActive).toBe(true);
      timer.cancel();
      const count = calls.length;
      await subject.elapse(3 * STEP_MS);
      expect(calls).toHaveLength(count);
      expect(timer.isActive).toBe(false);
    });

    it('stops when cancelled from inside its own callback', async () => {
      let calls = 0;
      const timer: Timer = track(
        clock.setInterval(() => {
          calls++;
          timer.cancel();
        }, STEP_MS),
      );
      await until(() => calls > 0);
      await subject.elapse(3 * STEP_MS);
      expect(calls).toBe(1);
    });
  });

  it.each([
    ['one-shot', (c: Clock, fire: () => void) => c.setTimeout(fire, 2 ** 31 + 1_000)],
    ['periodic', (c: Clock, fire: () => void) => c.setInterval(fire, 2 ** 31 + 1_000)],
  ])(
    'waits out a %s delay longer than a platform timer takes at once (about 24.8 days)',
    async (_kind, start) => {
      let fired = false;
      const timer = track(start(clock, () => (fired = true)));
      await subject.elapse(4 * STEP_MS);
      expect(fired).toBe(false);
      expect(timer.isActive).toBe(true);
    },
  );
}
