import { beforeEach, describe, expect, it } from 'vitest';
import { GlobalUser } from '../../core/session/global-user';
import { UserInfo } from '../../model';
import { setUpTestApp, type TestApp } from '../../app/testing';
import { AppPages } from '../../configs/routes/app-pages';
import { nav } from '../../kit/navigator';
import type { Controller } from '../../kit/controller';
import { registry, type Key } from '../../kit/registry';
import { ChangePasswordLogic } from '../change-password/change-password-logic';
import { DriverVehicleInfoLogic } from '../driver-vehicle-info/driver-vehicle-info-logic';
import { IncidentReportLogic } from '../incident-report/incident-report-logic';
import { LoginLogic } from '../login/login-logic';
import { ManualVehicleEntryLogic } from '../manual-vehicle-entry/manual-vehicle-entry-logic';
import { ProfileLogic } from '../profile/profile-logic';
import { ShipmentInfoController } from '../shipment-info/shipment-info-logic';
import { VehicleReportLogic } from '../vehicle-report/vehicle-report-logic';
import { VinScannerLogic } from '../vin-scanner/vin-scanner-logic';
import { Channels, SharedPrefsMethods } from '../../platform/host/host';
import { SplashBinding } from './splash-binding';
import { SplashLogic } from './splash-logic';

const { sharedPrefs } = Channels;
const { getTimerLogout } = SharedPrefsMethods;

let app: TestApp;

/** Opens the app as its root does: the splash route with the initial binding, then its build. */
function openSplash(): SplashLogic {
  nav.start('/splash', SplashBinding);
  return registry.find(SplashLogic);
}

beforeEach(() => {
  app = setUpTestApp();
});

describe('after 3 seconds the splash opens', () => {
  type Answer = (host: TestApp['host']) => void;
  const cases: [string, boolean, Answer, string][] = [
    [
      'no user, host says false',
      false,
      (h) => h.answer(sharedPrefs, getTimerLogout, false),
      '/loginScreen',
    ],
    [
      'no user, host says true',
      false,
      (h) => h.answer(sharedPrefs, getTimerLogout, true),
      '/loginScreen',
    ],
    [
      'a user, host says false',
      true,
      (h) => h.answer(sharedPrefs, getTimerLogout, false),
      '/shipment-info',
    ],
    [
      'a user, host says true',
      true,
      (h) => h.answer(sharedPrefs, getTimerLogout, true),
      '/loginScreen',
    ],
    ['a user, host call fails', true, (h) => h.fail(sharedPrefs, getTimerLogout), '/loginScreen'],
    [
      'a user, host answers a text',
      true,
      (h) => h.answer(sharedPrefs, getTimerLogout, 'false'),
      '/loginScreen',
    ],
    [
      'a user, host answers nothing',
      true,
      (h) => h.answer(sharedPrefs, getTimerLogout, null),
      '/loginScreen',
    ],
  ];

  it.each(cases)('%s: %s', async (_name, hasUser, answer, expected) => {
    if (hasUser) registry.find(GlobalUser).user = new UserInfo({ id: 'u1' });
    answer(app.host);
    openSplash();
    await app.clock.advance(2999);
    expect(nav.labels).toEqual(['/splash']);
    await app.clock.advance(1);
    expect(nav.labels).toEqual([expected]);
    // The host is asked whether or not a user is stored.
    expect(app.host.callsOf(sharedPrefs, getTimerLogout)).toHaveLength(1);
    // The splash does not forget the stored user.
    expect(registry.find(GlobalUser).user?.id).toBe(hasUser ? 'u1' : undefined);
  });
});

it('waits 5 seconds for a host that never answers, then opens the login', async () => {
  registry.find(GlobalUser).user = new UserInfo({ id: 'u1' });
  app.host.hang(sharedPrefs, getTimerLogout);
  openSplash();
  await app.clock.advance(3000 + 4999);
  expect(nav.labels).toEqual(['/splash']);
  await app.clock.advance(1);
  expect(nav.labels).toEqual(['/loginScreen']);
});

it('leaves for good: its controller is disposed, the back key cannot return to it', async () => {
  app.host.answer(sharedPrefs, getTimerLogout, false);
  const logic = openSplash();
  await app.clock.advance(3000);
  expect(logic.isClosed).toBe(true);
  expect(await nav.backKey()).toBe(false);
  expect(nav.labels).toEqual(['/loginScreen']);
});

it('registers each route controller through its binding, in table order', () => {
  const expected: [string, Key<Controller>][] = [
    ['/splash', SplashLogic],
    ['/loginScreen', LoginLogic],
    ['/changePassword', ChangePasswordLogic],
    ['/profile', ProfileLogic],
    ['/vin-scanner', VinScannerLogic],
    ['/manual-vehicle-entry', ManualVehicleEntryLogic],
    ['/vehicle-report', VehicleReportLogic],
    ['/driver-vehicle-info', DriverVehicleInfoLogic],
    ['/incident-report', IncidentReportLogic],
    ['/shipment-info', ShipmentInfoController],
  ];
  expect(AppPages.pages.map((p) => p.name)).toEqual(expected.map(([name]) => name));
  for (const [name, controller] of expected) {
    void nav.offAllNamed(name);
    expect(registry.isRegistered(controller)).toBe(true);
    expect(registry.isCreated(controller)).toBe(false);
  }
});
