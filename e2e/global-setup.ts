import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { findChromium } from './browser';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The production build made once for this run, for `serveApp({ app: 'build' })`. */
    builtApp: string;
  }
}

// Builds the app once per run, into a directory of its own: dist/ may hold another build.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Found (and unpacked, the first time) here, so that no test's time goes to it.
  const chromium = await findChromium();
  console.log(`Browser tests: ${chromium.executablePath} (from ${chromium.source})`);
  const outDir = await mkdtemp(join(tmpdir(), 'quaylink-build-'));
  // Vitest runs with NODE_ENV "test", under which Vite would build for development.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: fileURLToPath(new URL('..', import.meta.url)),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  project.provide('builtApp', outDir);
  return () => rm(outDir, { recursive: true, force: true });
}
