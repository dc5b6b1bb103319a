import { describe, expect, it } from 'vitest';
import { onLockWait, takeExclusiveLock } from './web-locks';

/** Exclusive locks as the browser grants them: one holder per name, waiters in order. */
class FakeLocks {
  private readonly queues = new Map<string, (() => void)[]>();
  private readonly busy = new Set<string>();

  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: object | null) => Promise<void> | undefined,
  ): Promise<void> {
    const grant = (): Promise<void> => {
      this.busy.add(name);
      return Promise.resolve(callback({ name })).finally(() => {
        this.busy.delete(name);
        this.queues.get(name)?.shift()?.();
      });
    };
    if (!this.busy.has(name)) return grant();
    if (options.ifAvailable === true) return Promise.resolve(callback(null));
    return new Promise<void>((resolve, reject) => {
      const waiting = this.queues.get(name) ?? [];
      waiting.push(() => {
        grant().then(resolve, reject);
      });
      this.queues.set(name, waiting);
    });
  }
}

const asLockManager = (locks: FakeLocks): LockManager => locks as unknown as LockManager;

describe('exclusive web locks', () => {
  it('say nothing of another window while this window itself holds the lock', async () => {
    const locks = asLockManager(new FakeLocks());
    const heard: string[] = [];
    const stop = onLockWait((name) => heard.push(name));
    try {
      const first = await takeExclusiveLock(locks, 'prefs');
      const second = takeExclusiveLock(locks, 'prefs');
      let taken = false;
      void second.then(() => {
        taken = true;
      });
      await Promise.resolve();
      expect(taken).toBe(false);
      first();
      (await second)();
      expect(heard).toEqual([]);
    } finally {
      stop();
    }
  });

  it('tell the listeners when the lock is held elsewhere', async () => {
    const fake = new FakeLocks();
    const locks = asLockManager(fake);
    // Held by "another window": a grant this context never recorded.
    let letGo!: () => void;
    void fake.request('cache', {}, () => new Promise<void>((resolve) => (letGo = resolve)));
    const heard: string[] = [];
    const stop = onLockWait((name) => heard.push(name));
    try {
      const taking = takeExclusiveLock(locks, 'cache');
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(heard).toEqual(['cache']);
      letGo();
      (await taking)();
    } finally {
      stop();
    }
  });
});
