import { reportError } from '../../core/report-error';
import { EmployeeRepo } from '../../core/repo/employee-repo';
import { GlobalUser } from '../../core/session/global-user';
import { Controller } from '../../kit/controller';
import { debugLog, errorText } from '../../kit/log';
import { notices } from '../../kit/notices';
import { showProgressDialog } from '../../kit/progress-dialog';
import { registry } from '../../kit/registry';
import type { RouteContext } from '../../kit/route';
import { ShowSnackBar } from '../../kit/show-snack-bar';
import { TextController } from '../../kit/text-controller';
import { TIMED_OUT, withTimeout } from '../../kit/timeout';
import { clockPort } from '../../platform/clock/clock';
import type { PendingWrite } from '../../platform/database/database';
import { withoutSecret } from '../../utils/without-secret';

export const PASSWORD_UPDATED = 'Password updated successfully';
export const PASSWORD_QUEUED =
  'No network: the new password will be saved when the device is back online';

/**
 * How long the progress dialog waits for the server to confirm the new password. Offline the
 * write waits in the queue and would hold the undismissable dialog until the network returns.
 */
export const PASSWORD_CONFIRM_TIMEOUT_MS = 10_000;

/**
 * Writes a new password to the user's employee document, where the login compares it. The
 * password travels as the back office stores it, in the clear in that document; the app keeps
 * no copy of it and never logs it (the client's write queue holds it until it is sent).
 */
export class ChangePasswordLogic extends Controller {
  readonly newPasswordController = new TextController();
  /** Change was pressed with an invalid entry: the form validates on every edit from then on. */
  isSubmitted = false;

  constructor(private readonly route: RouteContext) {
    super();
  }

  updateIsSubmitted(): void {
    this.isSubmitted = true;
    this.update();
  }

  /**
   * Writes `password` under the progress dialog and, once the server confirms it, goes back to
   * the profile. A refused write closes the dialog and shows why; a write the server does not
   * confirm in time stays queued, and the dialog closes with a notice that says so.
   */
  async updatePassword(password: string): Promise<void> {
    const id = registry.find(GlobalUser).user?.id ?? '';
    if (id.trim() === '') return;
    const dialog = showProgressDialog();
    try {
      const write = new EmployeeRepo().setPassword(id, password);
      const outcome = await withTimeout(
        write,
        PASSWORD_CONFIRM_TIMEOUT_MS,
        registry.find(clockPort),
      );
      if (outcome === TIMED_OUT) {
        dialog.close();
        this.newPasswordController.clear();
        ShowSnackBar.error(PASSWORD_QUEUED);
        this._reportLateAnswer(write, password);
        return;
      }
      notices.toast(PASSWORD_UPDATED);
      dialog.close();
      this.newPasswordController.clear();
      this.route.close();
    } catch (error) {
      dialog.close();
      const text = failureText(error, password);
      debugLog(`error::::: ${text}`);
      ShowSnackBar.error(text);
    }
  }

  /** The queued write's answer comes after the screen let the user go: tell how it ended. */
  private _reportLateAnswer(write: PendingWrite, password: string): void {
    write.then(
      () => {
        notices.toast(PASSWORD_UPDATED);
      },
      (error: unknown) => {
        const text = failureText(error, password);
        reportError(new Error(text), 'The queued password change failed: ');
        ShowSnackBar.error(`The new password was not saved: ${text}`);
      },
    );
  }
}

/** The failure's own text for the user, with the password masked should it echo it. */
function failureText(error: unknown, password: string): string {
  return withoutSecret(error instanceof Error ? error.message : errorText(error), password);
}
