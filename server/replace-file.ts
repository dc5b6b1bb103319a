import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { syncDirectory } from '../src/platform/files/node';

/**
 * Gives `file` its new content whole or not at all: the content goes to `temp`, which is forced
 * onto the device and renamed over `file`, whose folder is then synced so that the rename itself
 * survives a power cut. A crash at any point leaves `file` as it was before or as it is after.
 * On failure the temporary file is removed and `file` is untouched. `temp` must be on the same
 * file system as `file` (a rename cannot cross one). The new file has `mode`: owner-only unless
 * told otherwise, since the data directory holds the crew's passwords and photos.
 */
export async function replaceFile(
  file: string,
  content: Uint8Array | string,
  temp = `${file}.tmp`,
  mode = 0o600,
): Promise<void> {
  try {
    const handle = await open(temp, 'w', mode);
    try {
      // A temp file left by a crash keeps its old mode when opened again.
      await handle.chmod(mode);
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDirectory(dirname(file));
}
