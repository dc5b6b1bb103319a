import { request, type IncomingHttpHeaders } from 'node:http';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiLimits } from './api';
import { startAppServer, type AppServer } from './app-server';
import { openDataDir, type OpenedData } from './data-dir';

let dir: string;
let data: OpenedData;
let server: AppServer;
const MiB = 1024 * 1024;
const RESERVE = 100 * MiB;
let free: number;

async function serve(limits: Partial<ApiLimits> = {}): Promise<void> {
  data = await openDataDir(dir, {
    space: { probe: () => Promise.resolve(free), reserveBytes: RESERVE, logFloorBytes: MiB },
  });
  server = await startAppServer({
    store: data.store,
    blobs: data.blobs,
    app: { kind: 'api-only' },
    port: 0,
    host: '127.0.0.1',
    limits: { fileBytes: 4 * MiB, ...limits },
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quaylink-uploads-'));
  free = 10 * 1024 * MiB;
});

afterEach(async () => {
  await server.close();
  await data.close();
  await rm(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: { error?: { code: string; message: string } };
}

/** An upload whose body is sent as the test says; `length` is announced unless null. */
function upload(path: string, length: number | null) {
  const req = request({
    host: '127.0.0.1',
    port: server.port,
    method: 'PUT',
    path: `/api/files/${path}`,
    headers: {
      'content-type': 'image/jpeg',
      ...(length === null ? { 'transfer-encoding': 'chunked' } : { 'content-length': length }),
    },
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: text ? (JSON.parse(text) as Answer['body']) : {},
        });
      });
    });
    req.on('error', reject);
  });
  return {
    answer,
    send: (bytes: number) =>
      new Promise<void>((done) => {
        req.write(Buffer.alloc(bytes, 7), () => {
          done();
        });
      }),
    end: () => {
      req.end();
    },
  };
}

async function tempFiles(): Promise<number[]> {
  const names = await readdir(join(dir, 'tmp')).catch(() => []);
  return Promise.all(names.map(async (n) => (await stat(join(dir, 'tmp', n))).size));
}

async function commit(write: unknown): Promise<Answer> {
  const res = await fetch(`${server.origin}/api/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ write }),
  });
  return { status: res.status, headers: {}, body: (await res.json()) as Answer['body'] };
}

describe('uploads', () => {
  it('go to a temporary file on disk as they arrive, and into place once whole', async () => {
    await serve();
    const photo = upload('users/E1/uploads/me.jpg', 3 * MiB);
    await photo.send(2 * MiB);
    // Received so far is already on disk, before the body has ended.
    await vi.waitFor(async () => {
      expect((await tempFiles())[0]).toBe(2 * MiB);
    });
    await photo.send(MiB);
    photo.end();
    expect((await photo.answer).status).toBe(201);
    expect((await data.blobs.get('users/E1/uploads/me.jpg'))?.bytes.length).toBe(3 * MiB);
    expect(await tempFiles()).toEqual([]);
  });

  it('are taken a few at a time, the next ones waiting in line, the rest asked to come back', async () => {
    await serve({ uploadsAtOnce: 1, uploadsWaiting: 1 });
    const first = upload('a/1.jpg', 10);
    await first.send(5);
    await vi.waitFor(async () => {
      expect(await tempFiles()).toEqual([5]);
    });
    const second = upload('a/2.jpg', 10);
    await second.send(10);
    second.end();
    const third = upload('a/3.jpg', 10);
    third.end();
    const refused = await third.answer;
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('2');
    expect(refused.body.error).toEqual({
      code: 'unavailable',
      message: 'The server is busy storing other files. Try again in a moment.',
    });
    // The one waiting has not been read yet.
    expect(await tempFiles()).toEqual([5]);
    await first.send(5);
    first.end();
    expect([(await first.answer).status, (await second.answer).status]).toEqual([201, 201]);
  });

  it.each([
    ['announced', 2 * MiB],
    ['sent in chunks (room for the largest file is asked)', null],
  ])(
    'are refused with 507 when they would eat into the reserve of the log: %s',
    async (_c, length) => {
      await serve();
      free = RESERVE + MiB;
      const photo = upload('a/1.jpg', length);
      await photo.send(2 * MiB);
      photo.end();
      const answer = await photo.answer;
      expect(answer.status).toBe(507);
      expect(answer.body.error?.message).toMatch(
        /disk is nearly full: the file for a\/1\.jpg is not stored/,
      );
      expect(await data.blobs.get('a/1.jpg')).toBeNull();
      expect(await tempFiles()).toEqual([]);
    },
  );

  it('are refused past the limit while they arrive, leaving nothing behind', async () => {
    await serve();
    const photo = upload('a/1.jpg', null);
    await photo.send(3 * MiB);
    await photo.send(2 * MiB);
    photo.end();
    expect((await photo.answer).status).toBe(413);
    expect(await data.blobs.get('a/1.jpg')).toBeNull();
    expect(await tempFiles()).toEqual([]);
  });
});

describe('documents over HTTP', () => {
  it('larger than 1 MiB are refused with "invalid-argument"', async () => {
    await serve();
    const answer = await commit({
      kind: 'set',
      path: 'things/A',
      data: { text: 'x'.repeat(MiB + 10) },
      merge: true,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('invalid-argument');
    expect(data.store.read('things/A')).toBeNull();
  });

  it('are served on a full disk, and a write is answered 507 with why', async () => {
    free = 0;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await serve();
      await data.store.put({}).catch(() => undefined);
      const read = await fetch(`${server.origin}/api/get`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ paths: ['things/A'] }),
      });
      expect(read.status).toBe(200);
      const answer = await commit({ kind: 'set', path: 'things/A', data: { n: 1 }, merge: true });
      expect(answer.status).toBe(507);
      expect(answer.body.error).toEqual({
        code: 'unavailable',
        message: expect.stringMatching(
          /disk is full .*no change is saved until space is freed/,
        ) as unknown,
      });
    } finally {
      warn.mockRestore();
    }
  });
});
