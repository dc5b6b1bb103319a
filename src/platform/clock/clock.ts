import { token } from '../../kit/registry';

export interface Timer {
  cancel(): void;
  /** False once a one-shot timer has fired or any timer was cancelled. */
  readonly isActive: boolean;
}

/**
 * The device clock and timers. Everything that waits or reads the time goes through it, so
 * tests drive time with a test clock instead of sleeping.
 */
export interface Clock {
  /** Whole milliseconds since 1970-01-01 UTC. */
  now(): number;
  setTimeout(callback: () => void, ms: number): Timer;
  setInterval(callback: () => void, ms: number): Timer;
}

export const clockPort = token<Clock>('Clock');
