import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { storagePathSegments } from '../src/platform/blob-storage/blob-storage';
import { InvalidPathError } from '../src/platform/database/database';
import { syncDirectory } from '../src/platform/files/node';

/** The embedded backend's uploaded files. */

export interface StoredBlob {
  bytes: Uint8Array;
  contentType: string;
}

export interface BlobStore {
  /** Resolves once the object is durably stored. */
  put(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  get(path: string): Promise<StoredBlob | null>;
}

export class MemoryBlobStore implements BlobStore {
  private readonly blobs = new Map<string, StoredBlob>();

  put(path: string, bytes: Uint8Array, contentType: string): Promise<void> {
    storagePathSegments(path);
    this.blobs.set(path, { bytes: bytes.slice(), contentType });
    return Promise.resolve();
  }

  get(path: string): Promise<StoredBlob | null> {
    const blob = this.blobs.get(path);
    return Promise.resolve(
      blob ? { bytes: blob.bytes.slice(), contentType: blob.contentType } : null,
    );
  }

  /** Paths of every stored object, for tests. */
  paths(): string[] {
    return [...this.blobs.keys()].sort();
  }
}

/**
 * Files under `<dir>/files/<path>` with their content type in `<dir>/files-meta/<path>.json`;
 * each written to a temp file first and renamed into place, so a crash never leaves half a file.
 */
export class DiskBlobStore implements BlobStore {
  private readonly files: string;
  private readonly meta: string;
  private readonly temp: string;

  constructor(dir: string) {
    this.files = resolve(dir, 'files');
    this.meta = resolve(dir, 'files-meta');
    this.temp = resolve(dir, 'tmp');
  }

  async put(path: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const file = this.locate(this.files, path, '');
    const metaFile = this.locate(this.meta, path, '.json');
    await this.writeAtomically(metaFile, JSON.stringify({ contentType }));
    await this.writeAtomically(file, bytes);
  }

  async get(path: string): Promise<StoredBlob | null> {
    const file = this.locate(this.files, path, '');
    try {
      const bytes = await readFile(file);
      let contentType = 'application/octet-stream';
      try {
        const meta = JSON.parse(await readFile(this.locate(this.meta, path, '.json'), 'utf8')) as {
          contentType?: unknown;
        };
        if (typeof meta.contentType === 'string') contentType = meta.contentType;
      } catch {
        // No type recorded: served as plain bytes.
      }
      return { bytes: new Uint8Array(bytes), contentType };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
      throw e;
    }
  }

  /** The file for a storage path; refuses anything that would land outside `root`. */
  private locate(root: string, path: string, suffix: string): string {
    const segments = storagePathSegments(path);
    for (const segment of segments) {
      if (segment.includes('\\') || segment.includes('\0')) {
        throw new InvalidPathError(`A storage path segment "${segment}" cannot be used.`);
      }
    }
    const file = resolve(root, ...segments) + suffix;
    if (!file.startsWith(root + sep)) {
      throw new InvalidPathError(`The storage path "${path}" leaves the data directory.`);
    }
    return file;
  }

  private async writeAtomically(file: string, content: Uint8Array | string): Promise<void> {
    const folder = dirname(file);
    const firstMade = await mkdir(folder, { recursive: true });
    await mkdir(this.temp, { recursive: true });
    const temp = join(this.temp, `upload-${randomBytes(8).toString('hex')}`);
    try {
      const handle = await open(temp, 'w');
      try {
        await handle.writeFile(content);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, file);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
    // Until its folder is synced, the renamed file (and any folder made for it) may vanish
    // in a power cut even though the upload was confirmed.
    await syncDirectory(folder);
    if (firstMade === undefined) return;
    for (let made = folder; made.length >= firstMade.length; made = dirname(made)) {
      await syncDirectory(dirname(made));
    }
  }
}
