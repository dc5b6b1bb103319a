import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DiskBlobStore } from './blob-store';
import { openDocumentLog } from './document-log';
import { DocumentStore } from './store';

/**
 * The data directory of the embedded backend: "documents.log" with the documents, "files/"
 * with the uploads. One process at a time may use it, which "server.lock" (holding the
 * owner's pid) makes sure of.
 */

export const DEFAULT_DATA_DIR = 'data';

export interface OpenedData {
  dir: string;
  store: DocumentStore;
  blobs: DiskBlobStore;
  close(): Promise<void>;
}

/** Lock files this process holds; its own pid in any other lock file is a reused pid. */
const held = new Set<string>();

function isRunning(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the directory's lock; fails with a clear message while another process holds it. */
export async function lockDataDir(dir: string): Promise<() => void> {
  await mkdir(dir, { recursive: true });
  const lockFile = resolve(dir, 'server.lock');
  if (held.has(lockFile)) {
    throw new Error(`The data directory ${resolve(dir)} is in use by this process already.`);
  }
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(lockFile, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      held.add(lockFile);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        held.delete(lockFile);
        process.off('exit', release);
        try {
          unlinkSync(lockFile);
        } catch {
          // Already gone.
        }
      };
      process.on('exit', release);
      return release;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number((await readFile(lockFile, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(pid) && pid > 0 && isRunning(pid)) {
        throw new Error(
          `The data directory ${resolve(dir)} is in use by another Quaylink server (process ${pid}). ` +
            'Stop it first, or choose another directory with --data-dir.',
          { cause: e },
        );
      }
      // Left behind by a process that has ended.
      await rm(lockFile, { force: true });
    }
  }
  throw new Error(`Could not lock the data directory ${resolve(dir)}.`);
}

/** Opens the directory for this process; with `reset`, first removes its documents and uploads. */
export async function openDataDir(
  dir: string,
  options: { reset?: boolean } = {},
): Promise<OpenedData> {
  const release = await lockDataDir(dir);
  try {
    if (options.reset) await wipe(dir);
    const store = await DocumentStore.open(await openDocumentLog(join(dir, 'documents.log')));
    return {
      dir: resolve(dir),
      store,
      blobs: new DiskBlobStore(dir),
      async close() {
        await store.close();
        release();
      },
    };
  } catch (e) {
    release();
    throw e;
  }
}

async function wipe(dir: string): Promise<void> {
  for (const name of ['documents.log', 'documents.log.tmp', 'files', 'files-meta', 'tmp']) {
    await rm(join(dir, name), { recursive: true, force: true });
  }
}
