import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer } from './app-server';
import { DiskBlobStore, MemoryBlobStore, PathClashError, type BlobStore } from './blob-store';
import { DocumentStore } from './store';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quaylink-blobs-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Every file and folder under the data directory, as relative paths. */
async function tree(): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.map((e) => relative(dir, join(e.parentPath, e.name))).sort();
}

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('a file and a folder of the same name', () => {
  const stores: [string, () => BlobStore][] = [
    ['on disk', () => new DiskBlobStore(dir)],
    ['in memory', () => new MemoryBlobStore()],
  ];
  const clashes: [string, string, string, RegExp][] = [
    ['a file where a folder is', 'a/b/c.jpg', 'a/b', /a folder of stored files has that name/],
    ['a folder where a file is', 'a/b', 'a/b/c.jpg', /part of its path is a stored file/],
  ];
  for (const [where, make] of stores) {
    it.each(clashes)(`are refused ${where}: %s`, async (_case, first, second, message) => {
      const blobs = make();
      await blobs.put(first, bytes(1), 'image/jpeg');
      const before = blobs instanceof DiskBlobStore ? await tree() : [];
      const putting = blobs.put(second, bytes(2), 'image/png');
      await expect(putting).rejects.toBeInstanceOf(PathClashError);
      await expect(putting).rejects.toThrow(message);
      // Nothing left behind: no stray type, no temporary file, no folder made for it.
      if (blobs instanceof DiskBlobStore) expect(await tree()).toEqual(before);
      expect(await blobs.get(first)).toEqual({ bytes: bytes(1), contentType: 'image/jpeg' });
      expect(await blobs.get(second)).toBeNull();
    });
  }

  it('are answered 409 with the message over HTTP', async () => {
    const store = await DocumentStore.open();
    const server = await startAppServer({
      store,
      blobs: new DiskBlobStore(dir),
      app: { kind: 'api-only' },
      port: 0,
      host: '127.0.0.1',
    });
    try {
      const put = (path: string) =>
        fetch(`${server.origin}/api/files/${path}`, {
          method: 'PUT',
          headers: { 'content-type': 'image/jpeg' },
          body: bytes(1, 2, 3),
        });
      expect((await put('users/U1/uploads/me.jpg')).status).toBe(201);
      const clash = await put('users/U1/uploads');
      expect(clash.status).toBe(409);
      expect(await clash.json()).toEqual({
        error: {
          code: 'already-exists',
          message: expect.stringMatching(/"users\/U1\/uploads" cannot be stored/) as unknown,
        },
      });
    } finally {
      await server.close();
      await store.close();
    }
  });
});
