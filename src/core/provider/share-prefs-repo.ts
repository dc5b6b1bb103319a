import { debugLog } from '../../kit/log';
import { registry } from '../../kit/registry';
import { UserInfo } from '../../model';
import { clockPort } from '../../platform/clock/clock';
import { HIGH_CONTRAST_KEY } from './high-contrast';
import { SharePrefsProvider } from './share-prefs-provider';
import { reportError } from '../report-error';

const USER = 'user';
const LAST_SYNC_DATE = 'last_sync_date';
const SEND_IN_BACKGROUND = 'send_in_background';
export const HANDHELD_SCANNER_FIRST_KEY = 'handheld_scanner_first';
export const READ_SOUND_KEY = 'read_sound';

/**
 * The device's own settings (the drawer's switches): a crew sets them once for the handheld,
 * so a sign-out, which forgets the user, keeps them.
 */
export const DEVICE_SETTINGS: readonly string[] = [
  HANDHELD_SCANNER_FIRST_KEY,
  READ_SOUND_KEY,
  SEND_IN_BACKGROUND,
  HIGH_CONTRAST_KEY,
];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The typed preferences: who signed in last, that user's details, when the last sync finished.
 * It holds nothing of its own (the provider is the process's one), so it is made with `new`
 * wherever it is needed, never registered.
 */
export class SharePrefsRepo {
  /** The one provider of the process, registered at start-up with the container. */
  get provider(): SharePrefsProvider {
    return registry.find(SharePrefsProvider);
  }

  setLastSignedInUser(id: string): Promise<void> {
    return this.provider.setValue(USER, id);
  }

  /** The id of the last signed-in user, if one is stored as a text. */
  getLastSignedInUser(): string | undefined {
    const value = this.provider.getValue(USER);
    if (value === undefined) return undefined;
    if (typeof value === 'string') return value;
    debugLog('Error in getting last signed in user');
    return undefined;
  }

  /**
   * The stored details of the user with this id, or of the last signed-in user. Details that
   * cannot be read give no user, so that a damaged entry leads to the login, not a dead start.
   */
  getUserInfo(id?: string): UserInfo | undefined {
    const userId = id ?? this.getLastSignedInUser();
    if (userId === undefined) return undefined;
    const stored = this.provider.getValue(userId);
    if (stored === undefined || stored === null) return undefined;
    try {
      if (!isObject(stored)) throw new TypeError('the stored details are not a map');
      return UserInfo.fromJson(stored);
    } catch (error) {
      reportError(error, 'Error in getting user info: ');
      return undefined;
    }
  }

  /** Makes the user the last signed-in one and stores the details under the user's id. */
  async updateUserInfo(user: UserInfo): Promise<void> {
    const id = user.id;
    if (id === undefined) throw new TypeError('A user without an id cannot be stored.');
    await this.setLastSignedInUser(id);
    await this.provider.setValue(id, user.toJson());
  }

  /**
   * Stores the end of a sync and waits until it is in the file: an app closed right after the
   * sync it reported as done must not start again as never synced, which offline shows no list.
   */
  async saveCurrentTimeAsLastSyncTime(): Promise<void> {
    await this.provider.setValue(LAST_SYNC_DATE, registry.find(clockPort).now());
    await this.provider.flushed();
  }

  /** When the last sync finished, if one is stored. */
  getTimeAsLastSyncTime(): Date | undefined {
    const value = this.provider.getValue(LAST_SYNC_DATE);
    return typeof value === 'number' && Number.isInteger(value) ? new Date(value) : undefined;
  }

  /** A setting kept as a truth value; `fallback` while none is stored. */
  getFlag(key: string, fallback: boolean): boolean {
    const value = this.provider.getValue(key);
    return typeof value === 'boolean' ? value : fallback;
  }

  setFlag(key: string, value: boolean): Promise<void> {
    return this.provider.setValue(key, value);
  }

  /** Whether local work is sent in the background as it is recorded; on unless turned off. */
  getSendInBackground(): boolean {
    return this.provider.getValue(SEND_IN_BACKGROUND) !== false;
  }

  setSendInBackground(on: boolean): Promise<void> {
    return this.provider.setValue(SEND_IN_BACKGROUND, on);
  }

  /** Forgets the user and the last sync; the device's settings stay. */
  async clearAll(): Promise<void> {
    const kept = DEVICE_SETTINGS.flatMap((key) => {
      const value = this.provider.getValue(key);
      return typeof value === 'boolean' ? [[key, value] as const] : [];
    });
    await this.provider.removeAll();
    for (const [key, value] of kept) await this.provider.setValue(key, value);
  }
}
