import { registry, token } from '../../kit/registry';
import { KeptListIndex } from '../identification/vehicle-list-index';
import { startBackgroundSender, stopBackgroundSender } from '../repo/sync-controller-background';
import { AutomaticLogout } from './automatic-logout';
import { GlobalUser } from './global-user';
import { SelectedConsignmentInfo } from './selected-consignment-info';

/**
 * Registers the state of the current use for the whole process: the signed-in user, the
 * selected consignment and the index of its vehicle list. Start-up does it before the user is restored; so does the test harness.
 */
export function registerSession(): void {
  registry.put(GlobalUser, () => new GlobalUser(), { scope: null });
  registry.put(SelectedConsignmentInfo, () => new SelectedConsignmentInfo(), { scope: null });
  registry.put(KeptListIndex, () => new KeptListIndex(), { scope: null });
}

/**
 * What the screens show once the user is signed out (the login with nothing below it). The
 * screens' layer registers it with the route table; the core only calls it.
 */
export const afterSignOut = token<() => void>('After sign-out');

/**
 * Starts what lives for a session that begins (a login, or the splash resuming the stored
 * user): the shift's automatic logout and the background sending. Both end at the sign-out.
 */
export function startSession(): void {
  registerAutomaticLogout();
  startBackgroundSender();
}

/** Ends what `startSession` started; the signed-in user stays in memory until the next login. */
export function endSession(): void {
  registry.delete(AutomaticLogout);
  stopBackgroundSender();
}

/**
 * Signs the user out and ends the session, then hands over to the screens (the login): the
 * drawer's "Sign Out" and the shift's logout alike.
 */
export async function signOutToLogin(): Promise<void> {
  await registry.find(GlobalUser).signOut();
  endSession();
  registry.maybeFind(afterSignOut)?.();
}

/**
 * The shift's automatic logout of the session, for the whole session whatever screen shows;
 * it ends at the sign-out.
 */
export function registerAutomaticLogout(): AutomaticLogout {
  return registry.put(AutomaticLogout, () => new AutomaticLogout(signOutToLogin), { scope: null });
}
