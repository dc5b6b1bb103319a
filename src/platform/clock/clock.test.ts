import { describe } from 'vitest';
import { clockContract } from './clock-contract';
import { systemClock } from './system';
import { TestClock } from './testing';

describe('the system clock', () => {
  // The device's own clock can only be checked against real time: its cases wait a few ms.
  clockContract(() => ({
    clock: systemClock,
    elapse: (ms) => new Promise((resolve) => setTimeout(resolve, ms + 1)),
  }));
});

describe('the test clock', () => {
  clockContract(() => {
    const clock = new TestClock();
    return { clock, elapse: (ms) => clock.advance(ms) };
  });
});
