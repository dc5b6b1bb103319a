import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SharePrefsRepo } from '../../core/provider/share-prefs-repo';
import { GlobalUser } from '../../core/session/global-user';
import { captureLog } from '../../kit/log';
import { nav } from '../../kit/navigator';
import { notices } from '../../kit/notices';
import { registry } from '../../kit/registry';
import { textValue } from '../../kit/text-controller';
import { UserInfo, type UserInfoFields } from '../../model';
import {
  DatabaseError,
  databasePort,
  Timestamp,
  type Database,
  type DocumentData,
} from '../../platform/database/database';
import { Channels, LogoutServiceMethods } from '../../platform/host/host';
import { databaseOver } from '../../platform/database/testing';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import {
  INVALID_PASSWORD,
  LOGIN_STAMP_TIMEOUT_MS,
  LoginLogic,
  MISSING_CREDENTIALS,
  NO_NETWORK,
  WRONG_CREDENTIALS,
} from './login-logic';
import { normaliseMobileNumber } from '../../utils/mobile-number';
import { withoutSecret } from '../../utils/without-secret';
import { mobileNumberFilter } from './mobile-number-filter';

const { logoutService } = Channels;
const { startService } = LogoutServiceMethods;

const PASSWORD = 'pa"ss w0rd';
const EMPLOYEE: DocumentData = {
  mobileNumber: '27821234567',
  password: PASSWORD,
  firstName: 'Thandi',
  lastName: 'Nkosi',
  employeeNumber: 1042,
  role: 'Checker',
  unit: 'Durban',
};

let h: AppHarness;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  h = await createAppHarness();
  log = captureLog();
  h.host.answer(logoutService, startService, null);
});

afterEach(async () => {
  log.stop();
  await h.close();
});

/** Opens the login as the splash does, with the texts typed in. */
function openLogin(mobileNumber = '0821234567', password = PASSWORD): LoginLogic {
  void nav.offAllNamed('/loginScreen');
  const logic = registry.find(LoginLogic);
  logic.mobileNumberController.text = mobileNumber;
  logic.passwordController.text = password;
  return logic;
}

/** Taps the login button's work: the texts as typed. */
function login(logic: LoginLogic): Promise<void> {
  return logic.loginUserNow(logic.mobileNumberController.text, logic.passwordController.text);
}

/** Puts a database in front of the backend's whose queries run `getDocs` instead. */
function replaceGetDocs(getDocs: Database['getDocs']): void {
  const db = h.backend.db;
  const wrapped = databaseOver(db, { getDocs });
  registry.delete(databasePort);
  registry.put(databasePort, () => wrapped);
}

/** Runs `step` once a query has answered, before the caller sees the answer. */
function afterQuery(step: () => Promise<void> | void): void {
  replaceGetDocs(async (query, options) => {
    const result = await h.backend.db.getDocs(query, options);
    await step();
    return result;
  });
}

function expectSignedOut(logic: LoginLogic): void {
  expect(logic.isLoading.value).toBe(false);
  expect(nav.labels).toEqual(['/loginScreen']);
  expect(registry.find(GlobalUser).user).toBeUndefined();
  expect(new SharePrefsRepo().getLastSignedInUser()).toBeUndefined();
  expect(logic.mobileNumberController.text).toBe('0821234567');
  expect(logic.passwordController.text).toBe(PASSWORD);
}

describe('the typed mobile number', () => {
  it.each([
    ['0821234567', '27821234567'],
    ['+27821234567', '27821234567'],
    ['821234567', '821234567'],
    ['00821', '270821'],
    ['+0821', '0821'],
    ['++27', '+27'],
    ['', ''],
  ])('%j is looked up as %j', (typed, looked) => {
    expect(normaliseMobileNumber(typed)).toBe(looked);
  });
});

describe('the mobile number input', () => {
  it.each([
    ['0821', 4, '0821', 4],
    ['+27 82-12', 9, '+278212', 7],
    ['08a21', 3, '0821', 2],
    ['abc', 3, '', 0],
  ])('keeps of %j (caret %i) %j (caret %i)', (typed, caret, kept, keptCaret) => {
    const edit = { text: typed, selection: { start: caret, end: caret }, composing: null };
    const result = mobileNumberFilter.formatEditUpdate(textValue(''), edit);
    expect(result.text).toBe(kept);
    expect(result.selection).toEqual({ start: keptCaret, end: keptCaret });
  });
});

describe('validateForm', () => {
  it.each([
    ['', 'secret1', MISSING_CREDENTIALS],
    ['0821234567', '', MISSING_CREDENTIALS],
    ['   ', 'secret1', MISSING_CREDENTIALS],
    ['0821234567', '      ', MISSING_CREDENTIALS],
    ['0821234567', '12345', INVALID_PASSWORD],
    ['0821234567', '  12345  ', INVALID_PASSWORD],
    ['0821234567', '123456', null],
    ['0821234567', ' 123456 ', null],
  ])('number %j, password %j: %s', (mobileNumber, password, toast) => {
    const logic = openLogin(mobileNumber, password);
    expect(logic.validateForm()).toBe(toast === null);
    expect(notices.messages('toast')).toEqual(toast === null ? [] : [toast]);
  });
});

describe('a successful login', () => {
  it('stamps the employee, stores the user, starts the logout service and opens the list', async () => {
    await h.backend.server.seed({ 'employee/e1': EMPLOYEE });
    const now = h.clock.now();
    const logic = openLogin();
    const seen: boolean[] = [];
    logic.isLoading.subscribe(() => seen.push(logic.isLoading.value));

    await login(logic);

    expect(seen).toEqual([true, false]);
    expect(nav.labels).toEqual(['/shipment-info']);
    expect(logic.isClosed).toBe(true);
    expect(await nav.backKey()).toBe(false);
    expect(notices.messages('toast')).toEqual([]);

    const updated = h.backend.server.get('employee/e1')?.updated;
    expect(updated).toBeInstanceOf(Timestamp);
    expect((updated as Timestamp).toMillis()).toBe(now);

    const fields: UserInfoFields = {
      id: 'e1',
      firstName: 'Thandi',
      lastName: 'Nkosi',
      employeeNumber: '1042',
      mobileNumber: '27821234567',
      role: 'Checker',
      unit: 'Durban',
    };
    expect(registry.find(GlobalUser).user).toEqual(new UserInfo(fields));
    const prefs = new SharePrefsRepo();
    expect(prefs.getLastSignedInUser()).toBe('e1');
    expect(prefs.getUserInfo('e1')).toEqual(new UserInfo({ ...fields, role: undefined }));
    expect(h.host.callsOf(logoutService, startService)).toEqual([
      { channel: logoutService, method: startService, arguments: undefined },
    ]);

    // The password stays on the server.
    await h.prefs.settled();
    for (const file of ['Stashbin.skv', 'Stashbin.bak']) {
      const text = await readFile(join(h.dir, file), 'utf8');
      expect(text).toContain('"e1"');
      expect(text).not.toContain(PASSWORD);
    }
  });

  it('runs one login for a second tap while the first runs', async () => {
    await h.backend.server.seed({ 'employee/e1': EMPLOYEE });
    const logic = openLogin();
    await Promise.all([login(logic), login(logic)]);
    expect(h.backend.server.writes).toHaveLength(1);
    expect(h.host.callsOf(logoutService, startService)).toHaveLength(1);
  });

  it('takes the first of two matching employees', async () => {
    await h.backend.server.seed({
      'employee/e2': { ...EMPLOYEE, firstName: 'Second' },
      'employee/e1': EMPLOYEE,
    });
    await login(openLogin());
    expect(registry.find(GlobalUser).user?.id).toBe('e1');
    expect(h.backend.server.get('employee/e2')?.updated).toBeUndefined();
  });

  it('sends the password as typed, surrounding spaces included', async () => {
    await h.backend.server.seed({ 'employee/e1': { ...EMPLOYEE, password: '  secret1 ' } });
    const logic = openLogin('+27821234567', 'secret1');
    await login(logic);
    expect(notices.messages('toast')).toEqual([WRONG_CREDENTIALS]);

    logic.passwordController.text = '  secret1 ';
    expect(logic.validateForm()).toBe(true);
    await login(logic);
    expect(nav.labels).toEqual(['/shipment-info']);
  });

  it.each([
    ['fails', (host: AppHarness['host']) => host.fail(logoutService, startService)],
    ['never answers', (host: AppHarness['host']) => host.hang(logoutService, startService)],
  ])('does not depend on "startService", which here %s', async (_name, script) => {
    await h.backend.server.seed({ 'employee/e1': EMPLOYEE });
    script(h.host);
    await login(openLogin());
    expect(nav.labels).toEqual(['/shipment-info']);
    expect(registry.find(GlobalUser).user?.id).toBe('e1');
    expect(h.host.callsOf(logoutService, startService)).toHaveLength(1);
  });
});

describe('a failed login keeps the page and both texts, and stores nothing', () => {
  it('shows "Invalid mobile number or password" for a wrong password', async () => {
    await h.backend.server.seed({ 'employee/e1': EMPLOYEE });
    const logic = openLogin('0821234567', PASSWORD);
    await logic.loginUserNow('0821234567', 'wrong-password');
    expect(notices.messages('toast')).toEqual([WRONG_CREDENTIALS]);
    expectSignedOut(logic);
    expect(h.backend.server.writes).toEqual([]);
    expect(h.host.callsOf(logoutService, startService)).toEqual([]);
  });

  it.each<[string, () => Promise<void> | void, string[]]>([
    [
      'no network',
      () => {
        h.backend.network.off();
      },
      [NO_NETWORK],
    ],
    [
      'a network without internet',
      () => {
        h.backend.network.noInternet();
      },
      [NO_NETWORK],
    ],
    [
      'a server that does not answer',
      () => {
        h.backend.server.failNext();
      },
      [NO_NETWORK],
    ],
    [
      'the employee removed before the stamp',
      () => {
        afterQuery(() => h.backend.server.remove('employee/e1'));
      },
      [],
    ],
    [
      'a database error that echoes the query',
      () => {
        replaceGetDocs((query) =>
          Promise.reject(
            new DatabaseError('invalid-argument', `Bad query: ${JSON.stringify(query.filters)}`),
          ),
        );
      },
      [],
    ],
    [
      'an employee field of the wrong kind',
      () => h.backend.server.seed({ 'employee/e1': { ...EMPLOYEE, firstName: 42 } }),
      [],
    ],
  ])('with %s: logged, toasts %j', async (_name, arrange, toasts) => {
    await h.backend.server.seed({ 'employee/e1': EMPLOYEE });
    await arrange();
    const logic = openLogin();
    await login(logic);
    expect(notices.messages()).toEqual(toasts);
    expectSignedOut(logic);
    expect(log.lines.filter((l) => l.startsWith('Login failed: '))).toHaveLength(1);
    expect(log.lines.join('\n')).not.toContain('w0rd');
    // Reported for support, with the password masked there too.
    expect(h.crashes.reports.map((r) => [r.fatal, r.reason])).toEqual([[false, 'Login failed']]);
    expect(JSON.stringify(h.crashes.reports)).not.toContain('w0rd');
    expect(h.host.callsOf(logoutService, startService)).toEqual([]);
  });

  it('gives up on a stamp the server does not confirm in time', async () => {
    await h.backend.server.seed({ 'employee/e1': EMPLOYEE });
    afterQuery(() => {
      h.backend.network.off();
    });
    const logic = openLogin();
    const running = login(logic);
    await h.clock.advance(LOGIN_STAMP_TIMEOUT_MS - 1);
    expect(logic.isLoading.value).toBe(true);
    await h.clock.advance(1);
    await running;
    expectSignedOut(logic);
    expect(notices.messages('toast')).toEqual([NO_NETWORK]);
    expect(log.lines.filter((l) => l.startsWith('Login failed: '))).toHaveLength(1);

    // The queued stamp lands later; the user signs in only by trying again.
    h.backend.network.on();
    await h.backend.db.waitForPendingWrites();
    expect(h.backend.server.get('employee/e1')?.updated).toBeInstanceOf(Timestamp);
    expect(registry.find(GlobalUser).user).toBeUndefined();
  });
});

it('masks every form of the password a message could echo', () => {
  const secret = ' pa"ss\\1 ';
  const echoes = [secret, secret.trim(), JSON.stringify(secret), JSON.stringify(secret.trim())];
  for (const echo of echoes) {
    const masked = withoutSecret(`where("password", "==", ${echo})`, secret);
    expect(masked).not.toContain('pa"ss');
    expect(masked).not.toContain('pa\\"ss');
    expect(masked).toContain('***');
  }
  expect(withoutSecret('nothing to hide', '')).toBe('nothing to hide');
});
