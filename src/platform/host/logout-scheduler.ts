import { debugLog, errorText } from '../../kit/log';
import { Obs } from '../../kit/obs';
import type { Clock, Timer } from '../clock/clock';
import { Channels, START_LOGOUT } from './host';
import type { KeyValueStore } from './key-value-store';

export const HOUR_MS = 3_600_000;
export const DEFAULT_SHIFT_MS = 8 * HOUR_MS;

const LOGOUT_TIME_KEY = 'quaylink.host.logoutTime';
const SHIFT_KEY = 'quaylink.host.shiftLengthMs';

/** The longest delay a browser timer takes; longer waits are taken in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Method names this host uses when it calls the app (the app does not look at them). */
export const HOST_TO_APP = { logoutTimer: 'logoutTimer', logout: 'logout' } as const;

export interface AppCaller {
  callApp(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/**
 * The logout service of the web host. "startService" fixes the logout time one shift from now;
 * the time is kept across reloads. When the last hour starts the app is told the time on the
 * sharedPrefs channel, and when it is reached the app is told "Start Logout".
 */
export class LogoutScheduler {
  /** The scheduled time in ms since the epoch, 0 when none; for the dev panel. */
  readonly time: Obs<number>;
  private shiftMs: number;
  private timers: Timer[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly store: KeyValueStore,
    private readonly app: AppCaller,
    defaultShiftMs = DEFAULT_SHIFT_MS,
  ) {
    this.time = new Obs(readPositiveInt(store.get(LOGOUT_TIME_KEY)));
    this.shiftMs = readPositiveInt(store.get(SHIFT_KEY)) || defaultShiftMs;
  }

  get shiftLengthMs(): number {
    return this.shiftMs;
  }

  setShiftLength(ms: number): void {
    if (!Number.isSafeInteger(ms) || ms <= 0) {
      throw new RangeError('A shift must last a positive whole number of milliseconds.');
    }
    this.shiftMs = ms;
    this.store.set(SHIFT_KEY, String(ms));
  }

  /** Re-arms the timers of a time kept from an earlier run. Call once at start. */
  resume(): void {
    this.schedule(false);
  }

  /** "startService": the logout falls one shift from now. */
  startService(): void {
    this.setLogoutTime(this.clock.now() + this.shiftMs);
  }

  /** Moves the logout to `time` (ms since the epoch); 0 cancels it. */
  setLogoutTime(time: number): void {
    if (!Number.isSafeInteger(time) || time < 0) {
      throw new RangeError('A logout time is a whole number of milliseconds since 1970.');
    }
    this.time.value = time;
    if (time === 0) this.store.remove(LOGOUT_TIME_KEY);
    else this.store.set(LOGOUT_TIME_KEY, String(time));
    this.schedule(true);
  }

  /** "getLogoutTime". */
  logoutTime(): number {
    return this.time.value;
  }

  /** "getTimerLogout": whether the scheduled time has passed. */
  timerLogout(): boolean {
    return this.time.value !== 0 && this.clock.now() >= this.time.value;
  }

  dispose(): void {
    for (const t of this.timers) t.cancel();
    this.timers = [];
  }

  /**
   * `announceWindow`: whether a time already inside its last hour, or already passed, is told
   * to the app at once (a new time is; a time restored after a reload is not, as the app asks
   * for it when it needs it).
   */
  private schedule(announceWindow: boolean): void {
    this.dispose();
    const time = this.time.value;
    if (time === 0) return;
    const now = this.clock.now();
    if (now >= time) {
      // Like an alarm set in the past, a new time that has passed fires at once.
      if (announceWindow) this.tellApp(Channels.logoutService, HOST_TO_APP.logout, START_LOGOUT);
      return;
    }
    const windowStart = time - HOUR_MS;
    if (windowStart > now) {
      this.at(windowStart, () => {
        this.tellApp(Channels.sharedPrefs, HOST_TO_APP.logoutTimer, time);
      });
    } else if (announceWindow) {
      this.tellApp(Channels.sharedPrefs, HOST_TO_APP.logoutTimer, time);
    }
    this.at(time, () => {
      this.tellApp(Channels.logoutService, HOST_TO_APP.logout, START_LOGOUT);
    });
  }

  private at(when: number, fire: () => void): void {
    const delay = when - this.clock.now();
    if (delay <= 0) {
      fire();
      return;
    }
    const timer = this.clock.setTimeout(
      () => {
        this.timers = this.timers.filter((t) => t !== timer);
        this.at(when, fire);
      },
      Math.min(delay, MAX_TIMER_MS),
    );
    this.timers.push(timer);
  }

  private tellApp(channel: string, method: string, args: unknown): void {
    this.app.callApp(channel, method, args).catch((error: unknown) => {
      // Like a native host, a call the app does not handle now is dropped.
      debugLog(`Host call ${method} on ${channel} not handled: ${errorText(error)}`);
    });
  }
}

function readPositiveInt(text: string | null): number {
  const n = Number(text);
  return text !== null && Number.isSafeInteger(n) && n > 0 ? n : 0;
}
