import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { open, readFile, stat, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { basename } from 'node:path';
import { FilesError, type FileLock } from './files';

/**
 * Exclusive locks between the app's Node processes (and the threads within one), as files.
 *
 * The lock is the file itself, created with O_EXCL: the create succeeds for exactly one taker.
 * It names its owner so that a file left by a killed process is recognised and taken over:
 *
 *     4242                          the owner's process id, alone on the first line
 *     host build-7
 *     boot 6f0c…                    Linux: the boot the owner runs in, and the owner's start in
 *     start 123456                  clock ticks since that boot (/proc), which no reuse of the id
 *     since 2026-11-03T10:15:02Z    can repeat; the start as a date, for people and elsewhere
 *     by node server/cli.ts
 *     token 9c1e…                   this hold, so that a file this module left is known as its own
 *
 * Earlier builds wrote the process id alone; such files are still read, and judged by whether
 * the process of that id started after the file was last written (then it cannot be the owner).
 */

export interface LockOwner {
  readonly pid: number;
  readonly host?: string;
  readonly boot?: string;
  readonly start?: string;
  readonly since?: string;
  readonly by?: string;
  readonly token?: string;
}

/** How a lock waits: the real clock, or a test's. */
export interface LockClock {
  now(): number;
  /** Resolves after `ms`, or at once when `signal` is aborted. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export interface LockOptions {
  /** How long a taker waits for a live holder before failing with "busy". */
  waitMs?: number;
  clock?: LockClock;
}

/** A wait for a lock held by another program ends after this long. */
export const LOCK_WAIT_MS = 10_000;
const POLL_MIN_MS = 20;
const POLL_MAX_MS = 250;
/** A lock or takeover file whose owner never got written is a crash's leftover after this long. */
const UNWRITTEN_AGE_MS = 5_000;
/** Slack between a file's time and a process's start, both read off the wall clock. */
const CLOCK_SLACK_MS = 2_000;
/** Clock ticks per second of /proc's times: fixed at 100 for user space on Linux. */
const PROC_TICKS_PER_SECOND = 100;

const realClock: LockClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    }),
};

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** A process's start in ticks since boot, from /proc; null where there is no /proc. */
function procStart(pid: number | 'self'): string | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // Fields after the command name, which is in parentheses and may hold anything: the state is
  // the first of them, the start time (field 22 of the whole line) the twentieth.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19] ?? null;
}

/** When the process started, by the wall clock; null where there is no /proc. */
function procStartMs(pid: number): number | null {
  const start = procStart(pid);
  const btime = /^btime (\d+)$/m.exec(readText('/proc/stat') ?? '')?.[1];
  const ticks = Number(start);
  if (start === null || !Number.isFinite(ticks) || btime === undefined) return null;
  return Number(btime) * 1000 + (ticks * 1000) / PROC_TICKS_PER_SECOND;
}

const self: Omit<LockOwner, 'token'> = (() => {
  const boot = readText('/proc/sys/kernel/random/boot_id')?.trim();
  const start = procStart('self') ?? undefined;
  const since = new Date(Date.now() - process.uptime() * 1000).toISOString();
  const script = process.argv[1];
  const by = [basename(process.argv0), script === undefined ? '' : basename(script)]
    .join(' ')
    .trim();
  return { pid: process.pid, host: hostname(), boot, start, since, by };
})();

function encodeOwner(owner: LockOwner): string {
  const lines = [String(owner.pid)];
  for (const key of ['host', 'boot', 'start', 'since', 'by', 'token'] as const) {
    const value = owner[key];
    // One line each: a value can hold no line break.
    if (value !== undefined && value !== '') lines.push(`${key} ${value.replace(/\s+/g, ' ')}`);
  }
  return `${lines.join('\n')}\n`;
}

/** The owner a lock file names; null when it names none (empty, or not written by this app). */
export function parseOwner(content: string): LockOwner | null {
  const [first = '', ...rest] = content.split('\n');
  if (!/^\s*\d+\s*$/.test(first)) return null;
  const pid = Number(first.trim());
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  const owner: Record<string, string | number> = { pid };
  for (const line of rest) {
    const space = line.indexOf(' ');
    if (space > 0) owner[line.slice(0, space)] = line.slice(space + 1);
  }
  return owner as unknown as LockOwner;
}

/** The lock's holder in words, for messages: "process 4242 (node cli.ts, running since …)". */
export function describeOwner(owner: LockOwner | null): string {
  if (owner === null) return 'a program that did not say who it is';
  const details = [owner.by, owner.since && `running since ${owner.since}`]
    .filter(Boolean)
    .join(', ');
  const where = owner.host && owner.host !== self.host ? ` on ${owner.host}` : '';
  const who = owner.pid === self.pid ? 'this process' : `process ${owner.pid}`;
  return `${who}${where}${details ? ` (${details})` : ''}`;
}

/** Whether two starts by the wall clock are one process's, as its threads each tell it. */
function sameStart(a: string, b: string | undefined): boolean {
  return b !== undefined && Math.abs(Date.parse(a) - Date.parse(b)) < 1000;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return isCode(error, 'EPERM');
  }
}

/** Tokens of the holds this module made: a file holding one of them and not held now is ours. */
const ownTokens = new Set<string>();

/** Milliseconds since the file was last written; 0 when it cannot be told. */
async function ageMs(path: string, now: number): Promise<number> {
  try {
    return now - (await stat(path)).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Whether the owner a lock file names is gone, so that the file is a leftover. Only a sure
 * answer counts: an owner that cannot be checked (another host, no /proc) is taken as live, and
 * the taker's bounded wait then names it.
 */
async function isStale(path: string, owner: LockOwner | null, now: number): Promise<boolean> {
  // Being written this very moment, or left by a crash between create and write.
  if (owner === null) return (await ageMs(path, now)) > UNWRITTEN_AGE_MS;
  if (owner.host !== undefined && owner.host !== self.host) return false;
  if (owner.token !== undefined && ownTokens.has(owner.token)) return true;
  if (owner.pid === self.pid) {
    // This process, by its start: another thread of it holds the lock. Otherwise an earlier
    // process that had the same id.
    if (owner.start !== undefined && self.start !== undefined) {
      return owner.boot !== self.boot || owner.start !== self.start;
    }
    return owner.since === undefined || !sameStart(owner.since, self.since);
  }
  if (!processAlive(owner.pid)) return true;
  const start = procStart(owner.pid);
  if (start === null) return false;
  if (owner.start !== undefined) return owner.boot !== self.boot || owner.start !== start;
  // A file of an earlier build: a process that started after the file was written is not its
  // owner but a later one that got the same id.
  const startedMs = procStartMs(owner.pid);
  if (startedMs === null) return false;
  try {
    return startedMs > (await stat(path)).mtimeMs + CLOCK_SLACK_MS;
  } catch {
    return false;
  }
}

async function createExclusive(path: string, content: string): Promise<boolean> {
  try {
    const handle = await open(path, 'wx');
    try {
      await handle.writeFile(content);
    } finally {
      await handle.close();
    }
    return true;
  } catch (error) {
    if (isCode(error, 'EEXIST')) return false;
    throw error;
  }
}

async function removeIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error;
  }
}

/**
 * Removes a stale lock file. Only one taker at a time may do so (through the exclusive
 * ".takeover" file), and only if the lock file still holds the stale content: a live holder
 * that took the lock in between is never removed. False when another taker is at it.
 */
async function takeOver(path: string, stale: string, now: number): Promise<boolean> {
  const guard = `${path}.takeover`;
  if (!(await createExclusive(guard, encodeOwner(self)))) {
    if ((await ageMs(guard, now)) > UNWRITTEN_AGE_MS) await removeIfPresent(guard);
    return false;
  }
  try {
    const content = await readFile(path, 'utf8').catch(() => null);
    if (content === stale) await removeIfPresent(path);
  } finally {
    await removeIfPresent(guard);
  }
  return true;
}

type Attempt = { taken: true } | { taken: false; again: boolean; holder: LockOwner | null };

/** One attempt at the lock file, for a caller that holds the in-process lock. */
async function attempt(path: string, token: string, now: number): Promise<Attempt> {
  if (await createExclusive(path, encodeOwner({ ...self, token }))) return { taken: true };
  const content = await readFile(path, 'utf8').catch(() => null);
  if (content === null) return { taken: false, again: true, holder: null };
  const holder = parseOwner(content);
  if (!(await isStale(path, holder, now))) return { taken: false, again: false, holder };
  return { taken: false, again: await takeOver(path, content, now), holder };
}

/** Holders and waiters of each path in this module, so that waiters here are woken at once. */
const localLocks = new Map<string, (() => void)[]>();

function releaseLocal(path: string): void {
  const next = localLocks.get(path)?.shift();
  if (next) next();
  else localLocks.delete(path);
}

/** Waits for this module's own holder of the path, up to `deadline`; false when that passed. */
async function takeLocal(path: string, clock: LockClock, deadline: number): Promise<boolean> {
  const waiters = localLocks.get(path);
  if (!waiters) {
    localLocks.set(path, []);
    return true;
  }
  let woken!: () => void;
  const turn = new Promise<boolean>((resolve) => {
    woken = () => {
      resolve(true);
    };
  });
  waiters.push(woken);
  // The deadline's timer goes once the turn comes, so that it keeps no process alive.
  const done = new AbortController();
  const got = await Promise.race([
    turn,
    clock.sleep(Math.max(0, deadline - clock.now()), done.signal).then(() => false),
  ]);
  done.abort();
  if (got) return true;
  const at = waiters.indexOf(woken);
  if (at >= 0) {
    waiters.splice(at, 1);
    return false;
  }
  // Woken in the same turn as the deadline: the lock is this waiter's.
  return true;
}

function heldLock(path: string, token: string): FileLock {
  let held = true;
  return {
    async release() {
      if (!held) return;
      held = false;
      try {
        await removeIfPresent(path);
        // A file that could not be removed keeps its token known, to be taken over later.
        ownTokens.delete(token);
      } finally {
        releaseLocal(path);
      }
    },
  };
}

function newToken(): string {
  const token = randomBytes(8).toString('hex');
  ownTokens.add(token);
  return token;
}

function mapError(path: string, error: unknown): unknown {
  return isCode(error, 'ENOENT')
    ? new FilesError('not-found', `No directory for "${path}".`)
    : error;
}

function busy(path: string, holder: string, waitMs: number): FilesError {
  return new FilesError(
    'busy',
    `The lock "${path}" is held by ${holder}; gave up waiting after ${Math.round(waitMs / 1000)} s. ` +
      'If that program is no longer running, delete the lock file.',
  );
}

/**
 * Waits for the lock, then holds it: a file left by an owner that is gone is taken over, and a
 * live holder that keeps it past `waitMs` ends the wait with a "busy" error naming it.
 */
export async function lockFile(path: string, options: LockOptions = {}): Promise<FileLock> {
  const clock = options.clock ?? realClock;
  const waitMs = options.waitMs ?? LOCK_WAIT_MS;
  const deadline = clock.now() + waitMs;
  if (!(await takeLocal(path, clock, deadline))) {
    throw busy(path, 'another user of it in this process', waitMs);
  }
  const token = newToken();
  try {
    let wait = POLL_MIN_MS;
    for (;;) {
      const result = await attempt(path, token, clock.now());
      if (result.taken) return heldLock(path, token);
      if (result.again) continue;
      const left = deadline - clock.now();
      if (left <= 0) throw busy(path, describeOwner(result.holder), waitMs);
      await clock.sleep(Math.min(wait, left));
      wait = Math.min(POLL_MAX_MS, wait * 2);
    }
  } catch (error) {
    ownTokens.delete(token);
    releaseLocal(path);
    throw mapError(path, error);
  }
}

/**
 * The same lock without waiting: the holder while a live one, in this process or another, has
 * it (null when this module holds it). A lock file left by an owner that is gone is taken over.
 */
export async function tryLockFile(
  path: string,
): Promise<{ lock: FileLock } | { lock: null; holder: LockOwner | null }> {
  if (localLocks.has(path)) return { lock: null, holder: { ...self } };
  localLocks.set(path, []);
  const token = newToken();
  try {
    for (;;) {
      const result = await attempt(path, token, Date.now());
      if (result.taken) return { lock: heldLock(path, token) };
      if (!result.again) {
        ownTokens.delete(token);
        releaseLocal(path);
        return { lock: null, holder: result.holder };
      }
    }
  } catch (error) {
    ownTokens.delete(token);
    releaseLocal(path);
    throw mapError(path, error);
  }
}
