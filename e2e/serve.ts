import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { startAppServer } from '../server/app-server';
import { openDataDir } from '../server/data-dir';
import { DevicePairing } from '../server/pairing';
import { demoTerminal } from '../server/seed';
import type { DocumentStore } from '../server/store';

export interface ServedApp {
  /** e.g. "http://127.0.0.1:41234/" */
  url: string;
  /** The embedded backend's documents, to seed or inspect from the test. */
  store: DocumentStore;
  dataDir: string;
  /** With `lan`: the pairing that every browser must go through. */
  pairing?: DevicePairing;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** Seed the demo terminal (the default), or start with an empty backend. */
  demo?: boolean;
  /**
   * 'dev' (the default): modules compiled on request, as `npm run dev` serves them; 'build':
   * the production build made once for the run (e2e/global-setup.ts), as `npm start` serves it.
   */
  app?: 'dev' | 'build';
  /** A port of the test's choosing (a free one by default): the same origin as another server. */
  port?: number;
  /** As `npm start -- --lan` serves it: only to paired browsers (still on a loopback address). */
  lan?: boolean;
}

/**
 * Serves the app with its embedded backend, as `npm start` does, on a loopback port and a data
 * directory of its own that is removed on close.
 */
export async function serveApp(options: ServeOptions = {}): Promise<ServedApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quaylink-e2e-'));
  const data = await openDataDir(dataDir);
  if (options.demo !== false) await data.store.put(demoTerminal());
  const pairing = options.lan ? await DevicePairing.open(dataDir) : undefined;
  const server = await startAppServer({
    store: data.store,
    blobs: data.blobs,
    app:
      options.app === 'build'
        ? { kind: 'dist', dir: inject('builtApp') }
        : { kind: 'dev', hmr: false },
    port: options.port ?? 0,
    host: '127.0.0.1',
    gate: pairing?.gate({ publicAssets: options.app === 'build' }),
  });
  return {
    url: `${server.origin}/`,
    store: data.store,
    dataDir,
    pairing,
    async close() {
      await server.close();
      await pairing?.close();
      await data.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
