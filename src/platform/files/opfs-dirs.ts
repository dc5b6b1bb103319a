import { FilesError } from './files';

/**
 * Directory work in the origin private file system, shared by the worker adapter and the async
 * adapter. Runs in a window, a dedicated worker or a service worker.
 */

/** The app's documents directory in the origin private file system, for every browser context. */
export const WEB_DOCUMENTS_DIRECTORY = '/documents';

let root: Promise<FileSystemDirectoryHandle> | undefined;

function rootDirectory(): Promise<FileSystemDirectoryHandle> {
  root ??= navigator.storage.getDirectory();
  return root;
}

// Chromium has FileSystemHandle.move; TypeScript's library does not describe it yet.
interface MovableFile extends FileSystemFileHandle {
  move(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** The path's names, without empty and "." segments; ".." and an empty path are refused. */
export function splitPath(path: string): string[] {
  const names = path.split('/').filter((name) => name !== '' && name !== '.');
  if (names.length === 0 || names.includes('..')) {
    throw new FilesError('invalid-argument', `"${path}" does not name a file.`);
  }
  return names;
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

async function walk(
  names: readonly string[],
  create: boolean,
  path: string,
): Promise<FileSystemDirectoryHandle> {
  let dir = await rootDirectory();
  for (const name of names) {
    try {
      dir = await dir.getDirectoryHandle(name, { create });
    } catch (error) {
      if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError')) {
        throw new FilesError('not-found', `No directory for "${path}".`);
      }
      throw error;
    }
  }
  return dir;
}

/** The file's directory (which must exist) and its name there. */
export async function parentOf(
  path: string,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const names = splitPath(path);
  const name = names.pop() ?? '';
  return { dir: await walk(names, false, path), name };
}

/** The file's handle; with `create`, an empty file is made when missing. */
export async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dir, name } = await parentOf(path);
  try {
    return await dir.getFileHandle(name, { create });
  } catch (error) {
    if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError')) {
      throw new FilesError('not-found', `No file at "${path}".`);
    }
    throw error;
  }
}

export async function mkdirs(path: string): Promise<void> {
  const names = path.split('/').filter((name) => name !== '' && name !== '.');
  if (names.includes('..'))
    throw new FilesError('invalid-argument', `"${path}" is not a directory path.`);
  await walk(names, true, path);
}

export async function exists(path: string): Promise<boolean> {
  try {
    await fileHandle(path, false);
    return true;
  } catch (error) {
    if (error instanceof FilesError && error.code === 'not-found') return false;
    throw error;
  }
}

export async function remove(path: string): Promise<void> {
  try {
    const { dir, name } = await parentOf(path);
    await dir.removeEntry(name);
  } catch (error) {
    if (error instanceof FilesError && error.code === 'not-found') return;
    if (isDomError(error, 'NotFoundError')) return;
    throw error;
  }
}

/** `FileSystemHandle.move`, which replaces an existing target in one step. */
export async function rename(from: string, to: string): Promise<void> {
  const source = (await fileHandle(from, false)) as MovableFile;
  const target = await parentOf(to);
  await source.move(target.dir, target.name);
}

/** A lock name for the path that does not depend on how the path was spelled. */
export function lockName(path: string): string {
  return `quaylink-file:/${splitPath(path).join('/')}`;
}
