import { chmod, mkdir, rm } from 'node:fs/promises';
import { unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tryLockFile } from '../src/platform/files/node';
import { describeOwner } from '../src/platform/files/node-lock';
import { DiskBlobStore } from './blob-store';
import { DiskSpace, type DiskSpaceOptions } from './disk-space';
import { openDocumentLog } from './document-log';
import { DocumentStore } from './store';

/**
 * The data directory of the embedded backend: "documents.log" with the documents, "files/"
 * with the uploads. It holds the crew's passwords and photos, so only its owner may enter it. One process at a time may use it, which "server.lock" makes sure of: it
 * names its owner well enough (process id and start) that a lock left by a crash is taken over
 * even when another program now has that process id.
 */

export const DEFAULT_DATA_DIR = 'data';

export interface OpenedData {
  dir: string;
  store: DocumentStore;
  blobs: DiskBlobStore;
  space: DiskSpace;
  close(): Promise<void>;
}

/**
 * Takes the directory's lock; fails with a clear message while another server holds it. The
 * lock file is taken and taken over as the files port does, so two servers started at once
 * over a lock left by a crash cannot both win.
 */
export async function lockDataDir(dir: string): Promise<() => Promise<void>> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // One made before it was kept private.
  await chmod(dir, 0o700);
  const lockFile = resolve(dir, 'server.lock');
  const taken = await tryLockFile(lockFile);
  if (!taken.lock) {
    if (taken.holder?.pid === process.pid) {
      throw new Error(`The data directory ${resolve(dir)} is in use by this process already.`);
    }
    throw new Error(
      `The data directory ${resolve(dir)} is in use by another Quaylink server: ` +
        `${describeOwner(taken.holder)}. Stop it first, or choose another directory with --data-dir.`,
    );
  }
  const lock = taken.lock;
  // A server stopped by process.exit() gets no chance to release asynchronously.
  const onExit = () => {
    try {
      unlinkSync(lockFile);
    } catch {
      // Already gone.
    }
  };
  process.on('exit', onExit);
  return async () => {
    process.off('exit', onExit);
    await lock.release();
  };
}

/** Opens the directory for this process; with `reset`, first removes its documents and uploads. */
export async function openDataDir(
  dir: string,
  options: { reset?: boolean; space?: DiskSpaceOptions } = {},
): Promise<OpenedData> {
  const release = await lockDataDir(dir);
  try {
    if (options.reset) await wipe(dir);
    // Uploads cut short by a crash: never confirmed, and taking room the log may need.
    await rm(join(dir, 'tmp'), { recursive: true, force: true });
    const space = new DiskSpace(resolve(dir), options.space);
    const store = await DocumentStore.open(await openDocumentLog(join(dir, 'documents.log')), {
      space,
    });
    return {
      dir: resolve(dir),
      store,
      blobs: new DiskBlobStore(dir, space),
      space,
      async close() {
        await store.close();
        await release();
      },
    };
  } catch (e) {
    await release();
    throw e;
  }
}

async function wipe(dir: string): Promise<void> {
  for (const name of ['documents.log', 'documents.log.tmp', 'files', 'files-meta', 'tmp']) {
    await rm(join(dir, name), { recursive: true, force: true });
  }
}
