import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initCurrentUser, openBoxStore, openPreferences } from '../app/local-storage';
import { setUpTestApp, type TestApp } from '../app/testing';
import type { Stashbin } from '../core/provider/stashbin';
import { registry } from '../kit/registry';
import { createTestBackend, type TestBackend } from '../platform/database/testing';
import { filesPort } from '../platform/files/files';
import { nodeFiles } from '../platform/files/node';
import { BoxStore } from '../storage/boxstore';
import { UploadsUnderWay } from '../core/repo/uploads-under-way';
import { databasePort } from '../platform/database/database';

export interface AppHarness extends TestApp {
  /** The in-process backend: `backend.server.seed(...)`, `backend.network.off()`, ... */
  readonly backend: TestBackend;
  /** The documents directory of this test (a fresh temp dir). */
  readonly dir: string;
  /** The box store; a new one after `restart`. */
  readonly boxes: BoxStore;
  readonly prefs: Stashbin;
  /**
   * The app stops and starts again, as after a crash or a reload: the database client is
   * rebuilt over the same device cache and write queue, the box store reopened over the same
   * files. What the old client had not sent stays queued; the server and the preferences stay.
   */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * What `main` sets up, for controller tests in Node: the toolkit with its test doubles, the
 * in-process backend on the same test clock, and the real preferences and box store in a temp
 * directory, all registered as the app registers them. Call `close()` after each test.
 */
export async function createAppHarness(
  options: { demo?: boolean; dir?: string } = {},
): Promise<AppHarness> {
  const app = setUpTestApp();
  const backend = await createTestBackend({ clock: app.clock, demo: options.demo ?? false });
  backend.register();
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'quaylink-test-')));
  registry.put(filesPort, () => nodeFiles);
  const prefs = await openPreferences(nodeFiles, dir);
  let boxes = await openBoxStore(nodeFiles, dir);
  await initCurrentUser();
  return {
    ...app,
    backend,
    dir,
    get boxes() {
      return boxes;
    },
    prefs,
    async restart() {
      await boxes.close();
      const db = await backend.reload();
      registry.delete(databasePort);
      registry.put(databasePort, () => db, { scope: null });
      // What lived in memory with the old boxes goes with them.
      registry.delete(BoxStore);
      registry.delete(UploadsUnderWay);
      boxes = await openBoxStore(nodeFiles, dir);
    },
    async close() {
      await prefs.settled();
      await boxes.close();
      await backend.close();
      if (!options.dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
