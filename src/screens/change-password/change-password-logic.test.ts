import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GlobalUser } from '../../core/session/global-user';
import { captureLog } from '../../kit/log';
import { nav } from '../../kit/navigator';
import { notices } from '../../kit/notices';
import { PROGRESS_DIALOG } from '../../kit/progress-dialog';
import { registry } from '../../kit/registry';
import { UserInfo } from '../../model';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { AppRoutes } from '../app-routes';
import {
  ChangePasswordLogic,
  PASSWORD_CONFIRM_TIMEOUT_MS,
  PASSWORD_QUEUED,
  PASSWORD_UPDATED,
} from './change-password-logic';

const NEW_PASSWORD = '482913';

let h: AppHarness;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  h = await createAppHarness();
  log = captureLog();
  await h.backend.server.seed({
    'employee/e1': { mobileNumber: '27821234567', password: 'quaylink', firstName: 'Thandi' },
  });
  await registry.find(GlobalUser).setUser(new UserInfo({ id: 'e1', firstName: 'Thandi' }));
});

afterEach(async () => {
  log.stop();
  await h.close();
});

/** Opens the change-password screen over the profile, as the profile's button does. */
function openChangePassword(): ChangePasswordLogic {
  void AppRoutes.profile.replaceAll();
  void AppRoutes.changePassword.open();
  return registry.find(ChangePasswordLogic);
}

function snackbars(): string[] {
  return notices.messages('snackbar');
}

async function expectNoSecretKept(): Promise<void> {
  expect(log.lines.join('\n')).not.toContain(NEW_PASSWORD);
  expect(JSON.stringify(h.crashes.reports)).not.toContain(NEW_PASSWORD);
  await h.prefs.settled();
  for (const file of ['Stashbin.skv', 'Stashbin.bak']) {
    expect(await readFile(join(h.dir, file), 'utf8')).not.toContain(NEW_PASSWORD);
  }
}

describe('updatePassword', () => {
  it('writes the password as typed under the progress dialog, then returns to the profile', async () => {
    const logic = openChangePassword();
    logic.newPasswordController.text = NEW_PASSWORD;
    const running = logic.updatePassword(NEW_PASSWORD);
    expect(nav.labels).toEqual(['/profile', '/changePassword', PROGRESS_DIALOG]);
    await running;

    expect(h.backend.server.get('employee/e1')?.password).toBe(NEW_PASSWORD);
    expect(notices.messages('toast')).toEqual([PASSWORD_UPDATED]);
    expect(nav.labels).toEqual(['/profile']);
    expect(logic.isClosed).toBe(true);
    // Still signed in: the new password counts from the next login.
    expect(registry.find(GlobalUser).user?.id).toBe('e1');
    await expectNoSecretKept();
  });

  it('closes the dialog and shows why when the server refuses the write', async () => {
    await h.backend.server.remove('employee/e1');
    const logic = openChangePassword();
    await logic.updatePassword(NEW_PASSWORD);

    expect(nav.labels).toEqual(['/profile', '/changePassword']);
    expect(snackbars()).toHaveLength(1);
    expect(snackbars()[0]).toMatch(/employee\/e1/);
    expect(notices.messages('toast')).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('error::::: '))).toHaveLength(1);
    await expectNoSecretKept();
  });

  it('lets the user go after 10 seconds offline, and the queued write lands later', async () => {
    h.backend.network.off();
    const logic = openChangePassword();
    logic.newPasswordController.text = NEW_PASSWORD;
    const running = logic.updatePassword(NEW_PASSWORD);
    await h.clock.advance(PASSWORD_CONFIRM_TIMEOUT_MS - 1);
    expect(nav.labels).toEqual(['/profile', '/changePassword', PROGRESS_DIALOG]);
    await h.clock.advance(1);
    await running;

    expect(nav.labels).toEqual(['/profile', '/changePassword']);
    expect(snackbars()).toEqual([PASSWORD_QUEUED]);
    expect(logic.newPasswordController.text).toBe('');
    expect(h.backend.server.get('employee/e1')?.password).toBe('quaylink');

    h.backend.network.on();
    await h.backend.db.waitForPendingWrites();
    await h.clock.advance(0);
    expect(h.backend.server.get('employee/e1')?.password).toBe(NEW_PASSWORD);
    expect(notices.messages('toast')).toEqual([PASSWORD_UPDATED]);
    await expectNoSecretKept();
  });

  it('tells the user when a queued password is refused once the network is back', async () => {
    h.backend.network.off();
    const logic = openChangePassword();
    const running = logic.updatePassword(NEW_PASSWORD);
    await h.clock.advance(PASSWORD_CONFIRM_TIMEOUT_MS);
    await running;
    await h.backend.server.remove('employee/e1');

    h.backend.network.on();
    await h.backend.db.waitForPendingWrites();
    await h.clock.advance(0);
    expect(snackbars()).toHaveLength(2);
    expect(snackbars()[1]).toMatch(/^The new password was not saved: /);
    expect(h.crashes.reports.map((r) => r.reason)).toEqual(['The queued password change failed']);
    await expectNoSecretKept();
  });

  it('does nothing without a signed-in user', async () => {
    registry.find(GlobalUser).user = undefined;
    const logic = openChangePassword();
    await logic.updatePassword(NEW_PASSWORD);
    expect(nav.labels).toEqual(['/profile', '/changePassword']);
    expect(h.backend.server.writes).toEqual([]);
    expect(notices.messages()).toEqual([]);
  });
});
