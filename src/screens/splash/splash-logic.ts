import { GlobalUser } from '../../core/session/global-user';
import { Controller } from '../../kit/controller';
import { debugLog, errorText } from '../../kit/log';
import { registry } from '../../kit/registry';
import { TIMED_OUT, withTimeout } from '../../kit/timeout';
import { clockPort } from '../../platform/clock/clock';
import { Channels, hostPort, SharedPrefsMethods } from '../../platform/host/host';
import { AppRoutes } from '../app-routes';
import { startSession } from '../../core/session/session';
import { reportError } from '../../core/report-error';

/** How long the splash shows. */
export const SPLASH_MS = 3000;
/** How long the host may take to say whether the logout time has passed. */
export const TIMER_LOGOUT_TIMEOUT_MS = 5000;

/** Waits out the splash, then opens the login or the consignment list. */
export class SplashLogic extends Controller {
  override onInit(): void {
    this.startTimer();
  }

  /** One shot, never cancelled: the splash leaves only through it. */
  startTimer(): void {
    registry.find(clockPort).setTimeout(() => {
      void this._routeOnward();
    }, SPLASH_MS);
  }

  async _routeOnward(): Promise<void> {
    const user = registry.find(GlobalUser).user;
    // Asked whether or not a user is stored.
    const loggedOut = await this._isLogoutTimePassed();
    if (user == null || loggedOut) {
      void AppRoutes.login.replaceAll();
      return;
    }
    // The stored user's session goes on.
    startSession();
    void AppRoutes.shipmentInfo.replaceAll();
  }

  /**
   * The host's "getTimerLogout". A call that fails, takes longer than 5 seconds or answers
   * something other than a truth value counts as passed: the login is the safe side.
   */
  async _isLogoutTimePassed(): Promise<boolean> {
    try {
      const call = registry
        .find(hostPort)
        .methodChannel(Channels.sharedPrefs)
        .invokeMethod(SharedPrefsMethods.getTimerLogout);
      const answer = await withTimeout(call, TIMER_LOGOUT_TIMEOUT_MS, registry.find(clockPort));
      if (typeof answer === 'boolean') return answer;
      const what =
        answer === TIMED_OUT ? 'nothing in time' : `${errorText(answer)}, not a truth value`;
      debugLog(`getTimerLogout answered ${what}; opening the login`);
      return true;
    } catch (error) {
      reportError(error, 'getTimerLogout failed, opening the login: ');
      return true;
    }
  }
}
