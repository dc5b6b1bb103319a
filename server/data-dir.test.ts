import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  appendFile,
  chmod,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, InvalidPathError, Timestamp } from '../src/platform/database/database';
import { syncDirectory } from '../src/platform/files/node';
import { DiskBlobStore } from './blob-store';
import { lockDataDir, openDataDir } from './data-dir';
import { DISK_FULL_MESSAGE, DiskFullError } from './disk-space';
import { DamagedLogError, openDocumentLog } from './document-log';
import { DocumentStore } from './store';

// Still syncs for real; the tests see which folders.
vi.mock(import('../src/platform/files/node'), async (original) => {
  const real = await original();
  return { ...real, syncDirectory: vi.fn(real.syncDirectory) };
});

let dir: string;

const dataDirModule = fileURLToPath(new URL('./data-dir.ts', import.meta.url));

/**
 * A server process that takes the lock when told to ("go" on its input), reports "GOT" or
 * "REFUSED", and holds what it got until told again.
 */
function otherServer(target: string) {
  const script = `
    const { lockDataDir } = await import(${JSON.stringify(dataDirModule)});
    const lines = (await import('node:readline')).createInterface({ input: process.stdin });
    const next = () => new Promise((done) => lines.once('line', done));
    process.stdout.write('ready\\n');
    await next();
    const release = await lockDataDir(${JSON.stringify(target)}).catch(() => null);
    process.stdout.write(release ? 'GOT\\n' : 'REFUSED\\n');
    await next();
    await release?.();
    process.exit(0);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const output = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const line = async (): Promise<string> => String((await output.next()).value);
  const exited = once(child, 'exit');
  return {
    ready: line(),
    async tryLock(): Promise<string> {
      child.stdin.write('go\n');
      return line();
    },
    async stop(): Promise<void> {
      child.stdin.write('stop\n');
      await exited;
    },
  };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quaylink-data-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const logFile = () => join(dir, 'documents.log');

async function reopen(): Promise<DocumentStore> {
  return DocumentStore.open(await openDocumentLog(logFile()));
}

/** One document as a restarted server sees it; the store is closed again. */
async function readAfterRestart(path: string) {
  const store = await reopen();
  try {
    return store.read(path);
  } finally {
    await store.close();
  }
}

describe('the document log', () => {
  it('keeps every confirmed change across a restart, values and all', async () => {
    const store = await reopen();
    await store.put({ 'vehicles/V1': { vin: 'V1', consignment: doc('consignment/C1') } });
    await store.commit({
      kind: 'set',
      path: 'vehicles/V1',
      data: { scanned: true, updated: Timestamp.fromMillis(42) },
      merge: true,
    });
    await store.remove(['vehicles/V1']);
    await store.put({ 'vehicles/V2': { vin: 'V2' } });
    await store.close();

    const again = await reopen();
    expect(again.read('vehicles/V1')).toBeNull();
    expect(again.read('vehicles/V2')).toEqual({ vin: 'V2' });
    expect(again.currentVersion).toBeGreaterThan(0);
    await again.close();
  });

  it('drops a last line cut short by a crash and goes on from there', async () => {
    const store = await reopen();
    await store.put({ 'things/A': { n: 1 } });
    await store.close();
    await appendFile(logFile(), '{"p":"things/B","v":9,"d":{"n"');

    const again = await reopen();
    expect(again.read('things/A')).toEqual({ n: 1 });
    expect(again.read('things/B')).toBeNull();
    await again.put({ 'things/C': { n: 3 } });
    await again.close();
    expect(await readAfterRestart('things/C')).toEqual({ n: 3 });
  });

  describe('after an append that failed', () => {
    const diskFull = () => Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    type Handle = Awaited<ReturnType<typeof open>>;
    // Every handle shares this prototype, the log's own included.
    const handleType = async (): Promise<Handle> => {
      const probe = await open(logFile(), 'a');
      await probe.close();
      return Object.getPrototypeOf(probe) as Handle;
    };

    // The write puts its first bytes on disk, then fails.
    const cutShort = (h: Handle) => {
      vi.spyOn(h, 'write').mockImplementationOnce(async (...args: unknown[]) => {
        await appendFile(logFile(), (args[0] as Uint8Array).subarray(0, 10));
        throw diskFull();
      });
    };

    it.each([
      ['cut short by a full disk', cutShort],
      [
        'written but not flushed',
        (h: Handle) => {
          vi.spyOn(h, 'datasync').mockRejectedValueOnce(diskFull());
        },
      ],
      [
        'cut short, and not cut back at once',
        (h: Handle) => {
          cutShort(h);
          vi.spyOn(h, 'truncate').mockRejectedValueOnce(diskFull());
        },
      ],
    ])('%s, the next change is kept and the log still opens', async (_case, fault) => {
      const store = await reopen();
      await store.put({ 'things/A': { n: 1 } });
      fault(await handleType());
      try {
        await expect(store.put({ 'things/B': { n: 2 } })).rejects.toThrow(/no space/);
      } finally {
        vi.restoreAllMocks();
      }
      await store.put({ 'things/C': { n: 3 } });
      await store.close();

      const again = await reopen();
      expect([again.read('things/A'), again.read('things/B'), again.read('things/C')]).toEqual([
        { n: 1 },
        null,
        { n: 3 },
      ]);
      await again.close();
    });
  });

  it('refuses to open over a damaged line and leaves the file as it was', async () => {
    const store = await reopen();
    await store.put({ 'things/A': { n: 1 } });
    await store.close();
    await appendFile(logFile(), 'garbage\n{"p":"things/B","v":9,"d":{"n":2}}\n');
    const before = await readFile(logFile(), 'utf8');

    await expect(reopen()).rejects.toBeInstanceOf(DamagedLogError);
    await expect(reopen()).rejects.toThrow(/line 2/);
    expect(await readFile(logFile(), 'utf8')).toBe(before);
  });

  it('rewrites itself small once it has grown, losing nothing', async () => {
    const store = await DocumentStore.open(await openDocumentLog(logFile(), 200));
    for (let n = 0; n < 50; n++) {
      await store.commit({ kind: 'set', path: 'things/A', data: { n }, merge: false });
    }
    await store.close();
    const lines = (await readFile(logFile(), 'utf8')).trim().split('\n');
    expect(lines.length).toBeLessThan(20);
    expect(await readAfterRestart('things/A')).toEqual({ n: 49 });
  });
});

describe('the data directory', () => {
  it('is used by one process at a time, and a lock left by an ended process is taken over', async () => {
    const data = await openDataDir(dir);
    await expect(lockDataDir(dir)).rejects.toThrow(/in use/);
    await data.close();

    await writeFile(join(dir, 'server.lock'), '999999999');
    const results = await Promise.allSettled([lockDataDir(dir), lockDataDir(dir)]);
    const taken = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    expect(taken).toHaveLength(1);
    await taken[0]?.();
    expect(await readFile(join(dir, 'server.lock'), 'utf8').catch(() => 'gone')).toBe('gone');
  });

  it('goes to exactly one of several servers started at once over a lock left by a crash', async () => {
    await writeFile(join(dir, 'server.lock'), '999999999');
    const servers = Array.from({ length: 6 }, () => otherServer(dir));
    try {
      await Promise.all(servers.map((server) => server.ready));
      const outcomes = await Promise.all(servers.map((server) => server.tryLock()));
      expect(outcomes.filter((o) => o === 'GOT')).toHaveLength(1);
      expect(outcomes.filter((o) => o === 'REFUSED')).toHaveLength(5);
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
    }
  });

  it('refuses, naming it, while a live server holds it', async () => {
    const server = otherServer(dir);
    try {
      await server.ready;
      expect(await server.tryLock()).toBe('GOT');
      await expect(lockDataDir(dir)).rejects.toThrow(
        /is in use by another Quaylink server: process \d+ \(node, running since .*\)\. Stop it first/,
      );
    } finally {
      await server.stop();
    }
  });

  it('keeps uploads inside it', async () => {
    const files = new DiskBlobStore(dir);
    await files.put('users/U1/uploads/me.jpg', new Uint8Array([1, 2]), 'image/jpeg');
    expect(await files.get('users/U1/uploads/me.jpg')).toEqual({
      bytes: new Uint8Array([1, 2]),
      contentType: 'image/jpeg',
    });
    expect(await files.get('users/U1/uploads/other.jpg')).toBeNull();
    for (const path of ['../escape', 'users/../../escape', 'users\\..\\..\\escape', 'a//b']) {
      await expect(files.put(path, new Uint8Array([1]), 'image/png')).rejects.toBeInstanceOf(
        InvalidPathError,
      );
    }
  });

  it('syncs the folders an upload is renamed into, and the parents of folders made for it', async () => {
    const files = new DiskBlobStore(dir);
    const synced = () => vi.mocked(syncDirectory).mock.calls.map(([d]) => relative(dir, d));
    vi.mocked(syncDirectory).mockClear();
    await files.put('users/U1/uploads/me.jpg', new Uint8Array([1]), 'image/jpeg');
    expect(new Set(synced())).toEqual(
      new Set(
        ['files-meta', 'files'].flatMap((root) => [
          '',
          root,
          `${root}/users`,
          `${root}/users/U1`,
          `${root}/users/U1/uploads`,
        ]),
      ),
    );

    vi.mocked(syncDirectory).mockClear();
    await files.put('users/U1/uploads/other.jpg', new Uint8Array([2]), 'image/jpeg');
    // The file first, then its type.
    expect(synced()).toEqual(['files/users/U1/uploads', 'files-meta/users/U1/uploads']);
  });

  it('is open to its owner alone, as are the log, its rewrites and the stored files', async () => {
    // As an earlier version left them.
    await chmod(dir, 0o755);
    await writeFile(logFile(), '', { mode: 0o644 });
    await chmod(logFile(), 0o644);
    const data = await openDataDir(dir);
    await data.store.put({ 'employee/E1': { password: 'secret' } });
    await data.blobs.put('users/E1/uploads/me.jpg', new Uint8Array([1]), 'image/jpeg');
    await data.store.put({ 'employee/E1': { password: 'changed' } });
    await data.close();
    const mode = async (path: string) => (await stat(join(dir, path))).mode & 0o777;
    expect({
      dir: await mode(''),
      log: await mode('documents.log'),
      file: await mode('files/users/E1/uploads/me.jpg'),
      type: await mode('files-meta/users/E1/uploads/me.jpg.json'),
      folder: await mode('files/users'),
    }).toEqual({ dir: 0o700, log: 0o600, file: 0o600, type: 0o600, folder: 0o700 });
    // The old password made the log due for a rewrite, which keeps the mode.
    expect(await readFile(logFile(), 'utf8')).not.toContain('"secret"');
  });

  it('starts on a full disk without rewriting the log, serves reads and takes writes once space is freed', async () => {
    const first = await openDataDir(dir);
    await first.store.put({ 'things/A': { n: 1 } });
    await first.store.put({ 'things/A': { n: 2 } });
    await first.close();
    const before = await readFile(logFile());
    // An upload cut short by a crash.
    await mkdir(join(dir, 'tmp'));
    await writeFile(join(dir, 'tmp', 'upload-0123456789abcdef'), Buffer.alloc(4096));

    let free = 0;
    const notices: string[] = [];
    const log = vi.spyOn(console, 'warn').mockImplementation((m: string) => notices.push(m));
    const data = await openDataDir(dir, { space: { probe: () => Promise.resolve(free) } });
    try {
      expect(data.store.readOnly).toBe(true);
      expect(data.store.read('things/A')).toEqual({ n: 2 });
      const write = { kind: 'set', path: 'things/B', data: { n: 3 }, merge: true } as const;
      await expect(data.store.commit(write)).rejects.toThrow(DISK_FULL_MESSAGE);
      await expect(
        data.blobs.put('users/E1/uploads/me.jpg', new Uint8Array([1]), 'image/jpeg'),
      ).rejects.toBeInstanceOf(DiskFullError);
      expect(await readFile(logFile())).toEqual(before);
      expect(await readdir(dir)).not.toContain('tmp');
      expect(notices).toEqual([expect.stringMatching(/is full: the documents are served/)]);

      free = 10 * 1024 ** 3;
      await data.store.commit(write);
      expect(data.store.readOnly).toBe(false);
      expect(notices[1]).toMatch(/changes are taken again/);
    } finally {
      log.mockRestore();
      await data.close();
    }
    expect(await readAfterRestart('things/B')).toEqual({ n: 3 });
  });

  it('goes read-only when the disk fills under an append, and says so to the writer', async () => {
    const data = await openDataDir(dir, { space: { probe: () => Promise.resolve(1024 ** 3) } });
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const handle = await open(logFile(), 'a');
    const type = Object.getPrototypeOf(handle) as typeof handle;
    await handle.close();
    vi.spyOn(type, 'datasync').mockRejectedValueOnce(
      Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }),
    );
    try {
      await expect(data.store.put({ 'things/A': { n: 1 } })).rejects.toBeInstanceOf(DiskFullError);
      expect(data.store.readOnly).toBe(true);
      await data.store.put({ 'things/A': { n: 2 } });
      expect(data.store.readOnly).toBe(false);
    } finally {
      vi.restoreAllMocks();
      log.mockRestore();
      await data.close();
    }
    expect(await readAfterRestart('things/A')).toEqual({ n: 2 });
  });
});
