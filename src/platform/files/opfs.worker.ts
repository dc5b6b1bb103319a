/// <reference lib="webworker" />
import { FilesError } from './files';
import * as dirs from './opfs-dirs';
import type { OpfsEnvelope, OpfsReply, OpfsRequest } from './opfs-protocol';

/**
 * The dedicated worker behind the opfs adapter. Only here can the browser give sync access
 * handles, the fast way to write in place. A file has one access handle however often it is
 * opened; requests run one at a time, in the order they came.
 */

interface OpenFile {
  access: FileSystemSyncAccessHandle;
  refs: number;
}

const files = new Map<string, OpenFile>();
const handles = new Map<number, string>();
let nextHandle = 1;

function fileOf(handle: number): FileSystemSyncAccessHandle {
  const path = handles.get(handle);
  const file = path === undefined ? undefined : files.get(path);
  if (!file) throw new FilesError('closed', 'The file has been closed.');
  return file.access;
}

function keyOf(path: string): string {
  return dirs.splitPath(path).join('/');
}

async function openFile(path: string, truncate: boolean): Promise<number> {
  const key = keyOf(path);
  let file = files.get(key);
  if (!file) {
    const handle = await dirs.fileHandle(path, true);
    file = { access: await handle.createSyncAccessHandle(), refs: 0 };
    files.set(key, file);
  }
  file.refs++;
  if (truncate) {
    file.access.truncate(0);
    file.access.flush();
  }
  const id = nextHandle++;
  handles.set(id, key);
  return id;
}

function closeFile(handle: number): void {
  const key = handles.get(handle);
  if (key === undefined) return;
  handles.delete(handle);
  const file = files.get(key);
  if (file && --file.refs === 0) {
    files.delete(key);
    file.access.close();
  }
}

function readAt(access: FileSystemSyncAccessHandle, offset: number, length: number): Uint8Array {
  const size = access.getSize();
  const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
  let done = 0;
  while (done < buffer.length) {
    const read = access.read(buffer.subarray(done), { at: offset + done });
    if (read === 0) break;
    done += read;
  }
  return done === buffer.length ? buffer : buffer.subarray(0, done);
}

/** Written, then flushed: the bytes are in the file before the caller hears back. */
function writeAt(access: FileSystemSyncAccessHandle, offset: number, data: Uint8Array): void {
  let done = 0;
  while (done < data.length) {
    done += access.write(data.subarray(done), { at: offset + done });
  }
  access.flush();
}

async function serve(request: OpfsRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return openFile(request.path, request.truncate);
    case 'read':
      return readAt(fileOf(request.handle), request.offset, request.length);
    case 'readAll': {
      const access = fileOf(request.handle);
      return readAt(access, 0, access.getSize());
    }
    case 'write':
      writeAt(fileOf(request.handle), request.offset, request.data);
      return undefined;
    case 'append': {
      const access = fileOf(request.handle);
      writeAt(access, access.getSize(), request.data);
      return undefined;
    }
    case 'truncate': {
      const access = fileOf(request.handle);
      access.truncate(request.size);
      access.flush();
      return undefined;
    }
    case 'size':
      return fileOf(request.handle).getSize();
    case 'flush':
      fileOf(request.handle).flush();
      return undefined;
    case 'close':
      closeFile(request.handle);
      return undefined;
    case 'exists':
      return dirs.exists(request.path);
    case 'rename':
      return dirs.rename(request.from, request.to);
    case 'delete':
      return dirs.remove(request.path);
    case 'mkdirs':
      return dirs.mkdirs(request.path);
  }
}

function failure(error: unknown): OpfsReply & { ok: false } {
  if (error instanceof FilesError) {
    return {
      id: 0,
      ok: false,
      error: { name: error.name, message: error.message, code: error.code },
    };
  }
  const e = error instanceof Error ? error : new Error(String(error));
  return { id: 0, ok: false, error: { name: e.name, message: e.message } };
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<OpfsEnvelope>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: OpfsReply;
    try {
      reply = { id: request.id, ok: true, value: await serve(request) };
    } catch (error) {
      reply = { ...failure(error), id: request.id };
    }
    const transfer = reply.ok && reply.value instanceof Uint8Array ? [reply.value.buffer] : [];
    scope.postMessage(reply, transfer);
  });
};
