import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppRoutes } from '../app-routes';
import { SharePrefsRepo } from '../../core/provider/share-prefs-repo';
import { BoxRepo } from '../../core/repo/box-repo';
import { GlobalUser } from '../../core/session/global-user';
import { captureLog } from '../../kit/log';
import { nav } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { ScanHistory, ScannedHistory, UserInfo } from '../../model';
import { Timestamp } from '../../platform/database/database';
import { Channels, SharedPrefsMethods, START_LOGOUT } from '../../platform/host/host';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { ShipmentInfoController } from './shipment-info-logic';
import { HOUR_MS } from './shipment-info-format';
import { signOutToLogin } from '../../core/session/session';
import { lastSyncAgo, openHome } from './testing';

const { sharedPrefs, logoutService } = Channels;
const { getLogoutTime, getTimerLogout } = SharedPrefsMethods;

let h: AppHarness;

beforeEach(async () => {
  h = await createAppHarness();
  await h.backend.server.seed({ 'employee/u1': { firstName: 'Thandi', unit: 'Durban' } });
  await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit: 'Durban' }));
  // A recent sync, so that the home screen only loads its list.
  await lastSyncAgo(h, 60_000);
});

afterEach(async () => {
  await h.close();
});

/** The home screen as it opens, with the host answering "getLogoutTime" with `logoutTime`. */
async function showHome(logoutTime: number): Promise<ShipmentInfoController> {
  h.host.answer(sharedPrefs, getLogoutTime, logoutTime);
  const { controller } = openHome();
  controller.screenShown();
  await h.clock.advance(0);
  return controller;
}

function expectSignedOut(): void {
  expect(nav.labels).toEqual(['/loginScreen']);
  // Kept in memory until the next login replaces it.
  expect(registry.find(GlobalUser).user?.id).toBe('u1');
  const prefs = new SharePrefsRepo();
  expect(prefs.getLastSignedInUser()).toBeUndefined();
  expect(prefs.getTimeAsLastSyncTime()).toBeUndefined();
}

describe('the one-hour window at start', () => {
  it.each([
    ['59 min 59 s away', HOUR_MS - 1000, true],
    ['passed', -60_000, true],
    ['1 h away', HOUR_MS, false],
    ['3 h away', 3 * HOUR_MS, false],
  ])('a logout time %s starts the countdown: %s', async (_, inMs, starts) => {
    const controller = await showHome(h.clock.now() + inMs);
    expect(controller.showLogoutBanner.value).toBe(starts);
    expect(controller.logoutRemaining.value).toBe(starts ? inMs : 0);
    // Outside the window the host is to tell the time when the last hour starts.
    expect(h.host.hasHandler(sharedPrefs)).toBe(!starts);
    expect(h.host.hasHandler(logoutService)).toBe(true);
  });

  it('with no logout time waits for the host, which starts the countdown when it calls', async () => {
    const controller = await showHome(0);
    expect(controller.showLogoutBanner.value).toBe(false);
    await expect(h.host.callApp(sharedPrefs, 'logoutTimer', 'soon')).rejects.toThrow(
      /not an integer/,
    );
    expect(controller.showLogoutBanner.value).toBe(false);
    let notified = 0;
    controller.subscribe(() => notified++);
    await h.host.callApp(sharedPrefs, 'logoutTimer', h.clock.now() + HOUR_MS);
    expect(controller.showLogoutBanner.value).toBe(true);
    expect(controller.logoutRemaining.value).toBe(HOUR_MS);
    expect(notified).toBeGreaterThan(0);
  });

  it('refuses a logout time that is not an integer, leaving the countdown alone', async () => {
    const log = captureLog();
    const controller = await showHome('1717750800000' as unknown as number);
    log.stop();
    expect(controller.showLogoutBanner.value).toBe(false);
    expect(h.host.hasHandler(sharedPrefs)).toBe(false);
    expect(log.lines.some((l) => l.includes('not an integer'))).toBe(true);
  });
});

describe('the countdown', () => {
  it('counts down each second, stops below zero and keeps the banner', async () => {
    const controller = await showHome(h.clock.now() + 2000);
    await h.clock.advance(1000);
    expect(controller.logoutRemaining.value).toBe(1000);
    await h.clock.advance(2000);
    expect(controller.logoutRemaining.value).toBe(-1000);
    await h.clock.advance(10_000);
    expect(controller.logoutRemaining.value).toBe(-1000);
    expect(controller.showLogoutBanner.value).toBe(true);
    // A countdown is a display only: the user is still signed in.
    expect(nav.labels).toEqual(['/shipment-info']);
  });

  it('a second countdown replaces the first', async () => {
    const controller = await showHome(0);
    await h.host.callApp(sharedPrefs, 'logoutTimer', h.clock.now() + 10 * 60_000);
    await h.host.callApp(sharedPrefs, 'logoutTimer', h.clock.now() + 5 * 60_000);
    await h.clock.advance(1000);
    expect(controller.logoutRemaining.value).toBe(5 * 60_000 - 1000);
  });

  it('stops with the last home screen that shows it', async () => {
    const controller = await showHome(h.clock.now() + 10 * 60_000);
    controller.screenShown();
    controller.screenDisposed();
    await h.clock.advance(1000);
    expect(controller.logoutRemaining.value).toBe(10 * 60_000 - 1000);
    controller.screenDisposed();
    await h.clock.advance(5000);
    expect(controller.logoutRemaining.value).toBe(10 * 60_000 - 1000);
  });

  it.each([
    ['within the hour', 10 * 60_000],
    ['not set', null],
  ])('a logout time %s answered after the sign-out starts nothing', async (_, inMs) => {
    let answer!: (time: number) => void;
    h.host.answer(
      sharedPrefs,
      getLogoutTime,
      () =>
        new Promise<number>((resolve) => {
          answer = resolve;
        }),
    );
    const { controller } = openHome();
    controller.screenShown();
    await h.clock.advance(0);
    await signOutToLogin();
    answer(inMs === null ? 0 : h.clock.now() + inMs);
    await h.clock.advance(5000);
    expect(controller.showLogoutBanner.value).toBe(false);
    expect(controller.logoutRemaining.value).toBe(0);
    expect(h.host.hasHandler(sharedPrefs)).toBe(false);
    expect(h.host.hasHandler(logoutService)).toBe(false);
  });

  it('belongs to the session: a home screen opened later shows the countdown running', async () => {
    const first = await showHome(h.clock.now() + 10 * 60_000);
    await h.clock.advance(2000);
    // As "Done" on the driver screen does: a new home screen, its route without a name.
    void AppRoutes.shipmentInfo.replaceAll(undefined, { withoutName: true });
    expect(first.isClosed).toBe(true);
    const next = registry.find(ShipmentInfoController);
    expect(next.showLogoutBanner.value).toBe(true);
    await h.clock.advance(1000);
    expect(next.logoutRemaining.value).toBe(10 * 60_000 - 3000);
  });
});

describe('the logout order', () => {
  it.each([
    ['start logout', false],
    ['Stop', false],
    [START_LOGOUT, true],
  ])('the host sending %j signs out: %s', async (text, signsOut) => {
    await showHome(0);
    await h.host.callApp(logoutService, 'logout', text);
    await h.clock.advance(0);
    if (signsOut) expectSignedOut();
    else expect(nav.labels).toEqual(['/shipment-info']);
  });

  it('a second order after the sign-out finds no handler and leaves the login screen alone', async () => {
    await showHome(0);
    await h.host.callApp(logoutService, 'logout', START_LOGOUT);
    const login = nav.top;
    await expect(h.host.callApp(logoutService, 'logout', START_LOGOUT)).rejects.toMatchObject({
      code: 'no-handler',
    });
    expect(nav.top).toBe(login);
  });

  it('an order that is not a text is refused', async () => {
    await showHome(0);
    await expect(h.host.callApp(logoutService, 'logout', 1)).rejects.toThrow(/not a text/);
    expect(nav.labels).toEqual(['/shipment-info']);
  });

  it.each([
    [true, null, true, false],
    [false, 30 * 60_000, false, true],
    [false, null, false, false],
  ])(
    'on resume, getTimerLogout %s with a logout in %s ms: signed out %s, countdown %s',
    async (passed, logoutIn, signsOut, counts) => {
      const controller = await showHome(0);
      h.host.answer(sharedPrefs, getTimerLogout, passed);
      h.host.answer(sharedPrefs, getLogoutTime, logoutIn === null ? 0 : h.clock.now() + logoutIn);
      h.device.emitLifecycle('paused');
      expect(h.host.callsOf(sharedPrefs, getTimerLogout)).toHaveLength(0);
      h.device.emitLifecycle('resumed');
      await h.clock.advance(0);
      if (signsOut) expectSignedOut();
      else expect(nav.labels).toEqual(['/shipment-info']);
      expect(controller.showLogoutBanner.value).toBe(counts);
    },
  );

  it('signs out online: stamps "updated" on the employee document', async () => {
    await showHome(0);
    const at = h.clock.now();
    await h.host.callApp(logoutService, 'logout', START_LOGOUT);
    expectSignedOut();
    expect(h.backend.server.get('employee/u1')?.updated).toEqual(Timestamp.fromMillis(at));
  });

  it('signs out without network after 5 seconds; the stamp is sent when the network returns', async () => {
    await new BoxRepo().saveHistory(
      new ScannedHistory({
        vin: 'V1',
        consignmentId: 'C1',
        updated: h.clock.now(),
        vehicleId: 'V1',
        scans: [new ScanHistory({ date: h.clock.now(), type: 2, consignmentId: 'C1' })],
      }),
    );
    await showHome(0);
    h.backend.network.off();
    const at = h.clock.now();
    void h.host.callApp(logoutService, 'logout', START_LOGOUT);
    await h.clock.advance(4999);
    expect(nav.labels).toEqual(['/shipment-info']);
    await h.clock.advance(1);
    expectSignedOut();
    expect(h.backend.server.get('employee/u1')?.updated).toBeUndefined();

    h.backend.network.on();
    await h.backend.db.waitForPendingWrites();
    expect(h.backend.server.get('employee/u1')?.updated).toEqual(Timestamp.fromMillis(at));
    // The unsynced work stays on the device.
    expect(await new BoxRepo().getScannedHistories()).toHaveLength(1);
  });

  it('a failed stamp still signs out', async () => {
    await h.backend.server.remove('employee/u1');
    await showHome(0);
    const log = captureLog();
    await h.host.callApp(logoutService, 'logout', START_LOGOUT);
    log.stop();
    expectSignedOut();
    expect(log.lines.some((l) => l.startsWith('error::::: '))).toBe(true);
  });
});
