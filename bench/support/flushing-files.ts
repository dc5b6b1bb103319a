import type { FileHandle, Files } from '../../src/platform/files/files';

/**
 * Files whose every write is flushed to the device before it resolves: what the browser's OPFS
 * adapters do (a sync access handle's `flush`, a writable stream's `close`), over node files,
 * so that a benchmark in Node measures the durability that ships.
 */
export function flushingFiles(inner: Files): Files {
  return {
    open: async (path, options) => flushing(await inner.open(path, options)),
    exists: (path) => inner.exists(path),
    rename: (from, to) => inner.rename(from, to),
    delete: (path) => inner.delete(path),
    mkdirs: (path) => inner.mkdirs(path),
    lock: (path) => inner.lock(path),
  };
}

function flushing(file: FileHandle): FileHandle {
  return {
    read: (offset, length) => file.read(offset, length),
    readAll: () => file.readAll(),
    async write(offset, data) {
      await file.write(offset, data);
      await file.flush();
    },
    async append(data) {
      await file.append(data);
      await file.flush();
    },
    async truncate(size) {
      await file.truncate(size);
      await file.flush();
    },
    size: () => file.size(),
    flush: () => file.flush(),
    close: () => file.close(),
  };
}
