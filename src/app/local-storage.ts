import { registry } from '../kit/registry';
import { SharePrefsProvider } from '../core/provider/share-prefs-provider';
import { Stashbin, stashbinKey } from '../core/provider/stashbin';
import { GlobalUser } from '../core/session/global-user';
import { UploadsUnderWay } from '../core/repo/uploads-under-way';
import { registerSession } from '../core/session/session';
import { recordCodecs } from '../model';
import { clockPort } from '../platform/clock/clock';
import type { Files } from '../platform/files/files';
import { BoxStore } from '../storage/boxstore';

/**
 * Start-up steps of the local storage, each waited for in turn by `main`. What each makes is
 * registered for the whole process.
 */

/**
 * Step 9: opens the preferences container in the documents directory and reads its file; the
 * one `SharePrefsProvider` over it is registered with it.
 */
export async function openPreferences(files: Files, directory: string): Promise<Stashbin> {
  const container = await Stashbin.open(files, directory, registry.find(clockPort));
  registry.put(SharePrefsProvider, () => new SharePrefsProvider(), { scope: null });
  return registry.put(stashbinKey, () => container, { scope: null });
}

/**
 * Steps 11 and 12: the box store in the documents directory, with the five record codecs
 * registered in order (type ids 1 to 5). Boxes are opened later, on first use.
 */
export async function openBoxStore(files: Files, directory: string): Promise<BoxStore> {
  const store = new BoxStore(files);
  await store.init(directory);
  for (const codec of recordCodecs()) store.registerAdapter(codec);
  registry.put(UploadsUnderWay, () => new UploadsUnderWay(), { scope: null });
  return registry.put(BoxStore, () => store, { scope: null });
}

/** Step 13: the signed-in user, restored from the preferences (needs step 9). */
export async function initCurrentUser(): Promise<GlobalUser> {
  registerSession();
  const user = registry.find(GlobalUser);
  await user.init();
  return user;
}
