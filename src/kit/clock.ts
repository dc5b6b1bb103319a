import { token } from './registry';

// The clock's contract lives with the toolkit, whose timers (debouncer, notices, timeout) run on
// it; the port (src/platform/clock) re-exports it beside its adapters.

export interface Timer {
  /** Stops the timer; harmless once it has fired or was cancelled. */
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
  /** Calls `callback` once, later than this call and no sooner than `ms` from now, however long. */
  setTimeout(callback: () => void, ms: number): Timer;
  /** Calls `callback` every `ms` until cancelled, the k-th time no sooner than k·`ms` from now. */
  setInterval(callback: () => void, ms: number): Timer;
}

export const clockPort = token<Clock>('Clock');
