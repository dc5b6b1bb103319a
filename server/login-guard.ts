import type { Clock } from '../src/platform/clock/clock';
import { systemClock } from '../src/platform/clock/system';
import { AttemptLimit, secondsToWait, type AttemptRules } from './attempt-limit';

/**
 * The login's guard: failed logins are counted per mobile number and per device, locked out
 * past a few a minute, logged without the password, and answered no sooner than a fixed floor,
 * so that neither their rate nor their timing helps a guess.
 */

export const LOGIN_ATTEMPTS: AttemptRules = {
  free: 5,
  windowMs: 60_000,
  firstLockMs: 60_000,
  longestLockMs: 24 * 3600_000,
};

/** The soonest a failed login is answered, from its arrival. */
export const FAILED_LOGIN_FLOOR_MS = 1_000;

export class TooManyAttempts extends Error {
  override readonly name = 'TooManyAttempts';
  constructor(readonly seconds: number) {
    super(`Too many attempts: try again in ${seconds} s`);
  }
}

export interface LoginGuardOptions {
  clock?: Clock;
  floorMs?: number;
  rules?: AttemptRules;
  log?: (line: string) => void;
}

export class LoginGuard {
  private readonly clock: Clock;
  private readonly floorMs: number;
  private readonly byNumber: AttemptLimit;
  private readonly byDevice: AttemptLimit;
  private readonly log: (line: string) => void;

  constructor(options: LoginGuardOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.floorMs = options.floorMs ?? FAILED_LOGIN_FLOOR_MS;
    const rules = options.rules ?? LOGIN_ATTEMPTS;
    const now = () => this.clock.now();
    this.byNumber = new AttemptLimit(rules, now);
    this.byDevice = new AttemptLimit(rules, now);
    this.log =
      options.log ??
      ((line) => {
        console.warn(line);
      });
  }

  /**
   * Runs the login's query for `mobileNumber` from `device` (a paired device, or a client
   * address), unless either is locked out: then rejects with `TooManyAttempts`.
   */
  async attempt<R extends { docs: readonly unknown[] }>(
    mobileNumber: string,
    device: string,
    run: () => R,
  ): Promise<R> {
    const started = this.clock.now();
    const wait = Math.max(this.byNumber.waitFor(mobileNumber), this.byDevice.waitFor(device));
    if (wait > 0) throw new TooManyAttempts(secondsToWait(wait));
    const result = run();
    if (result.docs.length > 0) {
      this.byNumber.succeed(mobileNumber);
      this.byDevice.succeed(device);
      return result;
    }
    const lock = Math.max(this.byNumber.fail(mobileNumber), this.byDevice.fail(device));
    this.log(
      `Failed sign-in for mobile number ${JSON.stringify(mobileNumber)} from ${device}` +
        (lock > 0 ? `; no more tries for ${secondsToWait(lock)} s.` : '.'),
    );
    const left = started + this.floorMs - this.clock.now();
    if (left > 0) {
      await new Promise<void>((done) => {
        this.clock.setTimeout(done, left);
      });
    }
    return result;
  }
}
