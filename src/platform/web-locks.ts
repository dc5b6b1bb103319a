import { debugLog } from '../kit/log';

/** Lets go of a held lock; calling it again does nothing. */
export type Release = () => void;

type WaitListener = (lock: string) => void;
const waitListeners = new Set<WaitListener>();
/** Locks this context holds, by name: a wait for one of them is the app waiting on itself. */
const heldHere = new Map<string, number>();

function hold(name: string, change: 1 | -1): void {
  const count = (heldHere.get(name) ?? 0) + change;
  if (count > 0) heldHere.set(name, count);
  else heldHere.delete(name);
}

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
  let letGo!: () => void;
  const held = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  let released = false;
  const release: Release = () => {
    if (released) return;
    released = true;
    hold(name, -1);
    letGo();
  };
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
    // Another save of this window (the preferences, say) holds it only for a moment.
    if (!heldHere.has(name)) {
      debugLog(`"${name}" is in use by another window; waiting until that window closes.`);
      for (const listener of [...waitListeners]) listener(name);
    }
    await take(false);
  }
  hold(name, 1);
  return release;
}
