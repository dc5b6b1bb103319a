import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filesContract } from './contract';
import { nodeFiles } from './node';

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
    expect((await readFile(lockPath, 'utf8')).trim()).not.toBe(String(process.pid));
    await child.stop();
    const lock = await waiting;
    expect((await readFile(lockPath, 'utf8')).trim()).toBe(String(process.pid));
    await lock.release();
  }, 20_000);

  it.each([
    ['a process that is gone', '2147483646\n'],
    ['this very process (an earlier one with the same id)', `${process.pid}\n`],
  ])('takes over a lock file left by %s', async (_what, owner) => {
    const lockPath = join(dir, 'box.lock');
    await writeFile(lockPath, owner);
    const lock = await nodeFiles.lock(lockPath);
    expect(await readFile(lockPath, 'utf8')).toBe(`${process.pid}\n`);
    await lock.release();
    expect(await nodeFiles.exists(lockPath)).toBe(false);
  });
});
