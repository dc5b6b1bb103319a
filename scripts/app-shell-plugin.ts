import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import type { Logger, Plugin } from 'vite';
import { ENCODINGS, HASHED_FILES } from '../server/static-files.ts';
import { hashedPaths } from './precompress-plugin.ts';
import { SHELL_MANIFEST_GLOBAL, type ShellManifest } from '../src/shared/shell-cache.ts';

/** The service worker's entry in the build, next to index.html. */
const WORKER_FILE = 'sw.js';

export interface BuiltFile {
  /** Path on the origin, e.g. "/assets/index-Bx1.js". */
  path: string;
  bytes: Uint8Array;
}

/** Files that the server alone uses: source maps and the forms compressed for transfer. */
function serverOnly(path: string): boolean {
  return (
    path === `/${HASHED_FILES}` ||
    ['.map', ...ENCODINGS.map((e) => e.suffix)].some((suffix) => path.endsWith(suffix))
  );
}

/**
 * Large files that no screen needs at start, kept after the install: the code decoder, its
 * WebAssembly and the script that loads it (a chunk of its own, named after its module), which
 * only a browser without a QR-reading `BarcodeDetector` ever runs.
 */
export function inBackground(path: string): boolean {
  return path.endsWith('.wasm') || /^\/assets\/zxing-detector-[\w-]+\.js$/.test(path);
}

/**
 * Fonts of the latin-ext subset: the browser asks for one only to draw a letter beyond Latin-1
 * (a "ł" or an "š" in a name), so they are kept when first asked for, not at install.
 */
function onDemand(path: string): boolean {
  return /^\/assets\/[\w-]+-latin-ext-[\w-]+\.woff2$/.test(path);
}

/**
 * What the worker keeps: every file of the build but source maps and the worker itself, which
 * the browser keeps on its own. The version is a hash of all of them, the worker included, so
 * any change makes a new cache. `hashed`: the paths whose names carry a content hash.
 */
export function shellManifest(
  built: readonly BuiltFile[],
  hashed: readonly string[] = [],
): ShellManifest {
  const sorted = [...built]
    .filter((f) => !serverOnly(f.path))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const hash = createHash('sha256');
  for (const file of sorted) hash.update(`${file.path}\0${file.bytes.length}\0`).update(file.bytes);
  const kept = sorted.map((f) => f.path).filter((path) => path !== `/${WORKER_FILE}`);
  return {
    version: hash.digest('hex').slice(0, 16),
    files: kept.filter((path) => !inBackground(path) && !onDemand(path)),
    background: kept.filter(inBackground),
    onDemand: kept.filter(onDemand),
    hashed: kept.filter((path) => hashed.includes(path)),
  };
}

/**
 * The worker with its manifest set before its own code. The source map gets an empty first
 * line, so it still points at the right places.
 */
export function withManifest(
  worker: string,
  map: string | null,
  manifest: ShellManifest,
): { worker: string; map: string | null } {
  const line = `self.${SHELL_MANIFEST_GLOBAL}=${JSON.stringify(manifest)};\n`;
  if (map === null) return { worker: line + worker, map };
  const parsed = JSON.parse(map) as { mappings: string };
  parsed.mappings = `;${parsed.mappings}`;
  return { worker: line + worker, map: JSON.stringify(parsed) };
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes the list of the built files into the service worker once the build is on disk. */
export function appShell(): Plugin {
  let outDir = '';
  let logger: Logger | undefined;
  return {
    name: 'quaylink-app-shell',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      logger = config.logger;
    },
    writeBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const built = await Promise.all(
          (await listFiles(outDir)).map(async (file) => ({
            path: `/${relative(outDir, file).split(sep).join('/')}`,
            bytes: await readFile(file),
          })),
        );
        const worker = built.find((f) => f.path === `/${WORKER_FILE}`);
        if (!worker) throw new Error(`The build has no ${WORKER_FILE} to keep the app shell.`);
        const manifest = shellManifest(built, hashedPaths(Object.keys(bundle)));
        const mapFile = join(outDir, `${WORKER_FILE}.map`);
        const map = await readFile(mapFile, 'utf8').catch(() => null);
        const patched = withManifest(Buffer.from(worker.bytes).toString('utf8'), map, manifest);
        await writeFile(join(outDir, WORKER_FILE), patched.worker);
        if (patched.map !== null) await writeFile(mapFile, patched.map);
        const size = (paths: readonly string[] = []) =>
          built.filter((f) => paths.includes(f.path)).reduce((sum, f) => sum + f.bytes.length, 0);
        const later = manifest.background ?? [];
        logger?.info(
          `App shell ${manifest.version}: ${manifest.files.length} files, ${(size(manifest.files) / 1024).toFixed(0)} kB kept for offline starts` +
            (later.length > 0
              ? `, ${later.length} more (${(size(later) / 1024).toFixed(0)} kB) in the background`
              : '') +
            `, ${manifest.onDemand?.length ?? 0} on demand.`,
        );
      },
    },
  };
}
