import { registry } from '../kit/registry';
import { Stashbin, stashbinKey } from '../core/provider/stashbin';
import { GlobalUser } from '../global/global-user';
import { recordCodecs } from '../model';
import { clockPort } from '../platform/clock/clock';
import type { Files } from '../platform/files/files';
import { BoxStore } from '../storage/boxstore';

/**
 * Start-up steps of the local storage, each waited for in turn by `main`. What each makes is
 * registered for the whole process.
 */

/** Step 9: opens the preferences container in the documents directory and reads its file. */
export async function openPreferences(files: Files, directory: string): Promise<Stashbin> {
  const container = await Stashbin.open(files, directory, registry.find(clockPort));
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
  return registry.put(BoxStore, () => store, { scope: null });
}

/** Step 13: restores the last signed-in user from the preferences (needs step 9). */
export async function initCurrentUser(): Promise<GlobalUser> {
  const user = GlobalUser.instance;
  await user.init();
  return user;
}
