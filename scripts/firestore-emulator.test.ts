/*
 * Runs the real start routine against small shell scripts in a temporary folder, covering the two
 * ways a start can fail: no answer before the deadline, and an early exit.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator } from './firestore-emulator';

// The start of the emulator with stand-in scripts: one that never answers, one that fails.
describe('startEmulator', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quaylink-emulator-'));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function script(name: string, body: string): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    // The script is spawned directly, not through a shell, so it needs the execute bit.
    await chmod(path, 0o755);
    return path;
  }

  // Signal 0 delivers nothing and only tests whether the process exists; a missing one throws.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('gives up on one that does not answer in time, and ends it with its child', async () => {
    // As the real script does: Java runs as its child.
    const hung = await script('hung', `sleep 60 & echo $! > "${dir}/child"; wait`);
    // The message rounds to whole seconds: 1,500 ms is 1.5 s, shown as 2.
    await expect(startEmulator({ script: hung, startTimeoutMs: 1_500 })).rejects.toThrow(
      /did not answer at 127\.0\.0\.1:\d+ within 2 s/,
    );
    const child = Number(await readFile(join(dir, 'child'), 'utf8'));
    expect(alive(child)).toBe(false);
  });

  it('says what one that stops as it starts printed', async () => {
    // The exit is noticed between polls, so this fails without waiting for the default 60 s
    // deadline.
    const failing = await script('failing', 'echo "Address already in use" >&2; exit 1');
    await expect(startEmulator({ script: failing })).rejects.toThrow(
      /stopped as it started:\nAddress already in use/,
    );
  });
});
