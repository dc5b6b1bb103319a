import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rmdir, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { storagePathSegments } from '../src/platform/blob-storage/blob-storage';
import { InvalidPathError } from '../src/platform/database/database';
import { syncDirectory } from '../src/platform/files/node';
import { replaceFile } from './replace-file';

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

/** An upload whose path names a stored folder, or passes through a stored file. */
export class PathClashError extends Error {
  override readonly name = 'PathClashError';
}

function folderClash(path: string): PathClashError {
  return new PathClashError(
    `"${path}" cannot be stored: a folder of stored files has that name. Choose another name.`,
  );
}

function fileClash(path: string): PathClashError {
  return new PathClashError(
    `"${path}" cannot be stored: part of its path is a stored file, which cannot hold others.`,
  );
}

export class MemoryBlobStore implements BlobStore {
  private readonly blobs = new Map<string, StoredBlob>();

  /** Refuses a file/folder clash as the disk store does. */
  put(path: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const segments = storagePathSegments(path);
    if ([...this.blobs.keys()].some((stored) => stored.startsWith(`${path}/`))) {
      return Promise.reject(folderClash(path));
    }
    for (let i = 1; i < segments.length; i++) {
      if (this.blobs.has(segments.slice(0, i).join('/'))) return Promise.reject(fileClash(path));
    }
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

function isCode(error: unknown, ...codes: string[]): boolean {
  return codes.includes((error as NodeJS.ErrnoException | null)?.code ?? '');
}

/**
 * Files under `<dir>/files/<path>` with their content type in `<dir>/files-meta/<path>.json`;
 * each written to a temp file first and renamed into place, so a crash never leaves half a file.
 * The file goes first: a crash in between leaves a file served as plain bytes, never a type
 * without its file.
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

  /**
   * Stores the file; fails with `PathClashError`, leaving nothing behind, when a stored folder
   * has the path's name ("a/b" once "a/b/c" is stored) or a stored file stands where a folder
   * of the path would ("a/b/c" once "a/b" is stored).
   */
  async put(path: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const file = this.locate(this.files, path, '');
    const metaFile = this.locate(this.meta, path, '.json');
    await this.store(path, file, bytes);
    await this.store(path, metaFile, JSON.stringify({ contentType }));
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
      if (isCode(e, 'ENOENT', 'ENOTDIR', 'EISDIR')) return null;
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

  private async store(path: string, file: string, content: Uint8Array | string): Promise<void> {
    if ((await stat(file).catch(() => null))?.isDirectory()) throw folderClash(path);
    const folder = dirname(file);
    let firstMade: string | undefined;
    try {
      firstMade = await mkdir(folder, { recursive: true });
    } catch (e) {
      if (!isCode(e, 'ENOTDIR', 'EEXIST')) throw e;
      throw fileClash(path);
    }
    await mkdir(this.temp, { recursive: true });
    try {
      await replaceFile(file, content, join(this.temp, `upload-${randomBytes(8).toString('hex')}`));
    } catch (e) {
      if (firstMade !== undefined) await removeEmptyFolders(folder, firstMade);
      // A folder made under that name since the check above.
      if (isCode(e, 'EISDIR', 'ENOTEMPTY', 'EEXIST')) throw folderClash(path);
      throw e;
    }
    // Until their parents are synced, folders made for the file may vanish in a power cut even
    // though the upload was confirmed (the file's own folder is synced with the rename).
    if (firstMade === undefined) return;
    for (let made = folder; made.length >= firstMade.length; made = dirname(made)) {
      await syncDirectory(dirname(made));
    }
  }
}

/** Removes `folder` and its parents up to `top`, as long as each is empty. */
async function removeEmptyFolders(folder: string, top: string): Promise<void> {
  for (let dir = folder; dir.length >= top.length; dir = dirname(dir)) {
    try {
      await rmdir(dir);
    } catch {
      return;
    }
  }
}
