import { Obs } from '../../kit/obs';
import { registry } from '../../kit/registry';
import { clockPort, type Clock, type Timer } from '../../platform/clock/clock';
import { devicePort, type LifecycleState } from '../../platform/device/device';
import {
  Channels,
  hostBool,
  hostInt,
  hostPort,
  hostText,
  SharedPrefsMethods,
  START_LOGOUT,
  type MethodCall,
  type MethodChannel,
} from '../../platform/host/host';
import { reportError } from '../report-error';

/** A logout time closer than this (or passed) starts the countdown at once: one hour. */
export const LOGOUT_WINDOW_MS = 60 * 60 * 1000;
export const COUNTDOWN_TICK_MS = 1000;

/**
 * The automatic logout of the shift, which the host schedules: the countdown of its last hour
 * (shown by the home screen's banner), the host's logout order, and the check when the app
 * comes back to the foreground. Its host handlers and its lifecycle observer belong to the
 * session, not to a screen; they go at the sign-out. Made by the session (`startSession`),
 * which hands it the sign-out.
 */
export class AutomaticLogout {
  constructor(private readonly signOut: () => Promise<void>) {}

  /** Time left until the logout (ms); counted down once a second. */
  readonly logoutRemaining = new Obs(0);
  /** Set when a countdown starts; never cleared while the session lasts. */
  readonly showLogoutBanner = new Obs(false);

  private countdown: Timer | undefined;
  private stopLifecycle: (() => void) | undefined;
  private ended = false;

  private get clock(): Clock {
    return registry.find(clockPort);
  }

  private channel(name: string): MethodChannel {
    return registry.find(hostPort).methodChannel(name);
  }

  onInit(): void {
    this.stopLifecycle = registry.find(devicePort).onLifecycleChange((state) => {
      this.didChangeAppLifecycleState(state);
    });
  }

  onClose(): void {
    this.ended = true;
    this.stopLifecycle?.();
    this.countdown?.cancel();
    this.channel(Channels.logoutService).setMethodCallHandler(null);
    this.channel(Channels.sharedPrefs).setMethodCallHandler(null);
  }

  /**
   * Hands the host's logout order to `startLogout`, then asks for the logout time: inside the
   * last hour the countdown starts now; otherwise the host is to tell the time when it comes.
   * The home screen runs it each time it is shown.
   */
  async startBackgroundService(): Promise<void> {
    try {
      this.channel(Channels.logoutService).setMethodCallHandler((call) => this.startLogout(call));
      if ((await this.startCountdownIfDue()) || this.ended) return;
      this.channel(Channels.sharedPrefs).setMethodCallHandler((call) => {
        this.startLogoutTimer(call);
      });
    } catch (error) {
      reportError(error);
    }
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') void this.logoutUserIfTimeUp();
  }

  /** Back in the foreground: log out if the time has passed, else catch up on the countdown. */
  async logoutUserIfTimeUp(): Promise<void> {
    try {
      const passed = hostBool(
        await this.channel(Channels.sharedPrefs).invokeMethod(SharedPrefsMethods.getTimerLogout),
        SharedPrefsMethods.getTimerLogout,
      );
      if (this.ended) return;
      if (passed) {
        await this.logoutUser();
        return;
      }
      if (this.countdown?.isActive !== true) await this.startCountdownIfDue();
    } catch (error) {
      reportError(error);
    }
  }

  /** Shows `duration` and counts it down each second; a countdown already running is replaced. */
  startTimer(duration: number): void {
    this.countdown?.cancel();
    this.logoutRemaining.value = duration;
    this.countdown = this.clock.setInterval(() => {
      // A display only: it stops below zero; the logout itself comes from the host.
      if (this.logoutRemaining.value < 0) this.stopTimer();
      else this.logoutRemaining.value -= COUNTDOWN_TICK_MS;
    }, COUNTDOWN_TICK_MS);
  }

  stopTimer(): void {
    this.countdown?.cancel();
  }

  /** The host tells the logout time (ms since 1970) as the last hour starts. */
  startLogoutTimer(call: MethodCall): void {
    const time = hostInt(call.arguments, 'The logout time');
    this.startTimer(time - this.clock.now());
    this.showLogoutBanner.value = true;
  }

  /** The host orders the logout with "Start Logout"; any other text does nothing. */
  async startLogout(call: MethodCall): Promise<void> {
    if (hostText(call.arguments, 'The logout order') !== START_LOGOUT) return;
    await this.logoutUser();
  }

  logoutUser(): Promise<void> {
    return this.signOut();
  }

  /**
   * Asks the host for the logout time and starts the countdown when it falls within the hour
   * (or has passed); gives whether it started. A session that ended meanwhile starts nothing.
   */
  private async startCountdownIfDue(): Promise<boolean> {
    const time = hostInt(
      await this.channel(Channels.sharedPrefs).invokeMethod(SharedPrefsMethods.getLogoutTime),
      SharedPrefsMethods.getLogoutTime,
    );
    if (this.ended) return false;
    if (time === 0 || time - this.clock.now() >= LOGOUT_WINDOW_MS) return false;
    this.startTimer(time - this.clock.now());
    this.showLogoutBanner.value = true;
    return true;
  }
}
