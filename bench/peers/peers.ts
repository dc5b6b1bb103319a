/**
 * The libraries the benchmarks measure the app against. They live in a package of their own
 * (bench/peers/package.json and its lock file) so that the app's `npm ci` never builds them:
 * better-sqlite3 compiles from source on these machines (a C++ tool chain, about 90 s). The first
 * benchmark that needs them installs them here, once.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const requirePeer = createRequire(join(here, 'package.json'));

/** What the benchmarks use of a better-sqlite3 database. */
export interface SqliteDatabase {
  pragma(source: string): unknown;
  exec(source: string): unknown;
  prepare(source: string): SqliteStatement;
  transaction<A extends unknown[]>(run: (...args: A) => void): (...args: A) => void;
  close(): unknown;
}

export interface SqliteStatement {
  run(...params: unknown[]): unknown;
  iterate(...params: unknown[]): IterableIterator<unknown>;
  raw(raw?: boolean): SqliteStatement;
}

export type SqliteConstructor = new (file: string) => SqliteDatabase;

function installed(): boolean {
  return existsSync(join(here, 'node_modules', 'better-sqlite3', 'build', 'Release'));
}

/** Installs the locked peers into bench/peers/node_modules. */
function install(): void {
  console.log('Installing the benchmark peers in bench/peers (better-sqlite3 compiles: ~90 s)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const run = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: here,
    stdio: 'inherit',
    // The prebuilt binaries live off the npm registry, which is all these machines reach.
    env: { ...process.env, npm_config_build_from_source: 'true' },
  });
  if (run.status !== 0) {
    throw new Error(
      `Could not install the benchmark peers (npm ci in ${here} exited with ${run.status}). ` +
        'They need a C++ tool chain (g++, make, python3).',
    );
  }
}

/** better-sqlite3, installed first if need be. */
export function betterSqlite3(): SqliteConstructor {
  if (!installed()) install();
  return requirePeer('better-sqlite3') as SqliteConstructor;
}
