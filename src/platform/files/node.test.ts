import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filesContract } from './contract';
import { createNodeFiles, nodeFiles } from './node';
import { parseOwner, type LockClock } from './node-lock';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'files-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('node files adapter contract', () => {
  for (const contractCase of filesContract) {
    it(contractCase.name, () => contractCase.run(nodeFiles, dir));
  }
});

const nodeAdapter = fileURLToPath(new URL('./node.ts', import.meta.url));

/** Runs a second Node process that takes the lock, reports it, and holds it until told to stop. */
function otherProcess(lockPath: string) {
  const script = `
    const { nodeFiles } = await import(${JSON.stringify(nodeAdapter)});
    const lock = await nodeFiles.lock(${JSON.stringify(lockPath)});
    process.stdout.write('held\\n');
    process.stdin.once('data', async () => { await lock.release(); process.exit(0); });
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const held = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('held')) resolve();
    });
    child.once('exit', (code) => {
      reject(new Error(`child exited with ${code}`));
    });
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
  return {
    held,
    async stop() {
      child.stdin.write('stop\n');
      await exited;
    },
  };
}

const firstLine = async (path: string) => (await readFile(path, 'utf8')).split('\n')[0];

describe('node files adapter lock across processes', () => {
  it('keeps another process out until released', async () => {
    const lockPath = join(dir, 'box.lock');
    const child = otherProcess(lockPath);
    await child.held;
    let mine = false;
    const waiting = nodeFiles.lock(lockPath).then((lock) => {
      mine = true;
      return lock;
    });
    // The child holds the file; this process polls and must not get in.
    for (let i = 0; i < 5; i++) await nodeFiles.exists(lockPath);
    expect(mine).toBe(false);
    expect(await firstLine(lockPath)).not.toBe(String(process.pid));
    await child.stop();
    const lock = await waiting;
    expect(await firstLine(lockPath)).toBe(String(process.pid));
    await lock.release();
  }, 20_000);

  it('ends the wait for a live holder with an error that names it', async () => {
    const lockPath = join(dir, 'box.lock');
    const child = otherProcess(lockPath);
    await child.held;
    try {
      const holder = await firstLine(lockPath);
      const waiting = createNodeFiles({ waitMs: 10_000, clock: fakeClock() }).lock(lockPath);
      await expect(waiting).rejects.toMatchObject({ name: 'FilesError', code: 'busy' });
      await expect(waiting).rejects.toThrow(
        new RegExp(
          `"${lockPath}" is held by process ${holder} \\(node.*running since .*\\); gave up waiting after 10 s`,
        ),
      );
    } finally {
      await child.stop();
    }
  }, 20_000);
});

/** A clock whose sleeps pass at once, moving its time on: a bounded wait ends without waiting. */
function fakeClock(): LockClock {
  let now = Date.now();
  return {
    now: () => now,
    sleep: (ms) => {
      now += ms;
      return Promise.resolve();
    },
  };
}

const hasProc = existsSync('/proc/self/stat');
const bootId = hasProc ? readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() : '';
/** A live process other than this one: the test runner that started this worker. */
const live = process.ppid;
const startOf = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
};

describe.runIf(hasProc)('node files adapter judging a lock file it finds', () => {
  const LONG_AGO = new Date('2001-01-01T00:00:00Z');
  it.each<[string, () => string, Date | null, 'taken' | RegExp]>([
    ['an ended process (an earlier build)', () => '2147483646\n', null, 'taken'],
    ['this process id (an earlier build)', () => `${process.pid}\n`, null, 'taken'],
    [
      'a live process started after the file was written (an earlier build)',
      () => `${live}\n`,
      LONG_AGO,
      'taken',
    ],
    [
      'a live process whose start is not the recorded one',
      () => `${live}\nboot ${bootId}\nstart 1\n`,
      null,
      'taken',
    ],
    [
      'this process id with another start',
      () => `${process.pid}\nboot ${bootId}\nstart 1\n`,
      null,
      'taken',
    ],
    ['no owner, untouched for long', () => '', LONG_AGO, 'taken'],
    [
      'a live process as it recorded itself',
      () => `${live}\nboot ${bootId}\nstart ${startOf(live)}\nby node vitest\n`,
      null,
      new RegExp(`held by process ${live} \\(node vitest\\)`),
    ],
    [
      'a live process of an earlier build that started before the file was written',
      () => `${live}\n`,
      null,
      new RegExp(`held by process ${live};`),
    ],
    [
      'a process on another host',
      () => `${live}\nhost elsewhere\nstart 1\n`,
      null,
      new RegExp(`held by process ${live} on elsewhere`),
    ],
    [
      'no owner yet (being written)',
      () => '',
      null,
      /held by a program that did not say who it is/,
    ],
  ])('a file naming %s', async (_case, content, mtime, outcome) => {
    const lockPath = join(dir, 'box.lock');
    await writeFile(lockPath, content());
    if (mtime) await utimes(lockPath, mtime, mtime);
    const taking = createNodeFiles({ waitMs: 1000, clock: fakeClock() }).lock(lockPath);
    if (outcome !== 'taken') {
      await expect(taking).rejects.toThrow(outcome);
      return;
    }
    const lock = await taking;
    expect(parseOwner(await readFile(lockPath, 'utf8'))).toMatchObject({
      pid: process.pid,
      boot: bootId,
      start: startOf(process.pid),
    });
    await lock.release();
    expect(await nodeFiles.exists(lockPath)).toBe(false);
  });

  it('bounds the wait for a holder in this very process too', async () => {
    const lockPath = join(dir, 'box.lock');
    const held = await nodeFiles.lock(lockPath);
    try {
      await expect(
        createNodeFiles({ waitMs: 1000, clock: fakeClock() }).lock(lockPath),
      ).rejects.toThrow('held by another user of it in this process');
      // The holder is untouched, and the next waiter still gets the lock once it is free.
      const next = nodeFiles.lock(lockPath);
      await held.release();
      await (await next).release();
    } finally {
      await held.release();
    }
  });
});
