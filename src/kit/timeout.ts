import type { Clock, Timer } from './clock';

export const TIMED_OUT: unique symbol = Symbol('timed out');
export type TimedOut = typeof TIMED_OUT;

/**
 * The promise's value, or TIMED_OUT when `ms` pass on the clock first; a rejection before then
 * passes through. The timer is cancelled either way. The promise itself runs on.
 */
export async function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  clock: Clock,
): Promise<T | TimedOut> {
  let timer: Timer | undefined;
  const timeout = new Promise<TimedOut>((resolve) => {
    timer = clock.setTimeout(() => {
      resolve(TIMED_OUT);
    }, ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    timer?.cancel();
  }
}
