import type { Clock, Timer } from './clock';

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    let active = true;
    const handle = setTimeout(() => {
      active = false;
      callback();
    }, ms);
    return {
      cancel() {
        active = false;
        clearTimeout(handle);
      },
      get isActive() {
        return active;
      },
    } satisfies Timer;
  },
  setInterval(callback, ms) {
    let active = true;
    const handle = setInterval(callback, ms);
    return {
      cancel() {
        active = false;
        clearInterval(handle);
      },
      get isActive() {
        return active;
      },
    } satisfies Timer;
  },
};
