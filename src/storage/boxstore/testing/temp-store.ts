import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Files } from '../../../platform/files/files';
import { nodeFiles } from '../../../platform/files/node';
import { recordCodecs } from '../../../model';
import { BoxStore } from '../box-store';

/** A temporary documents directory with helpers to look at and damage box files. */
export interface TempDir {
  readonly path: string;
  file(name: string): string;
  bytes(name: string): Promise<Uint8Array>;
  put(name: string, bytes: Uint8Array): Promise<void>;
  remove(): Promise<void>;
}

export async function tempDir(): Promise<TempDir> {
  const path = await mkdtemp(join(tmpdir(), 'boxstore-'));
  const file = (name: string): string => join(path, name);
  return {
    path,
    file,
    bytes: async (name) => new Uint8Array(await readFile(file(name))),
    put: (name, bytes) => writeFile(file(name), bytes),
    // A write that a test left running may still add a file while the folder goes: try again.
    remove: () => rm(path, { recursive: true, force: true, maxRetries: 5 }),
  };
}

/** A box store over `dir` with the app's five codecs, as start-up registers them. */
export async function appStore(dir: string, files: Files = nodeFiles): Promise<BoxStore> {
  const store = new BoxStore(files);
  await store.init(dir);
  for (const codec of recordCodecs()) store.registerAdapter(codec);
  return store;
}

/** Bytes from hexadecimal text; spaces and commas are ignored. */
export function hex(text: string): Uint8Array {
  const digits = text.replace(/[\s,]/g, '');
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}
