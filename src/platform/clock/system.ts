import type { Clock, Timer } from './clock';

/** The longest delay a platform timer takes; a longer one would fire at once. */
const MAX_PLATFORM_DELAY_MS = 2 ** 31 - 1;

/**
 * A timer on the platform's timers, which can fire a millisecond early and take at most about
 * 24.8 days: each one is armed again until its delay has truly passed. The delay is measured
 * on the monotonic clock, so that setting the device's time moves no timer.
 */
function startTimer(callback: () => void, ms: number, repeat: boolean): Timer {
  const period = Number.isNaN(ms) ? 0 : Math.max(0, ms);
  let due = performance.now() + period;
  let active = true;
  let handle: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    const wait = Math.min(Math.max(0, due - performance.now()), MAX_PLATFORM_DELAY_MS);
    handle = setTimeout(fire, wait);
  };
  const fire = () => {
    if (!active) return;
    const now = performance.now();
    if (now < due) {
      arm();
      return;
    }
    if (repeat) {
      // Periods missed while the app was held up are dropped, as platform intervals drop them.
      due += period;
      if (due <= now) due = now + period;
      arm();
    } else {
      active = false;
    }
    callback();
  };
  arm();
  return {
    cancel() {
      active = false;
      clearTimeout(handle);
    },
    get isActive() {
      return active;
    },
  };
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => startTimer(callback, ms, false),
  setInterval: (callback, ms) => startTimer(callback, ms, true),
};
