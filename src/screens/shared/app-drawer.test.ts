/*
 * Tests the drawer's entries, version line and settings through the exported objects, without
 * rendering the drawer. Each test starts with the home screen open and the drawer above it, and
 * reads the outcome from the navigator's route labels, the server's recorded writes and the
 * preferences. No user is signed in unless a test sets one.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SharePrefsRepo } from '../../core/provider/share-prefs-repo';
import { nav } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { lastSyncAgo, openHome } from '../shipment-info/testing';
import { UserInfo } from '../../model';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import {
  appDrawer,
  appDrawerEntries,
  appDrawerSettings,
  sendInBackgroundToggle,
  versionLine,
} from './app-drawer';
import { GlobalUser } from '../../core/session/global-user';

let h: AppHarness;

// The last sync, a minute ago, is set before the home screen opens, so that the screen finds it
// there.
beforeEach(async () => {
  h = await createAppHarness();
  await lastSyncAgo(h, 60_000);
  openHome();
  void nav.openDrawer(appDrawer);
});

afterEach(async () => {
  await h.close();
});

/**
 * Calls the entry's handler as a click would. An unknown label throws, so a renamed entry fails
 * with its name.
 */
function tap(label: string): void {
  const entry = appDrawerEntries.find((e) => e.label === label);
  if (!entry) throw new Error(`no entry ${label}`);
  entry.onTap();
}

// "Home" opens a second home screen above the first, hence the label twice; the drawer is gone
// from both stacks.
it.each([
  ['Home', ['/shipment-info', '/shipment-info']],
  ['My Profile', ['/shipment-info', '/profile']],
])('%s closes the drawer and opens its screen on top', (label, stack) => {
  expect(nav.labels).toEqual(['/shipment-info', 'drawer']);
  tap(label);
  expect(nav.labels).toEqual(stack);
});

it('Sign Out without a user skips the server write and still signs out', async () => {
  tap('Sign Out');
  // The tap does not hand back the sign-out's promise; advancing by 0 lets the pending work finish
  // without moving the time.
  await h.clock.advance(0);
  expect(h.backend.server.writes).toHaveLength(0);
  expect(new SharePrefsRepo().getTimeAsLastSyncTime()).toBeUndefined();
  expect(nav.labels).toEqual(['/loginScreen']);
  // False means that the back key was not used: nothing lies under the login screen to return to.
  expect(await nav.backKey()).toBe(false);
});

// Both taps come before the clock is advanced, so the second meets a sign-out still under way. One
// write in the list shows that it added none.
it('Sign Out of a user stamps the employee document once, however often it is tapped', async () => {
  await h.backend.server.seed({ 'employee/u1': { unit: 'Durban' } });
  await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit: 'Durban' }));
  tap('Sign Out');
  tap('Sign Out');
  await h.clock.advance(0);
  expect(h.backend.server.writes.map((w) => w.path)).toEqual(['employee/u1']);
  expect(nav.labels).toEqual(['/loginScreen']);
  expect(new SharePrefsRepo().getLastSignedInUser()).toBeUndefined();
});

it.each([
  [undefined, 'Version ()'],
  [{ version: '1.2.0' }, 'Version 1.2.0()'],
  [{ version: '1.2.0', buildNumber: '7' }, 'Version 1.2.0(7)'],
])('the version line of %j reads %s', (info, line) => {
  expect(versionLine(info)).toBe(line);
});

it('keeps its settings in the preferences, handheld mode off and sound on until changed', async () => {
  // Taken by position, so this test relies on the order of the settings list.
  const [handheld, sound] = appDrawerSettings;
  if (!handheld || !sound) throw new Error('the drawer has no reader settings');
  expect([handheld.label, handheld.isOn(), sound.label, sound.isOn()]).toEqual([
    'Handheld scanner first',
    false,
    'Sound on scan',
    true,
  ]);
  await handheld.set(true);
  await sound.set(false);
  expect([handheld.isOn(), sound.isOn()]).toEqual([true, false]);
  expect(new SharePrefsRepo().getFlag('handheld_scanner_first', false)).toBe(true);
});

// Checks the preference itself, so it holds whether the toggle went through a background sender or
// wrote the preference directly.
it('"Send in the background" is on at first, and the setting is kept in the preferences', async () => {
  expect(sendInBackgroundToggle.isOn()).toBe(true);
  await sendInBackgroundToggle.set(false);
  expect(sendInBackgroundToggle.isOn()).toBe(false);
  expect(new SharePrefsRepo().getSendInBackground()).toBe(false);
  await sendInBackgroundToggle.set(true);
  expect(new SharePrefsRepo().getSendInBackground()).toBe(true);
});
