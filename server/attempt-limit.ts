/**
 * Failed attempts counted per key (a mobile number, a device, a client address): a few are
 * free within a window, then the key is locked; after a lock each failure locks it again, twice
 * as long as the time before, up to a longest lock. A success, or a long quiet spell, forgets
 * the count.
 */

export interface AttemptRules {
  /** Failures allowed within `windowMs` before the key is locked. */
  free: number;
  windowMs: number;
  /** The first lock; each further lock doubles it, up to `longestLockMs`. */
  firstLockMs: number;
  longestLockMs: number;
}

interface Attempts {
  failures: number;
  windowStart: number;
  lockedUntil: number;
  /** The last lock's length; 0 before the first. */
  lockMs: number;
  lastFailure: number;
}

/** Past this many keys, keys neither locked nor failing lately are forgotten. */
const KEPT_KEYS = 10_000;

export class AttemptLimit {
  private readonly keys = new Map<string, Attempts>();

  constructor(
    private readonly rules: AttemptRules,
    private readonly now: () => number,
  ) {}

  /** How long `key` must still wait, in milliseconds; 0 when it may try. */
  waitFor(key: string): number {
    const attempts = this.keys.get(key);
    return attempts ? Math.max(0, attempts.lockedUntil - this.now()) : 0;
  }

  /** Counts a failure; answers the lock it starts (in milliseconds), or 0. */
  fail(key: string): number {
    const now = this.now();
    let attempts = this.keys.get(key);
    if (!attempts) {
      this.forgetIdle(now);
      attempts = { failures: 0, windowStart: now, lockedUntil: 0, lockMs: 0, lastFailure: now };
      this.keys.set(key, attempts);
    }
    // A long quiet spell after the last lock starts the doubling over.
    if (attempts.lockMs > 0 && now - attempts.lastFailure > 2 * this.rules.longestLockMs) {
      attempts.lockMs = 0;
    }
    if (now - attempts.windowStart >= this.rules.windowMs) {
      attempts.failures = 0;
      attempts.windowStart = now;
    }
    attempts.failures++;
    attempts.lastFailure = now;
    if (attempts.failures < (attempts.lockMs > 0 ? 1 : this.rules.free)) return 0;
    attempts.lockMs =
      attempts.lockMs === 0
        ? this.rules.firstLockMs
        : Math.min(attempts.lockMs * 2, this.rules.longestLockMs);
    attempts.lockedUntil = now + attempts.lockMs;
    attempts.failures = 0;
    attempts.windowStart = attempts.lockedUntil;
    return attempts.lockMs;
  }

  succeed(key: string): void {
    this.keys.delete(key);
  }

  private forgetIdle(now: number): void {
    if (this.keys.size < KEPT_KEYS) return;
    for (const [key, attempts] of this.keys) {
      const idle = now - attempts.lastFailure > Math.max(this.rules.windowMs, attempts.lockMs);
      if (attempts.lockedUntil <= now && idle) this.keys.delete(key);
    }
  }
}

/** "try again in N s", rounded up. */
export function secondsToWait(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
