import { Obs, type Observable } from '../../kit/obs';
import { UserInfo } from '../../model';
import type { DocumentReference } from '../../platform/database/database';
import { EmployeeRepo } from '../repo/employee-repo';
import { SharePrefsRepo } from '../provider/share-prefs-repo';
import { employeeRef } from '../../shared/documents/collections';
import { stampSignOut } from './sign-out';

/**
 * The signed-in employee, for the whole process: registered at start-up (`registerSession`),
 * found with `registry.find(GlobalUser)`.
 */
export class GlobalUser {
  private readonly current = new Obs<UserInfo | undefined>(undefined);
  private readonly prefs = new SharePrefsRepo();
  private signingOut: Promise<void> | undefined;

  get user(): UserInfo | undefined {
    return this.current.value;
  }

  /** Replaces the user in memory only; `setUser` also stores it. */
  set user(user: UserInfo | undefined) {
    this.current.value = user;
  }

  /** The user as an observable value, for views that show it. */
  get userObs(): Observable<UserInfo | undefined> {
    return this.current;
  }

  /** Restores the last signed-in user from the preferences; run once at start-up. */
  init(): Promise<void> {
    return this.getUserInfoFromStorage();
  }

  /** Reloads the current user's stored details, or the last signed-in user's when there is none. */
  getUserInfoFromStorage(): Promise<void> {
    this.user = this.prefs.getUserInfo(this.user?.id);
    return Promise.resolve();
  }

  /** Takes the user at once, then stores the details (login). */
  async setUser(user: UserInfo): Promise<void> {
    this.user = user;
    await this.prefs.updateUserInfo(user);
  }

  /**
   * Reads the user's employee document (the server when reachable, else the cache) and, when it
   * exists, takes and stores it, unless the user signed out meanwhile. A failed read reaches
   * the caller and changes nothing.
   */
  async refreshUserInfo(): Promise<void> {
    const id = this.user?.id;
    if (id === undefined || id === '') return;
    const snapshot = await new EmployeeRepo().read(id);
    if (!snapshot.exists) return;
    // Signed out while the read ran (a sync still running, say): storing the user again would
    // open the next start on that user's home screen, past the login.
    if (this.prefs.getLastSignedInUser() !== id) return;
    const user = UserInfo.fromFirebaseDocument(snapshot);
    this.user = user;
    await this.prefs.updateUserInfo(user);
  }

  /**
   * Signs the user out, for the automatic logout and the drawer alike: stamps "updated" on the
   * employee document (waiting a bounded time for the server) and clears the preferences. The
   * caller then opens the login. The user stays in memory until the next login replaces it;
   * the local boxes of unsynced work stay. A second call while one runs joins it.
   */
  signOut(): Promise<void> {
    this.signingOut ??= this.runSignOut().finally(() => {
      this.signingOut = undefined;
    });
    return this.signingOut;
  }

  private async runSignOut(): Promise<void> {
    const ref = this.userRef;
    if (ref) await stampSignOut(ref);
    await this.prefs.clearAll();
  }

  /** The user's employee document, or undefined without a user. */
  get userRef(): DocumentReference | undefined {
    const id = this.user?.id;
    return id === undefined || id === '' ? undefined : employeeRef(id);
  }
}
