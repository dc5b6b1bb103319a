import type { FileLock } from './files';
import { takeExclusiveLock } from '../web-locks';
import { lockName } from './opfs-dirs';

/**
 * The exclusive lock of the browser adapters: a Web Lock, which every tab, worker and service
 * worker of the origin shares and which the browser drops by itself when its holder's context
 * dies, so a killed app leaves no lock behind. The file is made after the lock is taken and
 * removed before it is let go, so it exists exactly while the lock is held.
 */
export async function holdWebLock(
  path: string,
  file: { create(): Promise<void>; remove(): Promise<void> },
): Promise<FileLock> {
  const letGo = await takeExclusiveLock(navigator.locks, lockName(path));
  try {
    await file.create();
  } catch (error) {
    letGo();
    throw error;
  }
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      try {
        await file.remove();
      } finally {
        letGo();
      }
    },
  };
}
