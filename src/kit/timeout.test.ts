import { expect, it } from 'vitest';
import { TestClock } from '../platform/clock/testing';
import { TIMED_OUT, withTimeout } from './timeout';

it('gives the value or the rejection in time, TIMED_OUT after it, and leaves no timer behind', async () => {
  const clock = new TestClock();
  await expect(withTimeout(Promise.resolve(7), 100, clock)).resolves.toBe(7);
  await expect(withTimeout(Promise.reject(new Error('refused')), 100, clock)).rejects.toThrow(
    'refused',
  );
  expect(clock.pending).toBe(0);

  const late = withTimeout(new Promise<number>(() => undefined), 100, clock);
  await clock.advance(99);
  expect(clock.pending).toBe(1);
  await clock.advance(1);
  await expect(late).resolves.toBe(TIMED_OUT);
  expect(clock.pending).toBe(0);
});
