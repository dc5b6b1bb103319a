import type { Clock, Timer } from './clock';

interface Scheduled {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
  active: boolean;
}

/** One turn of the event loop; a browser page (which has no setImmediate) takes a task. */
const nextTurn = (resolve: () => void): unknown =>
  typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0);

/** Lets pending promise callbacks, and the I/O they wait on, run before the next timer. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>(nextTurn);
}

/**
 * A clock for tests: time moves only when the test says so, and timers fire in due order as it
 * passes them, with pending promise work settled after each.
 */
export class TestClock implements Clock {
  private time: number;
  private nextId = 0;
  private readonly timers: Scheduled[] = [];

  constructor(start = Date.UTC(2024, 5, 7, 9, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return Math.floor(this.time);
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this.schedule(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this.schedule(callback, ms, Math.max(1, ms));
  }

  /** Timers still waiting to fire. */
  get pending(): number {
    return this.timers.filter((t) => t.active).length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const next = this.timers
        .filter((t) => t.active && t.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.time = Math.max(this.time, next.due);
      if (next.period === null) next.active = false;
      else next.due += next.period;
      next.callback();
      await settle();
    }
    this.time = end;
    this.prune();
  }

  /** Sets the wall time without firing timers (the device clock was changed). */
  setTime(ms: number): void {
    this.time = ms;
  }

  private schedule(callback: () => void, ms: number, period: number | null): Timer {
    const timer: Scheduled = {
      id: this.nextId++,
      due: this.time + Math.max(0, ms),
      period,
      callback,
      active: true,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.active = false;
      },
      get isActive() {
        return timer.active;
      },
    };
  }

  private prune(): void {
    for (let i = this.timers.length - 1; i >= 0; i--) {
      if (!this.timers[i]?.active) this.timers.splice(i, 1);
    }
  }
}
