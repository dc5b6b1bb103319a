import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestClock } from '../src/platform/clock/testing';
import { DEVICE_KEY_HEADER } from '../src/platform/database/local/device-key';
import { startAppServer, type AppServer } from './app-server';
import { MemoryBlobStore } from './blob-store';
import { describeRunningPairing } from './cli';
import { lockDataDir } from './data-dir';
import {
  CODE_LIFETIME_MS,
  DevicePairing,
  formatCode,
  KEY_IDLE_MS,
  NOT_PAIRED,
  PAIRING_PATH,
} from './pairing';
import { DocumentStore } from './store';

// Every request goes to a loopback address: the server runs as on the LAN, but on 127.0.0.1.

let dir: string;
let store: DocumentStore;
let blobs: MemoryBlobStore;
let clock: TestClock;
let logged: string[];
const running: { server: AppServer; pairing: DevicePairing }[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quaylink-pairing-'));
  store = await DocumentStore.open();
  await store.put({ 'things/A': { n: 1 } });
  blobs = new MemoryBlobStore();
  clock = new TestClock(Date.now());
  logged = [];
});

afterEach(async () => {
  for (const { server, pairing } of running.splice(0)) {
    await server.close();
    await pairing.close();
  }
  await rm(dir, { recursive: true, force: true });
});

async function startLan(options: { revoke?: boolean; port?: number; publicAssets?: boolean } = {}) {
  const pairing = await DevicePairing.open(dir, {
    revoke: options.revoke,
    clock,
    log: (line) => logged.push(line),
  });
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

/** The pairing form sent from a client address of loopback's (127.0.0.1 unless told). */
function sendForm(
  server: AppServer,
  fields: Record<string, string>,
  from = '127.0.0.1',
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress: from,
        method: 'POST',
        path: PAIRING_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Paired {
  /** The API's header with the device key, as the app sends it. */
  key: Record<string, string>;
  /** The page key, as the browser sends its cookie. */
  cookie: Record<string, string>;
  next: string;
}

function unescape(text: string): string {
  return text.replace(/&#(\d+);/g, (_m, c: string) => String.fromCharCode(Number(c)));
}

/** Pairs through the form, as the page does once the code is typed. */
async function pair(
  server: AppServer,
  pairing: DevicePairing,
  fields: Record<string, string> = {},
): Promise<Paired> {
  const answer = await sendForm(server, { code: pairing.code, name: 'Handheld 1', ...fields });
  expect(answer.status).toBe(200);
  const found = /data-key="([^"]+)" data-next="([^"]+)"/.exec(answer.text);
  const setCookie = String(answer.headers['set-cookie'] ?? '');
  return {
    key: { [DEVICE_KEY_HEADER]: found?.[1] ?? '' },
    cookie: { cookie: setCookie.split(';')[0] ?? '' },
    next: unescape(found?.[2] ?? ''),
  };
}

const asJson = { 'content-type': 'application/json' };
const readThings = (server: AppServer, headers: Record<string, string>) =>
  call(server, '/api/get', {
    method: 'POST',
    headers: { ...headers, ...asJson },
    body: JSON.stringify({ paths: ['things/A'] }),
  });

describe('a server on the LAN', () => {
  it('refuses every request without a device key, with a page that says how to pair', async () => {
    const { server } = await startLan();

    const page = await call(server, '/board');
    expect(page.status).toBe(401);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain(NOT_PAIRED);

    const api = await readThings(server, {});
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
      () => ({ [DEVICE_KEY_HEADER]: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }),
    ],
    [
      'the page key as the device key',
      (p: Paired) => ({ [DEVICE_KEY_HEADER]: p.cookie.cookie?.split('=')[1] ?? '' }),
    ],
    ['the cookie alone', (p: Paired) => p.cookie],
    ['an empty key', () => ({ [DEVICE_KEY_HEADER]: '' })],
  ])(
    'refuses an API request with %s',
    async (_case, headersOf: (paired: Paired) => Record<string, string>) => {
      const { server, pairing } = await startLan();
      const paired = await pair(server, pairing);
      expect((await readThings(server, headersOf(paired))).status).toBe(401);
    },
  );

  it('pairs a browser with the code and a name typed on the form: the key in a header opens the API, the cookie only pages and files', async () => {
    const { server, pairing } = await startLan();
    // The printed address (the QR code's) fills the form in, and pairs nothing by itself.
    const form = await call(server, `${PAIRING_PATH}?code=${formatCode(pairing.code)}`, {
      headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 11) Chrome/120.0' },
    });
    expect(form.status).toBe(200);
    expect(form.headers.get('set-cookie')).toBeNull();
    const html = await form.text();
    expect(html).toContain(`value="${formatCode(pairing.code)}"`);
    expect(html).toContain('value="Chrome on Android"');
    expect(pairing.deviceCount).toBe(0);

    const answer = await sendForm(server, { code: pairing.code, name: 'Crane 4 handheld' });
    expect(String(answer.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict$/);
    const csp = String(answer.headers['content-security-policy']);
    const script = /<script>([\s\S]*?)<\/script>/.exec(answer.text)?.[1] ?? '';
    // The page's only script, allowed by its hash, keeps the key in the origin's storage.
    expect(csp).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    expect(script).toContain('localStorage.setItem("quaylink-device-key"');

    const { key, cookie } = await pair(server, pairing);
    expect((await readThings(server, key)).status).toBe(200);
    const upload = await call(server, '/api/files/a/b.jpg', {
      method: 'PUT',
      headers: { ...key, 'content-type': 'image/jpeg' },
      body: 'jpeg',
    });
    expect(upload.status).toBe(201);
    expect((await call(server, '/board/data', { headers: key })).status).toBe(200);

    // What a web service on another port of this computer may see: the cookie.
    expect((await call(server, '/api/files/a/b.jpg', { headers: cookie })).status).toBe(200);
    expect((await call(server, '/api/ping', { headers: cookie })).status).toBe(204);
    for (const path of ['/board/data', '/board/devices', '/board/api/report.csv?consignment=C']) {
      expect((await call(server, path, { headers: cookie })).status).toBe(401);
    }
    const importing = await call(server, '/board/api/import?unit=D', {
      method: 'POST',
      headers: { ...cookie, 'x-quaylink-file-name': 'm.csv' },
      body: 'VIN\nAHTKB3CD0SA012345\n',
    });
    expect(importing.status).toBe(401);
    expect((await call(server, '/board/report?consignment=C', { headers: cookie })).status).toBe(
      200,
    );
    expect((await call(server, '/board/api/report?consignment=C', { headers: key })).status).toBe(
      404,
    );
    const write = await call(server, '/api/commit', {
      method: 'POST',
      headers: { ...cookie, ...asJson },
      body: JSON.stringify({ write: { kind: 'set', path: 'things/A', data: { n: 9 } } }),
    });
    expect(write.status).toBe(401);
    expect(store.read('things/A')).toEqual({ n: 1 });

    expect(pairing.listDevices().map((d) => d.name)).toEqual(
      expect.arrayContaining(['Crane 4 handheld', 'Handheld 1']),
    );
    const kept = await readFile(join(dir, 'devices.json'), 'utf8');
    expect(kept).not.toContain(key[DEVICE_KEY_HEADER]);
    expect(kept).not.toContain(cookie.cookie?.split('=')[1]);
    expect((await stat(join(dir, 'devices.json'))).mode & 0o077).toBe(0);
  });

  it('takes the code in any case and without its dash, and goes on to the page asked for', async () => {
    const { server, pairing } = await startLan();
    const typed = ` ${formatCode(pairing.code).toLowerCase().replace('-', ' ')} `;
    expect((await pair(server, pairing, { code: typed, next: '/board' })).next).toBe('/board');
    // A page of another site is never where pairing leads.
    for (const next of ['//evil.example/', 'https://evil.example/', '/\\evil.example']) {
      expect((await pair(server, pairing, { next })).next).toBe('/');
    }
  });

  it('makes a code of 10 characters that no one confuses, valid for 15 minutes, then a new one', async () => {
    const { server, pairing } = await startLan();
    const first = pairing.code;
    expect(first).toMatch(/^[A-HJ-NP-Z2-9]{10}$/);
    await clock.advance(CODE_LIFETIME_MS);
    expect(pairing.code).not.toBe(first);
    const old = await sendForm(server, { code: first, name: 'Late' });
    expect(old.status).toBe(401);
    expect(old.headers['set-cookie']).toBeUndefined();
    expect(old.text).toContain('not this server');
    expect(pairing.deviceCount).toBe(0);
    await pair(server, pairing);
    expect(pairing.deviceCount).toBe(1);
  });

  it('locks pairing for an address after 5 wrong codes, and logs it with the address', async () => {
    const { server, pairing } = await startLan();
    const wrong = pairing.code.startsWith('A') ? 'BBBBBBBBBB' : 'AAAAAAAAAA';
    for (let i = 0; i < 5; i++) {
      expect((await sendForm(server, { code: wrong }, '127.0.0.2')).status).toBe(401);
    }
    // Locked: the right code too, at once.
    const locked = await sendForm(server, { code: pairing.code }, '127.0.0.2');
    expect(locked.status).toBe(429);
    expect(locked.text).toContain('Too many attempts: try again in 900 s.');
    expect(logged.join('\n')).toMatch(/Pairing locked for 127\.0\.0\.2 for 900 s/);
    // Another address is not locked by it.
    expect(
      (await sendForm(server, { code: pairing.code, name: 'Other' }, '127.0.0.3')).status,
    ).toBe(200);

    await clock.advance(900_000);
    expect((await sendForm(server, { code: pairing.code, name: 'Back' }, '127.0.0.2')).status).toBe(
      200,
    );
  });

  it('locks pairing for every address after 20 wrong codes in a minute', async () => {
    const { server, pairing } = await startLan();
    const wrong = pairing.code.startsWith('A') ? 'BBBBBBBBBB' : 'AAAAAAAAAA';
    for (let i = 0; i < 20; i++) {
      await sendForm(server, { code: wrong }, `127.0.1.${i}`);
    }
    expect((await sendForm(server, { code: pairing.code }, '127.0.2.1')).status).toBe(429);
    expect(logged.join('\n')).toMatch(/Pairing locked for every address for 900 s/);
    await clock.advance(900_000);
    expect((await sendForm(server, { code: pairing.code, name: 'x' }, '127.0.2.1')).status).toBe(
      200,
    );
  });

  it('keeps paired devices across a restart, with a new code, until they are revoked', async () => {
    const first = await startLan();
    const { key } = await pair(first.server, first.pairing);
    const oldCode = first.pairing.code;
    const port = first.server.port;
    await stop(first.server);

    const second = await startLan({ port });
    expect(second.pairing.code).not.toBe(oldCode);
    expect((await readThings(second.server, key)).status).toBe(200);
    expect((await sendForm(second.server, { code: oldCode })).status).toBe(401);
    await stop(second.server);

    const revoked = await startLan({ revoke: true, port });
    expect(revoked.pairing.deviceCount).toBe(0);
    expect((await readThings(revoked.server, key)).status).toBe(401);
  });

  it('lists the paired devices on the board and revokes one, with the key only', async () => {
    const { server, pairing } = await startLan();
    const office = await pair(server, pairing, { name: 'Back office' });
    const handheld = await pair(server, pairing, { name: 'Handheld 7' });
    const listed = await call(server, '/board/devices', { headers: office.key });
    const { devices } = (await listed.json()) as { devices: { id: string; name: string }[] };
    expect(devices.map((d) => d.name).sort()).toEqual(['Back office', 'Handheld 7']);
    const target = devices.find((d) => d.name === 'Handheld 7')?.id ?? '';

    const revokePath = `/board/devices/${target}/revoke`;
    // From another port's page, with the cookie: nothing.
    expect(
      (await call(server, revokePath, { method: 'POST', headers: office.cookie })).status,
    ).toBe(401);
    const revoked = await call(server, revokePath, { method: 'POST', headers: office.key });
    expect(revoked.status).toBe(200);
    expect(((await revoked.json()) as { devices: unknown[] }).devices).toHaveLength(1);
    expect((await readThings(server, handheld.key)).status).toBe(401);
    expect((await call(server, '/api/ping', { headers: handheld.cookie })).status).toBe(401);
    expect((await readThings(server, office.key)).status).toBe(200);
    expect(await readFile(join(dir, 'devices.json'), 'utf8')).not.toContain('Handheld 7');
    expect(logged.join('\n')).toContain('Unpaired the device "Handheld 7"');
  });

  it("keeps each paired device's write receipts apart: no client can push out another's", async () => {
    const { server, pairing } = await startLan();
    const handheld = await pair(server, pairing);
    const flooder = await pair(server, pairing, { name: 'Flooder' });
    const commit = (by: Paired, n: number, device: string, id: string) =>
      call(server, '/api/commit', {
        method: 'POST',
        headers: { ...by.key, ...asJson },
        body: JSON.stringify({
          write: { kind: 'set', path: 'things/kept', data: { n }, merge: true },
          device,
          id,
        }),
      });
    await commit(handheld, 1, 'H', 'w1');
    await commit(handheld, 2, 'H', 'w2');
    for (let i = 0; i < 1000; i++) await commit(flooder, 3, `new-${i}`, 'x');
    await commit(handheld, 2, 'H', 'w3');
    // The first write, sent again after an answer lost on the way, reverts nothing.
    expect((await commit(handheld, 1, 'H', 'w1')).status).toBe(200);
    expect(store.read('things/kept')).toEqual({ n: 2 });
  });

  it('forgets a key unused for 90 days, and keeps one in use', async () => {
    const { server, pairing } = await startLan();
    const idle = await pair(server, pairing, { name: 'Idle' });
    const busy = await pair(server, pairing, { name: 'Busy' });
    await clock.advance(KEY_IDLE_MS - 3600_000);
    expect((await readThings(server, busy.key)).status).toBe(200);
    await clock.advance(2 * 3600_000);
    expect((await readThings(server, idle.key)).status).toBe(401);
    expect((await readThings(server, busy.key)).status).toBe(200);
    expect(pairing.listDevices().map((d) => d.name)).toEqual(['Busy']);
    expect(logged.join('\n')).toMatch(/"Idle".*expired: unused for 90 days/);
  });

  it('opens the list that an earlier version kept: its devices pass for pages, never for the API', async () => {
    const oldKey = 'b'.repeat(43);
    const hash = createHash('sha256').update(oldKey).digest('hex');
    await writeFile(
      join(dir, 'devices.json'),
      JSON.stringify({ devices: [{ hash, paired: '2026-11-02T08:00:00.000Z' }] }),
    );
    const { server, pairing } = await startLan();
    expect(pairing.listDevices()).toMatchObject([
      { paired: '2026-11-02T08:00:00.000Z', hasKey: false },
    ]);
    const cookie = { cookie: `quaylink-device-${server.port}=${oldKey}` };
    expect((await call(server, '/api/ping', { headers: cookie })).status).toBe(204);
    expect((await readThings(server, cookie)).status).toBe(401);
    expect((await readThings(server, { [DEVICE_KEY_HEADER]: oldKey })).status).toBe(401);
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
      expect(shown).toMatch(/This code pairs until \d\d:\d\d UTC/);
      await pairing.close();
      expect(await describeRunningPairing(dir, false)).toMatch(/not on the LAN/);
    } finally {
      await release();
    }
  });
});
