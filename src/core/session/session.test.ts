import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { registry } from '../../kit/registry';
import { UserInfo } from '../../model';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { BackgroundSender } from '../repo/sync-controller-background';
import { SharePrefsRepo } from '../provider/share-prefs-repo';
import { AutomaticLogout } from './automatic-logout';
import { GlobalUser } from './global-user';
import { afterSignOut, signOutToLogin, startSession } from './session';

let h: AppHarness;

beforeEach(async () => {
  h = await createAppHarness();
  await h.backend.server.seed({ 'employee/u1': { firstName: 'Thandi', unit: 'Durban' } });
  await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit: 'Durban' }));
});

afterEach(async () => {
  await h.close();
});

it('starts the automatic logout and the background sender, and ends both at the sign-out before the screens take over', async () => {
  const shown = vi.fn(() => {
    // The session has ended by the time the screens are asked to show the login.
    expect(registry.isRegistered(AutomaticLogout)).toBe(false);
    expect(registry.isRegistered(BackgroundSender)).toBe(false);
    expect(new SharePrefsRepo().getLastSignedInUser()).toBeUndefined();
  });
  registry.delete(afterSignOut);
  registry.put(afterSignOut, () => shown, { scope: null });

  startSession();
  expect(registry.isRegistered(AutomaticLogout)).toBe(true);
  expect(registry.isRegistered(BackgroundSender)).toBe(true);

  await signOutToLogin();
  expect(shown).toHaveBeenCalledOnce();
});

it('signs out without screens registered: the session still ends', async () => {
  registry.delete(afterSignOut);
  startSession();
  await signOutToLogin();
  expect(registry.isRegistered(AutomaticLogout)).toBe(false);
  expect(registry.isRegistered(BackgroundSender)).toBe(false);
});
