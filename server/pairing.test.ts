import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './app-server';
import { MemoryBlobStore } from './blob-store';
import { describeRunningPairing } from './cli';
import { lockDataDir } from './data-dir';
import { DevicePairing, formatCode, NOT_PAIRED, PAIRING_PATH } from './pairing';
import { DocumentStore } from './store';

// Every request goes to a loopback address: the server runs as on the LAN, but on 127.0.0.1.

let dir: string;
let store: DocumentStore;
let blobs: MemoryBlobStore;
const running: { server: AppServer; pairing: DevicePairing }[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quaylink-pairing-'));
  store = await DocumentStore.open();
  await store.put({ 'things/A': { n: 1 } });
  blobs = new MemoryBlobStore();
});

afterEach(async () => {
  for (const { server, pairing } of running.splice(0)) {
    await server.close();
    await pairing.close();
  }
  await rm(dir, { recursive: true, force: true });
});

async function startLan(options: { revoke?: boolean; port?: number; publicAssets?: boolean } = {}) {
  const pairing = await DevicePairing.open(dir, options);
  const server = await startAppServer({
    store,
    blobs,
    app: { kind: 'api-only' },
    port: options.port ?? 0,
    host: '127.0.0.1',
    gate: pairing.gate({ publicAssets: options.publicAssets ?? false }),
  });
  running.push({ server, pairing });
  return { server, pairing };
}

async function stop(server: AppServer): Promise<void> {
  const at = running.findIndex((r) => r.server === server);
  const [entry] = running.splice(at, 1);
  await entry?.server.close();
  await entry?.pairing.close();
}

function call(server: AppServer, path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${server.origin}${path}`, { redirect: 'manual', ...init });
}

/** Pairs through the printed address; the cookie the browser would send from then on. */
async function pair(server: AppServer, pairing: DevicePairing): Promise<string> {
  const answer = await fetch(pairing.pairingUrl(server.origin), { redirect: 'manual' });
  expect(answer.status).toBe(303);
  const cookie = answer.headers.get('set-cookie') ?? '';
  return cookie.split(';')[0] ?? '';
}

const asJson = { 'content-type': 'application/json' };

describe('a server on the LAN', () => {
  it('refuses every request without a device key, with a page that says how to pair', async () => {
    const { server } = await startLan();

    const page = await call(server, '/board');
    expect(page.status).toBe(401);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain(NOT_PAIRED);

    const api = await call(server, '/api/get', {
      method: 'POST',
      headers: asJson,
      body: JSON.stringify({ paths: ['things/A'] }),
    });
    expect(api.status).toBe(401);
    expect(await api.json()).toMatchObject({
      error: { code: 'unauthenticated', message: expect.stringContaining(NOT_PAIRED) as string },
    });

    const upload = await call(server, '/api/files/a/b.jpg', { method: 'PUT', body: 'x' });
    expect(upload.status).toBe(401);
    expect(await blobs.get('a/b.jpg')).toBeNull();
  });

  it.each([
    [
      'a key no device was given',
      () => 'quaylink-device-PORT=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    ],
    ['a paired key sent under another server port', (key: string) => key.replace(/-\d+=/, '-1=')],
    ['an empty key', () => 'quaylink-device-PORT='],
  ])('refuses %s', async (_case, cookieOf: (paired: string) => string) => {
    const { server, pairing } = await startLan();
    const paired = await pair(server, pairing);
    const cookie = cookieOf(paired).replace('PORT', String(server.port));
    expect((await call(server, '/api/ping', { headers: { cookie } })).status).toBe(401);
  });

  it('pairs a browser at the printed address, which then reaches the API, the files and the board', async () => {
    const { server, pairing } = await startLan();
    const answer = await fetch(pairing.pairingUrl(server.origin), { redirect: 'manual' });
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/');
    expect(answer.headers.get('set-cookie')).toMatch(/; HttpOnly; SameSite=Strict$/);
    const cookie = answer.headers.get('set-cookie')?.split(';')[0] ?? '';
    const headers = { cookie };

    expect((await call(server, '/api/ping', { headers })).status).toBe(204);
    const read = await call(server, '/api/get', {
      method: 'POST',
      headers: { ...headers, ...asJson },
      body: JSON.stringify({ paths: ['things/A'] }),
    });
    expect(await read.json()).toMatchObject({ docs: [{ n: 1 }] });
    const upload = await call(server, '/api/files/a/b.jpg', {
      method: 'PUT',
      headers: { ...headers, 'content-type': 'image/jpeg' },
      body: 'jpeg',
    });
    expect(upload.status).toBe(201);
    const file = await call(server, '/api/files/a/b.jpg', { headers });
    expect(await file.text()).toBe('jpeg');
    expect((await call(server, '/board/data', { headers })).status).toBe(200);

    // Opening the address again keeps the one key.
    const again = await call(server, `${PAIRING_PATH}?code=${pairing.code}`, { headers });
    expect(again.headers.get('set-cookie')).toBeNull();
    expect(pairing.deviceCount).toBe(1);

    const kept = await readFile(join(dir, 'devices.json'), 'utf8');
    expect(kept).not.toContain(cookie.split('=')[1]);
    expect((await stat(join(dir, 'devices.json'))).mode & 0o077).toBe(0);
  });

  it('takes the code from its form in any case and without its dash, and returns to the page asked for', async () => {
    const { server, pairing } = await startLan();
    const form = (code: string, next: string) =>
      call(server, PAIRING_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, next }).toString(),
      });
    const typed = ` ${formatCode(pairing.code).toLowerCase().replace('-', ' ')} `;
    const toBoard = await form(typed, '/board');
    expect(toBoard.status).toBe(303);
    expect(toBoard.headers.get('location')).toBe('/board');
    // A page of another site is never where pairing leads.
    for (const next of ['//evil.example/', 'https://evil.example/', '/\\evil.example']) {
      expect((await form(pairing.code, next)).headers.get('location')).toBe('/');
    }
  });

  it('refuses a wrong code and hands out no key', async () => {
    const { server, pairing } = await startLan();
    const wrong = pairing.code === 'AAAAAAAA' ? 'BBBBBBBB' : 'AAAAAAAA';
    const answer = await call(server, `${PAIRING_PATH}?code=${wrong}`);
    expect(answer.status).toBe(401);
    expect(answer.headers.get('set-cookie')).toBeNull();
    expect(await answer.text()).toContain('not this server');
    expect(pairing.deviceCount).toBe(0);
  });

  it('keeps paired devices across a restart, with a new code, until they are revoked', async () => {
    const first = await startLan();
    const cookie = await pair(first.server, first.pairing);
    const oldCode = first.pairing.code;
    await stop(first.server);

    const port = first.server.port;
    await stop(first.server);

    const second = await startLan({ port });
    expect(second.pairing.code).not.toBe(oldCode);
    expect((await call(second.server, '/api/ping', { headers: { cookie } })).status).toBe(204);
    expect((await call(second.server, `${PAIRING_PATH}?code=${oldCode}`)).status).toBe(401);
    await stop(second.server);

    const revoked = await startLan({ revoke: true, port });
    expect(revoked.pairing.deviceCount).toBe(0);
    expect((await call(revoked.server, '/api/ping', { headers: { cookie } })).status).toBe(401);
  });

  it.each([
    ['/sw.js', true],
    ['/assets/index-k7bu8Lz0.js', true],
    ['/manifest.webmanifest', true],
    ['/', false],
    ['/shipment-info', false],
    ['/index.html', false],
    ['/board/board.js', false],
    ['/api/files/users/E1/uploads/photo.jpg', false],
  ])('of a production build, lets %s pass without a key: %s', async (path, passes) => {
    const { server } = await startLan({ publicAssets: true });
    // This server has no app: a request that passes finds nothing.
    expect((await call(server, path)).status).toBe(passes ? 404 : 401);
  });

  it('will not start on a damaged device list, unless told to revoke every device', async () => {
    await writeFile(join(dir, 'devices.json'), '{"devices": [{"hash": "x"');
    await expect(DevicePairing.open(dir)).rejects.toThrow(/cannot be read.*--revoke-devices/);
    expect((await DevicePairing.open(dir, { revoke: true })).deviceCount).toBe(0);
  });
});

describe('--show-pairing', () => {
  it('prints the running server code and address, or why there is none', async () => {
    expect(await describeRunningPairing(dir, false)).toMatch(/^No Quaylink server is running/);

    const release = await lockDataDir(dir);
    try {
      const pairing = await DevicePairing.open(dir);
      await pairing.announce(['http://192.168.1.20:5173', 'http://127.0.0.1:5173']);
      const shown = await describeRunningPairing(dir, false);
      expect(shown).toContain(`http://192.168.1.20:5173/api/pair?code=${formatCode(pairing.code)}`);
      expect(shown).toContain(`On this computer: http://127.0.0.1:5173/api/pair?code=`);
      expect(shown).toContain('█');
      await pairing.close();
      expect(await describeRunningPairing(dir, false)).toMatch(/not on the LAN/);
    } finally {
      await release();
    }
  });
});
