import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { ENCODINGS, HASHED_FILES } from '../server/static-files.ts';

/**
 * The build's files compressed once, at build time, so that the server sends them compressed
 * without spending time on each request: `name.br` and `name.gz` beside each text file, and
 * the list of the names that carry a content hash, which may be cached for good.
 */

// Images and fonts are compressed formats already; source maps are for developers only.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.txt',
]);

export function isCompressible(path: string): boolean {
  return COMPRESSIBLE.has(extname(path).toLowerCase());
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Brotli's best for small files; a little less for large ones, where the best costs seconds of
 * every build for a few per cent (the app's entry script: 0.35 s at 10 against 1 s at 11 for
 * 2 % more; the decoder's 1 MB wasm: 0.2 s at 9 against 7 s at 11, fetched in the background).
 */
export function brotliQuality(size: number): number {
  if (size <= 256 * 1024) return constants.BROTLI_MAX_QUALITY;
  return size <= 1024 * 1024 ? 10 : 9;
}

/** The file in each encoding, each only where it is smaller than the file itself. */
export async function compressed(
  bytes: Uint8Array,
): Promise<{ suffix: string; bytes: Uint8Array }[]> {
  const made = await Promise.all(
    ENCODINGS.map(async ({ name, suffix }) => ({
      suffix,
      bytes:
        name === 'br'
          ? await brotli(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: brotliQuality(bytes.length),
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            })
          : await gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
    })),
  );
  return made.filter((m) => m.bytes.length < bytes.length);
}

/**
 * The paths on the origin of the names that carry a content hash, from the bundle's names:
 * every file that the bundler named lies under assets/ with a hash in its name; the worker, the
 * page and the public files keep their names from build to build.
 */
export function hashedPaths(bundleNames: readonly string[]): string[] {
  return bundleNames
    .filter((name) => name.startsWith('assets/'))
    .map((name) => `/${name}`)
    .sort();
}

/**
 * Compresses the written build. Listed after the app shell's plugin, so that the worker it
 * compresses is the one with its shell's manifest.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quaylink-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      // Hooks run one plugin after another, in order: this one follows the app shell's.
      order: 'post',
      async handler(_options, bundle) {
        const hashed = hashedPaths(Object.keys(bundle));
        await writeFile(join(outDir, HASHED_FILES), `${JSON.stringify(hashed)}\n`);
        const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
        const files = entries
          .filter((e) => e.isFile() && isCompressible(e.name) && e.name !== HASHED_FILES)
          .map((e) => join(e.parentPath, e.name));
        await Promise.all(
          files.map(async (file) => {
            for (const made of await compressed(await readFile(file))) {
              await writeFile(file + made.suffix, made.bytes);
            }
          }),
        );
      },
    },
  };
}
