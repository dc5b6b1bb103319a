import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, rmdir, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { storagePathSegments } from '../src/platform/blob-storage/blob-storage';
import { InvalidPathError } from '../src/platform/database/database';
import { syncDirectory } from '../src/platform/files/node';
import { DiskFullError, isDiskFull, type DiskSpace } from './disk-space';

/** The embedded backend's uploaded files. */

export interface StoredBlob {
  bytes: Uint8Array;
  contentType: string;
}

export interface StreamOptions {
  /** Refused with `FileTooLargeError` past this many bytes. */
  maxBytes: number;
  /** The size the sender announced, or undefined: room for `maxBytes` is then asked for. */
  expectedBytes?: number;
}

export interface BlobStore {
  /** Resolves once the object is durably stored. */
  put(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /**
   * Stores what `source` yields, never holding it whole in memory; resolves with its size once
   * it is durably stored. Nothing is stored when it fails.
   */
  putStream(
    path: string,
    source: AsyncIterable<Uint8Array>,
    contentType: string,
    options: StreamOptions,
  ): Promise<number>;
  get(path: string): Promise<StoredBlob | null>;
}

/** An upload larger than the server takes. */
export class FileTooLargeError extends Error {
  override readonly name = 'FileTooLargeError';
  constructor(readonly limit: number) {
    super(`The file is larger than ${limit} bytes.`);
  }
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

  async putStream(
    path: string,
    source: AsyncIterable<Uint8Array>,
    contentType: string,
    options: StreamOptions,
  ): Promise<number> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of source) {
      size += chunk.length;
      if (size > options.maxBytes) throw new FileTooLargeError(options.maxBytes);
      chunks.push(chunk);
    }
    await this.put(path, Buffer.concat(chunks), contentType);
    return size;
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
 * without its file. Uploads must leave the document log its reserve on the disk.
 */
export class DiskBlobStore implements BlobStore {
  private readonly files: string;
  private readonly meta: string;
  private readonly temp: string;

  constructor(
    dir: string,
    private readonly space?: DiskSpace,
  ) {
    this.files = resolve(dir, 'files');
    this.meta = resolve(dir, 'files-meta');
    this.temp = resolve(dir, 'tmp');
  }

  /**
   * Stores the file; fails with `PathClashError`, leaving nothing behind, when a stored folder
   * has the path's name ("a/b" once "a/b/c" is stored) or a stored file stands where a folder
   * of the path would ("a/b/c" once "a/b" is stored), and with `DiskFullError` when the disk
   * would keep less than the log's reserve.
   */
  async put(path: string, bytes: Uint8Array, contentType: string): Promise<void> {
    await this.putStream(path, [bytes], contentType, {
      maxBytes: bytes.length,
      expectedBytes: bytes.length,
    });
  }

  async putStream(
    path: string,
    source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    contentType: string,
    options: StreamOptions,
  ): Promise<number> {
    const file = this.locate(this.files, path, '');
    const metaFile = this.locate(this.meta, path, '.json');
    if (await isFolder(file)) throw folderClash(path);
    const release = await this.space?.promise(
      options.expectedBytes ?? options.maxBytes,
      `the file for ${path}`,
    );
    try {
      const temp = await this.receive(source, options.maxBytes);
      await this.place(path, file, temp.file);
      const meta = await this.receive([Buffer.from(JSON.stringify({ contentType }))], Infinity);
      await this.place(path, metaFile, meta.file);
      return temp.size;
    } catch (e) {
      if (isDiskFull(e))
        throw new DiskFullError(`The server's disk is full: ${path} is not stored.`);
      throw e;
    } finally {
      release?.();
    }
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

  /** Writes what `source` yields to a new temp file, forced onto the device; removed on failure. */
  private async receive(
    source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    maxBytes: number,
  ): Promise<{ file: string; size: number }> {
    await mkdir(this.temp, { recursive: true, mode: 0o700 });
    const file = join(this.temp, `upload-${randomBytes(8).toString('hex')}`);
    const handle = await open(file, 'wx', FILE_MODE);
    let size = 0;
    try {
      try {
        for await (const chunk of source) {
          size += chunk.length;
          if (size > maxBytes) throw new FileTooLargeError(maxBytes);
          // A write call may take fewer bytes than offered.
          for (let done = 0; done < chunk.length;) {
            const { bytesWritten } = await handle.write(chunk, done, chunk.length - done);
            if (bytesWritten === 0) throw Object.assign(new Error('No space'), { code: 'ENOSPC' });
            done += bytesWritten;
          }
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (e) {
      await rm(file, { force: true });
      throw e;
    }
    return { file, size };
  }

  /** Renames a received temp file to `file`, making (and syncing) the folders it needs. */
  private async place(path: string, file: string, temp: string): Promise<void> {
    try {
      if (await isFolder(file)) throw folderClash(path);
      const folder = dirname(file);
      let firstMade: string | undefined;
      try {
        firstMade = await mkdir(folder, { recursive: true, mode: 0o700 });
      } catch (e) {
        if (!isCode(e, 'ENOTDIR', 'EEXIST')) throw e;
        throw fileClash(path);
      }
      try {
        await rename(temp, file);
      } catch (e) {
        if (firstMade !== undefined) await removeEmptyFolders(folder, firstMade);
        // A folder made under that name since the check above.
        if (isCode(e, 'EISDIR', 'ENOTEMPTY', 'EEXIST')) throw folderClash(path);
        throw e;
      }
      // The rename survives a power cut once the folder is synced; folders made for the file
      // may vanish in one until their parents are synced, though the upload was confirmed.
      await syncDirectory(folder);
      if (firstMade === undefined) return;
      for (let made = folder; made.length >= firstMade.length; made = dirname(made)) {
        await syncDirectory(dirname(made));
      }
    } finally {
      await rm(temp, { force: true });
    }
  }
}

/** Stored files hold the crew's photos: readable by the server's user alone. */
const FILE_MODE = 0o600;

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() ?? false;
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
