import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer, type AppServer } from '../../server/app-server';
import { openDataDir } from '../../server/data-dir';
import { demoTerminal } from '../../server/seed';
import type { DocumentStore } from '../../server/store';

/** The production build for the embedded backend and the demo terminal, as `npm start` serves them. */

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Every file of a build, by path on the origin. */
export async function builtFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => `/${join(e.parentPath, e.name).slice(dir.length + 1)}`);
}

/**
 * Builds the app into a folder of its own. Fails when the build is one for Firebase (a
 * Firebase configuration in the environment or a .env file): the figures are the embedded
 * backend's.
 */
export async function buildApp(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'quaylink-bench-build-'));
  process.env.NODE_ENV = 'production';
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  const worker = JSON.parse(await readFile(join(dir, 'sw.js.map'), 'utf8')) as {
    sources: string[];
  };
  if (worker.sources.some((s) => s.includes('firebase'))) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(
      'This build is one for Firebase: unset the VITE_FIREBASE_* settings to measure.',
    );
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface Served {
  /** e.g. "http://127.0.0.1:41234/" */
  url: string;
  server: AppServer;
  /** The backend's documents, to seed more before the browser syncs. */
  store: DocumentStore;
  close(): Promise<void>;
}

/** Serves a build with the demo terminal on a loopback port and a data folder of its own. */
export async function serveBuild(dir: string): Promise<Served> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quaylink-bench-data-'));
  const data = await openDataDir(dataDir);
  await data.store.put(demoTerminal());
  const server = await startAppServer({
    store: data.store,
    blobs: data.blobs,
    app: { kind: 'dist', dir },
    port: 0,
    host: '127.0.0.1',
  });
  return {
    url: `${server.origin}/`,
    server,
    store: data.store,
    async close() {
      await server.close();
      await data.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Transferred {
  path: string;
  status: number;
  encoding: string | undefined;
  /** Bytes the server sent: status line, headers and body. */
  bytes: number;
}

/** Records every response of the server with the bytes it put on the wire. */
export function recordTransfers(server: AppServer): { list: Transferred[]; clear(): void } {
  const list: Transferred[] = [];
  server.server.on('request', (req, res) => {
    // One request at a time per connection (no pipelining): the socket's count is this answer's.
    const socket = req.socket;
    const before = socket.bytesWritten;
    res.on('finish', () => {
      const encoding = res.getHeader('content-encoding');
      list.push({
        path: new URL(req.url ?? '/', 'http://x').pathname,
        status: res.statusCode,
        encoding: typeof encoding === 'string' ? encoding : undefined,
        bytes: socket.bytesWritten - before,
      });
    });
  });
  return {
    list,
    clear() {
      list.length = 0;
    },
  };
}
