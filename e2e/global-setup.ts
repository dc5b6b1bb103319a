import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startTestEmulator } from '../scripts/firestore-emulator-setup';
import { findChromium } from './browser';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The production build made once for this run, for `serveApp({ app: 'build' })`. */
    builtApp: string;
    /**
     * The Firebase build made once for this run against its Firestore emulator, and the
     * project it names; empty without an emulator.
     */
    firebaseBuild: { dir: string; projectId: string };
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));

/** A production build into `outDir`, with these variables set while it is made. */
async function buildInto(outDir: string, env: Record<string, string> = {}): Promise<void> {
  // Vitest runs with NODE_ENV "test", under which Vite would build for development.
  const saved = Object.fromEntries(
    ['NODE_ENV', ...Object.keys(env)].map((name) => [name, process.env[name]]),
  );
  Object.assign(process.env, { NODE_ENV: 'production' }, env);
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  }
}

// Builds the app once per run, into a directory of its own: dist/ may hold another build. With
// a Firestore emulator, the Firebase build against it as well, for a project of this run.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Found (and unpacked, the first time) here, so that no test's time goes to it.
  const chromium = await findChromium();
  console.log(`Browser tests: ${chromium.executablePath} (from ${chromium.source})`);
  const emulator = await startTestEmulator(project);
  project.provide('firestoreEmulator', emulator.hostPort);
  const outDirs: string[] = [];
  const cleanUp = async () => {
    await emulator.stop();
    await Promise.all(outDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  };
  try {
    const outDir = await mkdtemp(join(tmpdir(), 'quaylink-build-'));
    outDirs.push(outDir);
    await buildInto(outDir);
    project.provide('builtApp', outDir);

    let firebaseBuild = { dir: '', projectId: '' };
    if (emulator.hostPort !== '') {
      const projectId = `demo-e2e-${Date.now().toString(36)}`;
      const dir = await mkdtemp(join(tmpdir(), 'quaylink-firebase-build-'));
      outDirs.push(dir);
      await buildInto(dir, {
        VITE_FIREBASE_CONFIG: JSON.stringify({
          apiKey: 'e2e-key',
          projectId,
          appId: '1:1:web:e2e',
          storageBucket: `${projectId}.appspot.com`,
        }),
        FIRESTORE_EMULATOR_HOST: emulator.hostPort,
      });
      firebaseBuild = { dir, projectId };
    }
    project.provide('firebaseBuild', firebaseBuild);
  } catch (e) {
    await cleanUp();
    throw e;
  }
  return cleanUp;
}
