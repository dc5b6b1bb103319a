import { debugLog } from '../kit/log';

/** Lets go of a held lock; calling it again does nothing. */
export type Release = () => void;

type WaitListener = (lock: string) => void;
const waitListeners = new Set<WaitListener>();

/**
 * Calls `listener` whenever this context starts waiting for a lock that another window of the
 * app holds, so that the user learns why nothing happens. Gives the way to stop.
 */
export function onLockWait(listener: WaitListener): () => void {
  waitListeners.add(listener);
  return () => waitListeners.delete(listener);
}

/**
 * Takes the exclusive Web Lock `name`, waiting for whoever holds it. The browser drops a lock by
 * itself when the context holding it closes or reloads, so a closed window never keeps another
 * out for good.
 */
export async function takeExclusiveLock(locks: LockManager, name: string): Promise<Release> {
  let release!: Release;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const take = (ifAvailable: boolean) =>
    new Promise<boolean>((settled, failed) => {
      locks
        .request(name, { mode: 'exclusive', ifAvailable }, (lock) => {
          settled(lock !== null);
          return lock ? held : undefined;
        })
        .catch(failed);
    });
  if (!(await take(true))) {
    debugLog(`"${name}" is in use by another window; waiting until that window closes.`);
    for (const listener of [...waitListeners]) listener(name);
    await take(false);
  }
  return release;
}
