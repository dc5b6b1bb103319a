import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initCurrentUser, openBoxStore, openPreferences } from '../../src/app/local-storage';
import { registry } from '../../src/kit/registry';
import { clockPort } from '../../src/platform/clock/clock';
import { TestClock } from '../../src/platform/clock/testing';
import { crashReporterPort } from '../../src/platform/crash-reporter/crash-reporter';
import { MemoryCrashReporter } from '../../src/platform/crash-reporter/memory-crash-reporter';
import type { CacheStore } from '../../src/platform/database/local/cache-store';
import { createTestBackend, type TestBackend } from '../../src/platform/database/testing';
import { devicePort } from '../../src/platform/device/device';
import { TestDevice } from '../../src/platform/device/test-device';
import { filesPort } from '../../src/platform/files/files';
import { nodeFiles } from '../../src/platform/files/node';
import { hostPort } from '../../src/platform/host/host';
import { ScriptedHost } from '../../src/platform/host/scripted-host';
import type { BoxStore } from '../../src/storage/boxstore';

// The build defines these; the benchmarks run the sources as they are.
Object.assign(globalThis, { __APP_VERSION__: 'bench', __APP_BUILD__: '0' });

export interface Device {
  backend: TestBackend;
  clock: TestClock;
  boxes: BoxStore;
  /** The documents directory, removed on `close`. */
  dir: string;
  /** What escaped every handler (a background upload that failed, say). */
  crashes: MemoryCrashReporter;
  close(): Promise<void>;
}

/**
 * What start-up wires in Node, in a registry emptied first: the in-process backend, the box
 * store and the preferences on node files in a temp folder of their own, and the signed-in user
 * restored from them (none yet). The test harness would bring the route table and its screens,
 * which Node cannot load. The client's cache is in memory unless `openCache` opens another.
 */
export async function openDevice(
  options: { openCache?: () => Promise<CacheStore> } = {},
): Promise<Device> {
  registry.reset();
  const clock = new TestClock();
  const crashes = new MemoryCrashReporter(() => clock.now());
  registry.put(clockPort, () => clock);
  registry.put(hostPort, () => new ScriptedHost());
  registry.put(devicePort, () => new TestDevice());
  registry.put(crashReporterPort, () => crashes);
  const backend = await createTestBackend({ clock, ...options });
  backend.register();
  const dir = await mkdtemp(join(tmpdir(), 'quaylink-bench-'));
  registry.put(filesPort, () => nodeFiles);
  const prefs = await openPreferences(nodeFiles, dir);
  const boxes = await openBoxStore(nodeFiles, dir);
  await initCurrentUser();
  return {
    backend,
    clock,
    boxes,
    dir,
    crashes,
    async close() {
      registry.reset();
      await prefs.settled();
      await boxes.close();
      await backend.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A full collection where node runs with --expose-gc (as `npm run bench` runs it). */
export const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** The median (the upper one of an even count). */
export const middle = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
