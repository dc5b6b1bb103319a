import { EmployeeRepo } from '../../core/repo/employee-repo';
import { GlobalUser } from '../../core/session/global-user';
import { Controller } from '../../kit/controller';
import { notices } from '../../kit/notices';
import { Obs } from '../../kit/obs';
import { registry } from '../../kit/registry';
import { TextController } from '../../kit/text-controller';
import { UserInfo } from '../../model';
import { TIMED_OUT, withTimeout } from '../../kit/timeout';
import { clockPort } from '../../platform/clock/clock';
import {
  DatabaseError,
  type DocumentReference,
  type QueryDocumentSnapshot,
} from '../../platform/database/database';
import { Channels, hostPort, LogoutServiceMethods } from '../../platform/host/host';
import { normaliseMobileNumber } from '../../utils/mobile-number';
import { minimumPasswordLength } from '../../utils/validators';
import { withoutSecretIn } from '../../utils/without-secret';
import { AppRoutes } from '../app-routes';
import { startSession } from '../../core/session/session';
import { reportError } from '../../core/report-error';

export const MISSING_CREDENTIALS = 'Enter mobile number & password';
export const INVALID_PASSWORD = 'Password is not valid';
export const WRONG_CREDENTIALS = 'Invalid mobile number or password';
export const NO_NETWORK = 'No network: signing in needs a connection to the server';

/**
 * How long the login waits for the server to confirm its "updated" stamp. A write made while
 * the network drops stays queued and would never answer; without a bound the spinner would
 * stand in place of the button for good.
 */
export const LOGIN_STAMP_TIMEOUT_MS = 15_000;

class StampTimeout extends Error {
  override readonly name = 'StampTimeout';
}

/** Whether the login failed because the server could not be reached, not because of what it said. */
function isNoNetwork(error: unknown): boolean {
  if (error instanceof StampTimeout) return true;
  return (
    error instanceof DatabaseError &&
    (error.code === 'unavailable' || error.code === 'deadline-exceeded')
  );
}

/** Signs a crew member in against the employee documents of the back office. */
export class LoginLogic extends Controller {
  /** True from the start of a login to its end, whatever the outcome. */
  readonly isLoading = new Obs(false);
  readonly mobileNumberController = new TextController();
  readonly passwordController = new TextController();

  /** Checks the two texts, trimmed; shows a toast and answers false when they cannot be sent. */
  validateForm(): boolean {
    const mobileNumber = this.mobileNumberController.text.trim();
    const password = this.passwordController.text.trim();
    if (mobileNumber === '' || password === '') {
      notices.toast(MISSING_CREDENTIALS);
      return false;
    }
    if (password.length < minimumPasswordLength) {
      notices.toast(INVALID_PASSWORD);
      return false;
    }
    return true;
  }

  /**
   * Runs the login with the texts as typed. Completes when the login has finished or failed;
   * a server that cannot be reached gets its toast, other failures but wrong credentials are
   * logged only, and the user can try again.
   */
  async loginUserNow(mobileNumber: string, password: string): Promise<void> {
    if (this.isLoading.value) return;
    this.isLoading.value = true;
    try {
      const employee = await this._findEmployee(normaliseMobileNumber(mobileNumber), password);
      if (employee === undefined) {
        this.isLoading.value = false;
        notices.toast(WRONG_CREDENTIALS);
        return;
      }
      const user = UserInfo.fromFirebaseQueryDocument(employee);
      await this._stampLogin(employee.ref);
      await registry.find(GlobalUser).setUser(user);
    } catch (error) {
      reportError(withoutSecretIn(error, password), 'Login failed: ');
      this.isLoading.value = false;
      // Otherwise pressing Login offline would seem to do nothing.
      if (isNoNetwork(error)) notices.toast(NO_NETWORK);
      // The server's limit on failed logins says how long to wait: "Too many attempts: …".
      else if (error instanceof DatabaseError && error.code === 'resource-exhausted') {
        notices.toast(error.message);
      }
      return;
    }
    void this.startBackgroundService().catch((error: unknown) => {
      reportError(error, 'startService failed: ');
    });
    this.isLoading.value = false;
    startSession();
    void AppRoutes.shipmentInfo.replaceAll();
  }

  /** Asks the host to schedule the shift's logout; the answer carries nothing. */
  async startBackgroundService(): Promise<void> {
    await registry
      .find(hostPort)
      .methodChannel(Channels.logoutService)
      .invokeMethod(LogoutServiceMethods.startService);
  }

  /** The first employee document matching number and password, read from the server only. */
  private async _findEmployee(
    mobileNumber: string,
    password: string,
  ): Promise<QueryDocumentSnapshot | undefined> {
    return new EmployeeRepo().findByCredentials(mobileNumber, password);
  }

  /** Stamps the employee's "updated" with now and waits, for a bounded time, for the server. */
  private async _stampLogin(employee: DocumentReference): Promise<void> {
    const clock = registry.find(clockPort);
    const update = new EmployeeRepo().stampUpdated(employee, clock.now());
    if ((await withTimeout(update, LOGIN_STAMP_TIMEOUT_MS, clock)) !== TIMED_OUT) return;
    // The write stays queued; its late answer is only logged.
    update.catch((error: unknown) => {
      reportError(error, `The late login stamp of ${employee.id} failed: `);
    });
    throw new StampTimeout(`The server did not confirm the login of ${employee.id} in time.`);
  }
}
