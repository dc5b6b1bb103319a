import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestClock } from '../src/platform/clock/testing';
import { startAppServer, type AppServer } from './app-server';
import { MemoryBlobStore } from './blob-store';
import { FAILED_LOGIN_FLOOR_MS, LoginGuard } from './login-guard';
import { RECEIPT_DEVICES, DocumentStore } from './store';

let server: AppServer;
let store: DocumentStore;
const blobs = new MemoryBlobStore();
const clock = new TestClock();
const loginLog: string[] = [];

beforeAll(async () => {
  store = await DocumentStore.open();
  await store.put({ 'things/A': { n: 1 } });
  server = await startAppServer({
    store,
    blobs,
    app: { kind: 'api-only' },
    port: 0,
    host: '127.0.0.1',
    limits: { jsonBytes: 4096, fileBytes: 8192 },
    allowedHosts: ['quay.test'],
    loginGuard: new LoginGuard({ clock, log: (line) => loginLog.push(line) }),
  });
});

afterAll(async () => {
  await server.close();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with the path exactly as given: fetch would tidy away "..". */
function send(
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const json = { 'content-type': 'application/json' };
/** The body of a commit of a merging set of `data`, with more of the request. */
const commitOf = (data: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ write: { kind: 'set', path: 'things/T', data, merge: true }, ...extra });
const errorCode = (a: Answer) =>
  (JSON.parse(a.body.toString()) as { error: { code: string } }).error.code;

describe('the document API', () => {
  it('reads, queries and writes in the wire form', async () => {
    const read = await send(
      'POST',
      '/api/get',
      JSON.stringify({ paths: ['things/A', 'things/B'] }),
      json,
    );
    expect(read.status).toBe(200);
    expect(JSON.parse(read.body.toString())).toMatchObject({ docs: [{ n: 1 }, null] });

    const write = {
      kind: 'set',
      path: 'things/B',
      data: { owner: { r: 'people/P1' } },
      merge: true,
    };
    const commit = await send('POST', '/api/commit', JSON.stringify({ write }), json);
    expect(commit.status).toBe(200);
    expect(store.read('things/B')?.owner).toMatchObject({ path: 'people/P1' });

    const query = {
      collection: 'things',
      filters: [{ field: 'owner', op: '==', value: { r: 'people/P1' } }],
    };
    const found = await send('POST', '/api/query', JSON.stringify({ query }), json);
    expect(JSON.parse(found.body.toString())).toMatchObject({ docs: [{ path: 'things/B' }] });
  });

  it('answers an update of a missing document with 404 and the server version', async () => {
    const write = { kind: 'update', path: 'things/none', data: { n: 2 } };
    const answer = await send('POST', '/api/commit', JSON.stringify({ write }), json);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body.toString())).toMatchObject({
      error: { code: 'not-found' },
      version: store.currentVersion,
    });
  });

  it.each<[string, string, string, string | Buffer, Record<string, string>, number]>([
    ['a body that is not JSON', 'POST', '/api/get', '{"paths": [', json, 400],
    ['a JSON body that is not an object', 'POST', '/api/get', '[1]', json, 400],
    [
      'a body of another type',
      'POST',
      '/api/get',
      '{"paths":[]}',
      { 'content-type': 'text/plain' },
      415,
    ],
    [
      'a body over the limit',
      'POST',
      '/api/get',
      JSON.stringify({ paths: ['x'.repeat(5000)] }),
      json,
      413,
    ],
    [
      'a path that climbs',
      'POST',
      '/api/get',
      JSON.stringify({ paths: ['things/../employee/E1'] }),
      json,
      400,
    ],
    [
      'a collection path as a document',
      'POST',
      '/api/get',
      JSON.stringify({ paths: ['things'] }),
      json,
      400,
    ],
    ['paths that are not texts', 'POST', '/api/get', JSON.stringify({ paths: [1] }), json, 400],
    [
      'an unknown write kind',
      'POST',
      '/api/commit',
      JSON.stringify({ write: { kind: 'drop', path: 'things/A', data: {} } }),
      json,
      400,
    ],
    [
      'a value with an unknown tag',
      'POST',
      '/api/commit',
      JSON.stringify({ write: { kind: 'set', path: 'things/A', data: { a: { x: 1 } } } }),
      json,
      400,
    ],
    [
      'an unknown operator',
      'POST',
      '/api/query',
      JSON.stringify({
        query: { collection: 'things', filters: [{ field: 'n', op: '>', value: 1 }] },
      }),
      json,
      400,
    ],
    ['a read with GET', 'GET', '/api/get', '', {}, 405],
    ['an unknown endpoint', 'POST', '/api/drop', '{}', json, 404],
    [
      'a time after the year 9999',
      'POST',
      '/api/commit',
      commitOf({ at: { t: [1e300, 0] } }),
      json,
      400,
    ],
    [
      'a time before the year 1',
      'POST',
      '/api/commit',
      commitOf({ at: { t: [-62_135_596_801, 0] } }),
      json,
      400,
    ],
    [
      'a time after the year 9999 in a query',
      'POST',
      '/api/query',
      JSON.stringify({
        query: {
          collection: 'things',
          filters: [{ field: 'at', op: '==', value: { t: [1e12, 0] } }],
        },
      }),
      json,
      400,
    ],
    [
      'a write id with a slash',
      'POST',
      '/api/commit',
      commitOf({}, { device: 'D1', id: 'a/b' }),
      json,
      400,
    ],
    ['a write id without its device', 'POST', '/api/commit', commitOf({}, { id: 'W1' }), json, 400],
    [
      'a device id that is not a text',
      'POST',
      '/api/commit',
      commitOf({}, { device: 7, id: 'W1' }),
      json,
      400,
    ],
    [
      'a known version that is not a number',
      'POST',
      '/api/commit',
      commitOf({}, { known: { version: 'x', exists: true } }),
      json,
      400,
    ],
  ])('refuses %s', async (_, method, path, body, headers, status) => {
    const answer = await send(method, path, body, headers);
    expect(answer.status).toBe(status);
    expect(errorCode(answer)).toBeTruthy();
  });

  it('changes nothing when it refuses a write', async () => {
    const before = store.read('things/A');
    const write = { kind: 'set', path: 'things/A', data: { a: [{ u: [1] }] } };
    expect((await send('POST', '/api/commit', JSON.stringify({ write }), json)).status).toBe(400);
    expect(store.read('things/A')).toEqual(before);
  });

  it.each([
    '{"kind":"set","path":"things/A","data":{"__proto__":{"m":{"vin":"X"}},"a":1}}',
    '{"kind":"set","path":"things/A","data":{"m":{"m":{"__name__":1}}},"merge":true}',
    '{"kind":"update","path":"things/A","data":{"__proto__.polluted":true}}',
  ])('refuses a reserved field name: %s', async (write) => {
    await store.put({ 'things/A': { a: 0 } });
    const answer = await send('POST', '/api/commit', `{"write":${write}}`, json);
    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe('invalid-argument');
    expect(store.read('things/A')).toEqual({ a: 0 });
    expect(Object.prototype).not.toHaveProperty('polluted');
  });
});

describe('writes with ids', () => {
  const commit = (body: Record<string, unknown>) =>
    send('POST', '/api/commit', JSON.stringify(body), json).then((a) => ({
      status: a.status,
      body: JSON.parse(a.body.toString()) as { version: number; data?: unknown; error?: unknown },
    }));

  it('applies a write sent again with the same ids once, and answers it as the first time', async () => {
    const write = { kind: 'set', path: 'things/once', data: { n: 1 }, merge: true };
    const first = await commit({ write, device: 'deviceA', id: 'write-1' });
    expect(first).toMatchObject({ status: 200, body: { data: { n: 1 } } });
    // Meanwhile the back office changes the document.
    await store.put({ 'things/once': { n: 2 } });
    const again = await commit({ write, device: 'deviceA', id: 'write-1' });
    expect(again).toMatchObject({ status: 200, body: { data: { n: 2 } } });
    expect(store.read('things/once')).toEqual({ n: 2 });
    // The same write id from another device is another write.
    await commit({ write, device: 'deviceB', id: 'write-1' });
    expect(store.read('things/once')).toEqual({ n: 1 });

    const update = { kind: 'update', path: 'things/later', data: { n: 1 } };
    expect((await commit({ write: update, device: 'deviceA', id: 'write-2' })).status).toBe(404);
    await store.put({ 'things/later': { n: 0 } });
    expect((await commit({ write: update, device: 'deviceA', id: 'write-2' })).status).toBe(404);
    expect(store.read('things/later')).toEqual({ n: 0 });
  });

  it('leaves the data out of the answer while the client holds the current document', async () => {
    await store.put({ 'things/held': { n: 1 } });
    const read = await send('POST', '/api/get', JSON.stringify({ paths: ['things/held'] }), json);
    const [version] = (JSON.parse(read.body.toString()) as { versions: number[] }).versions;
    const write = { kind: 'set', path: 'things/held', data: { m: 2 }, merge: true };
    const current = await commit({ write, known: { version, exists: true } });
    expect(current.status).toBe(200);
    expect(current.body).not.toHaveProperty('data');
    // Now the client's copy is out of date: the answer brings the document.
    const stale = await commit({ write, known: { version, exists: true } });
    expect(stale.body.data).toEqual({ n: 1, m: 2 });
  });
});

describe('passwords', () => {
  beforeAll(async () => {
    await store.put({
      'employee/E1': { mobileNumber: '27831234567', password: 'durban24' },
      'employee/E2': { mobileNumber: '27831110000', password: '123456' },
    });
  });
  // Each test starts with the earlier tests' failures forgotten.
  beforeEach(async () => {
    await clock.advance(3 * 24 * 3600_000);
  });

  const post = async (endpoint: string, body: unknown) => {
    const answer = await send('POST', `/api/${endpoint}`, JSON.stringify(body), json);
    return { status: answer.status, text: answer.body.toString() };
  };
  const byFilters = (filters: unknown[]) => ({ query: { collection: 'employee', filters } });
  const login = (password: string, mobileNumber = '27831234567') =>
    byFilters([
      { field: 'mobileNumber', op: '==', value: mobileNumber },
      { field: 'password', op: '==', value: password },
    ]);
  /** A login that fails: answered only once the floor has passed on the server's clock. */
  const failedLogin = async (password: string, mobileNumber?: string) => {
    let answered = false;
    const answer = post('query', login(password, mobileNumber)).finally(() => {
      answered = true;
    });
    await vi.waitFor(() => {
      expect(clock.pending).toBe(1);
    });
    await clock.advance(FAILED_LOGIN_FLOOR_MS - 1);
    expect(answered).toBe(false);
    await clock.advance(1);
    return answer;
  };

  it('are matched by the login query on the server and never sent to a client', async () => {
    const found = await post('query', login('durban24'));
    expect(JSON.parse(found.text)).toMatchObject({ docs: [{ path: 'employee/E1' }] });
    expect(JSON.parse((await failedLogin('wrong1')).text)).toMatchObject({ docs: [] });
    const answers = [
      found.text,
      (await post('get', { paths: ['employee/E1'] })).text,
      (await post('query', byFilters([]))).text,
      (
        await post('commit', {
          write: { kind: 'update', path: 'employee/E1', data: { password: 'quay2025' } },
        })
      ).text,
    ];
    for (const answer of answers) {
      expect(answer).not.toMatch(/password|durban24|quay2025/);
    }
    expect(store.read('employee/E1')?.password).toBe('quay2025');
    // Logged with the number, never the password.
    expect(loginLog.join('\n')).toContain('27831234567');
    expect(loginLog.join('\n')).not.toContain('wrong1');
    await store.put({ 'employee/E1': { mobileNumber: '27831234567', password: 'durban24' } });
  });

  it('are never a search key on their own', async () => {
    const answer = await post(
      'query',
      byFilters([{ field: 'password', op: '==', value: '123456' }]),
    );
    expect(answer.status).toBe(403);
    expect(answer.text).not.toContain('employee/E2');
  });

  it('answer each read of a batch as its own request would, and take no login in one', async () => {
    const answer = await post('batch', {
      reads: [
        { get: { paths: ['employee/E1', 'things/none'] } },
        { query: byFilters([{ field: 'password', op: '==', value: '123456' }]) },
        { query: login('durban24') },
        { query: { query: { collection: 'things', filters: [] } } },
        { neither: {} },
      ],
    });
    expect(answer.status).toBe(200);
    const { answers } = JSON.parse(answer.text) as {
      answers: { status: number; body: { docs?: unknown[]; error?: { code: string } } }[];
    };
    expect(answers.map((a) => a.status)).toEqual([200, 403, 400, 200, 400]);
    expect(answers[0]?.body.docs).toEqual([{ mobileNumber: '27831234567' }, null]);
    expect(answers[3]?.body.docs).toContainEqual(expect.objectContaining({ path: 'things/A' }));
    expect(answer.text).not.toMatch(/durban24|employee\/E2/);
    // Nothing of the refused login was counted as a failure, nor slowed the batch.
    expect(clock.pending).toBe(0);
  });

  it.each([
    ['no reads', { reads: [] }],
    ['more than 16 reads', { reads: Array.from({ length: 17 }, () => ({ get: { paths: [] } })) }],
  ])('refuse a batch of %s', async (_, body) => {
    expect((await post('batch', body)).status).toBe(400);
  });

  it('lock a mobile number out after 5 failed logins a minute, then for twice as long each time', async () => {
    const number = '27831110000';
    for (let i = 0; i < 5; i++) {
      expect((await failedLogin(`00000${i}`, number)).status).toBe(200);
    }
    // Locked: the right password too is refused, at once and without being looked at (the
    // lock began with the failure, answered a second later).
    const locked = await post('query', login('123456', number));
    expect(locked.status).toBe(429);
    expect(JSON.parse(locked.text)).toMatchObject({
      error: { code: 'resource-exhausted', message: 'Too many attempts: try again in 59 s' },
    });
    expect(loginLog.at(-1)).toMatch(/27831110000.*no more tries for 60 s/);

    await clock.advance(60_000);
    expect((await failedLogin('000009', number)).status).toBe(200);
    expect(JSON.parse((await post('query', login('123456', number))).text)).toMatchObject({
      error: { message: 'Too many attempts: try again in 119 s' },
    });
    await clock.advance(120_000);
    const signedIn = await post('query', login('123456', number));
    expect(JSON.parse(signedIn.text)).toMatchObject({ docs: [{ path: 'employee/E2' }] });
  });

  it('lock a device out after 5 failed logins a minute, whatever the numbers', async () => {
    for (let i = 0; i < 5; i++) {
      await failedLogin('999999', `2783000000${i}`);
    }
    const other = await post('query', login('durban24'));
    expect(other.status).toBe(429);
    await clock.advance(60_000);
    expect(JSON.parse((await post('query', login('durban24'))).text)).toMatchObject({
      docs: [{ path: 'employee/E1' }],
    });
  });
});

describe('write receipts without pairing', () => {
  it('are kept for a device while new device ids come, which wait instead of pushing it out', async () => {
    const commit = (n: number, device: string, id: string) =>
      send(
        'POST',
        '/api/commit',
        JSON.stringify({
          write: { kind: 'set', path: 'things/kept', data: { n }, merge: true },
          device,
          id,
        }),
        json,
      );
    expect((await commit(1, 'handheld', 'w1')).status).toBe(200);
    expect((await commit(2, 'handheld', 'w2')).status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < RECEIPT_DEVICES; i++) {
      statuses.push((await commit(3, `flood-${i}`, 'x')).status);
    }
    // Those that found no room were refused as "try again later", and changed nothing.
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    await commit(2, 'handheld', 'w3');
    // The first write, sent again after an answer lost on the way, reverts nothing.
    expect((await commit(1, 'handheld', 'w1')).status).toBe(200);
    expect(store.read('things/kept')).toEqual({ n: 2 });
  });
});

describe('the file API', () => {
  it('stores a file and serves it back with its type', async () => {
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const put = await send('PUT', '/api/files/incidentReportImages/VIN1/1718000000000', photo, {
      'content-type': 'image/jpeg',
    });
    expect(put.status).toBe(201);
    const got = await send('GET', '/api/files/incidentReportImages/VIN1/1718000000000');
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.body).toEqual(photo);
    expect((await send('HEAD', '/api/files/incidentReportImages/VIN1/other')).status).toBe(404);
  });

  it('never serves an upload as a page of this origin', async () => {
    const page = '<script>alert(1)</script>';
    await send('PUT', '/api/files/users/U1/uploads/x.html', page, { 'content-type': 'text/html' });
    const got = await send('GET', '/api/files/users/U1/uploads/x.html');
    expect(got.headers['content-type']).toBe('application/octet-stream');
    expect(got.headers['content-disposition']).toBe('attachment');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['content-security-policy']).toContain('sandbox');
  });

  it.each([
    '/api/files/../documents.log',
    '/api/files/users/../../documents.log',
    '/api/files/%2e%2e/documents.log',
    '/api/files/users%2F..%2F..%2Fdocuments.log',
    '/api/files/users//uploads',
    '/api/files/',
    '/api/files/users/%E0%A4%A',
    '/api/files/users/U1/uploads/a%2Fb.jpg',
  ])('refuses the path %s', async (path) => {
    const before = blobs.paths();
    const answer = await send('PUT', path, 'x', { 'content-type': 'image/png' });
    expect(answer.status).toBe(400);
    expect(blobs.paths()).toEqual(before);
  });

  it('never lets an encoded "/" name another object', async () => {
    await send('PUT', '/api/files/users/U1/uploads/a/b.jpg', 'x', { 'content-type': 'image/png' });
    expect((await send('GET', '/api/files/users/U1/uploads/a%2Fb.jpg')).status).toBe(400);
    expect((await send('GET', '/api/files/users/U1/uploads/a%2fb.jpg')).status).toBe(400);
  });

  it('refuses a file over the limit', async () => {
    const answer = await send('PUT', '/api/files/users/U1/uploads/big.jpg', Buffer.alloc(9000), {
      'content-type': 'image/jpeg',
    });
    expect(answer.status).toBe(413);
    expect(blobs.paths()).not.toContain('users/U1/uploads/big.jpg');
  });
});

describe('requests by another name or from another site', () => {
  it.each<[string, Record<string, string>, number]>([
    ['an address', { host: '127.0.0.1:9' }, 200],
    ['an IPv6 address', { host: '[::1]:9' }, 200],
    ['localhost', { host: 'LocalHost:9' }, 200],
    ['an allowed name', { host: 'Quay.Test' }, 200],
    ['a rebound name', { host: 'attacker.example:5173' }, 421],
    ['a name that starts like an address', { host: '127.0.0.1.attacker.example' }, 421],
    ['a name that ends like localhost', { host: 'attacker.localhost.example' }, 421],
    ['a host header that is no host', { host: 'quay.test@attacker.example' }, 421],
    ['a page of the same origin', { host: 'localhost:9', origin: 'http://localhost:9' }, 200],
    ['the same host behind HTTPS', { host: 'quay.test', origin: 'https://quay.test' }, 200],
    ['a page of another site', { host: '127.0.0.1:9', origin: 'http://attacker.example' }, 403],
    ['a page on another port', { host: '127.0.0.1:9', origin: 'http://127.0.0.1:8' }, 403],
    ['an opaque origin', { host: '127.0.0.1:9', origin: 'null' }, 403],
    ['a proxy passing its own Host', { host: '127.0.0.1:9', origin: 'https://quay.test' }, 200],
  ])('answers by %s with %i', async (_, headers, status) => {
    const answer = await send('POST', '/api/get', JSON.stringify({ paths: ['things/A'] }), {
      ...json,
      ...headers,
    });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body.toString()).not.toContain('"n"');
  });
});
