import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../../../server/app-server';
import { MemoryBlobStore } from '../../../../server/blob-store';
import { DocumentStore } from '../../../../server/store';
import { systemClock } from '../../clock/system';
import { TestClock } from '../../clock/testing';
import { TestConnectivity } from '../../connectivity/testing';
import { arrayUnion, collection, doc, Timestamp, type DocumentReference } from '../database';
import { MemoryCacheStore } from './cache-store';
import { HttpTransport } from './http-transport';
import { LocalDatabase } from './local-database';

let server: AppServer;
let store: DocumentStore;
let db: LocalDatabase;
const connectivity = new TestConnectivity();

beforeAll(async () => {
  store = await DocumentStore.open();
  server = await startAppServer({
    store,
    blobs: new MemoryBlobStore(),
    app: { kind: 'api-only' },
    port: 0,
    host: '127.0.0.1',
  });
  db = await LocalDatabase.open({
    transport: new HttpTransport({ baseUrl: `${server.origin}/api`, clock: systemClock }),
    cache: new MemoryCacheStore(),
    connectivity,
    clock: systemClock,
  });
});

afterAll(async () => {
  await db.close();
  await server.close();
});

describe('the local client over HTTP', () => {
  it('writes, reads and queries through the API', async () => {
    await store.put({ 'consignment/C1': { unit: 'Durban' } });
    const ref = doc('vehicles/V1');
    await db.set(ref, {
      consignment: doc('consignment/C1'),
      updated: Timestamp.fromMillis(1_500),
      identifiers: arrayUnion('V1', 'CODE1'),
    });
    expect((store.read('vehicles/V1')?.consignment as DocumentReference).path).toBe(
      'consignment/C1',
    );

    const found = await db.getDocs(
      collection('vehicles').where('consignment', '==', doc('consignment/C1')),
      { source: 'server' },
    );
    expect(found.docs.map((d) => d.id)).toEqual(['V1']);
    expect(found.fromCache).toBe(false);
    expect((await db.getDoc(doc('consignment/C1'), { source: 'server' })).get('unit')).toBe(
      'Durban',
    );
  });

  it('leaves out of a read the documents the client holds at their version', async () => {
    const transport = new HttpTransport({ baseUrl: `${server.origin}/api`, clock: systemClock });
    const history = Array.from({ length: 3 }, (_, i) => doc(`scans/S${i}`));
    await store.put({ 'employee/E7': { unit: 'Durban', history } });
    const first = await transport.get(['employee/E7', 'employee/none']);
    const version = first.versions[0] ?? 0;
    expect(first.docs[0]).toEqual({ unit: 'Durban', history });
    const again = await transport.get(['employee/E7', 'employee/none'], [version, null]);
    expect(again.docs).toEqual([undefined, null]);
    expect(again.versions[0]).toBe(version);

    await db.getDoc(doc('employee/E7'), { source: 'server' });
    await store.put({ 'employee/E7': { unit: 'East London', history } });
    expect((await transport.get(['employee/E7'], [version])).docs[0]).toMatchObject({
      unit: 'East London',
    });
    const read = await db.getDoc(doc('employee/E7'), { source: 'server' });
    expect(read.data()).toEqual({ unit: 'East London', history });
    expect((await db.getDoc(doc('employee/E7'), { source: 'server' })).get('unit')).toBe(
      'East London',
    );
  });

  it('sends a write whose answer was lost again, and the server applies it once', async () => {
    const clock = new TestClock();
    const bodies: string[] = [];
    let lose = true;
    const local = await LocalDatabase.open({
      transport: new HttpTransport({
        baseUrl: `${server.origin}/api`,
        clock,
        fetch: async (input, init) => {
          bodies.push(typeof init?.body === 'string' ? init.body : '');
          const answer = await fetch(input, init);
          if (!lose) return answer;
          // The server has applied it; the answer goes missing on the way back.
          lose = false;
          throw new TypeError('network error');
        },
      }),
      cache: new MemoryCacheStore(),
      connectivity,
      clock,
    });
    try {
      const ref = doc('consignment/Clost');
      const written = local.set(ref, { scans: arrayUnion('E1') }, { merge: true });
      await clock.advance(0);
      await store.put({ 'consignment/Clost': { scans: ['E0'] } });
      await clock.advance(1_000);
      await written;
      expect(store.read('consignment/Clost')).toEqual({ scans: ['E0'] });
      expect((await local.getDoc(ref, { source: 'cache' })).data()).toEqual({ scans: ['E0'] });
      const sent = bodies.map((b) => JSON.parse(b) as { device: string; id: string });
      expect(sent).toHaveLength(2);
      expect(sent[1]).toMatchObject({ device: sent[0]?.device, id: sent[0]?.id });
    } finally {
      await local.close();
    }
  });

  it('hears the server refuse an update of a missing document', async () => {
    await expect(db.update(doc('employee/nobody'), { updated: new Date() })).rejects.toMatchObject({
      code: 'not-found',
    });
  });
});

describe('reads asked in one turn', () => {
  /** A transport over the test server that notes the endpoint of each request. */
  const noting = (endpoints: string[], answer?: (endpoint: string) => Response | undefined) =>
    new HttpTransport({
      baseUrl: `${server.origin}/api`,
      clock: systemClock,
      fetch: (input, init) => {
        const endpoint = (typeof input === 'string' ? input : '').split('/').pop() ?? '';
        endpoints.push(endpoint);
        return Promise.resolve(answer?.(endpoint) ?? fetch(input, init));
      },
    });

  it('go in one request, each with its own answer or refusal; a lone read and a login go alone', async () => {
    await store.put({
      'consignment/B1': { unit: 'Batch' },
      'employee/EB': { mobileNumber: '27830000001', password: 'batch24' },
    });
    const endpoints: string[] = [];
    const transport = noting(endpoints);
    const [read, found, refused] = await Promise.allSettled([
      transport.get(['consignment/B1']),
      transport.query(collection('consignment').where('unit', '==', 'Batch')),
      transport.get(['consignment']),
    ]);
    expect(endpoints).toEqual(['batch']);
    expect(read).toMatchObject({ value: { docs: [{ unit: 'Batch' }] } });
    expect(found).toMatchObject({ value: { docs: [{ path: 'consignment/B1' }] } });
    expect(refused).toMatchObject({ reason: { code: 'invalid-argument' } });

    endpoints.length = 0;
    await transport.get(['consignment/B1']);
    const login = collection('employee')
      .where('mobileNumber', '==', '27830000001')
      .where('password', '==', 'batch24');
    await Promise.all([transport.query(login), transport.get(['consignment/B1'])]);
    expect(endpoints).toEqual(['get', 'query', 'get']);
  });

  it.each([
    ['fails every read when the request gets no answer', 'unavailable', ['batch']],
    ['sends each read alone to a server that has no batches', undefined, ['batch', 'get', 'get']],
  ])('%s', async (_, code, asked) => {
    const endpoints: string[] = [];
    const transport = noting(endpoints, (endpoint) => {
      if (endpoint !== 'batch') return undefined;
      return code
        ? new Response('<html>proxy</html>', { status: 502 })
        : new Response(JSON.stringify({ error: { code: 'not-found', message: 'No such API' } }), {
            status: 404,
          });
    });
    const reads = await Promise.allSettled([
      transport.get(['consignment/B1']),
      transport.get(['consignment/none']),
    ]);
    expect(endpoints).toEqual(asked);
    if (code) {
      expect(reads).toMatchObject([
        { reason: { code: 'internal' } },
        { reason: { code: 'internal' } },
      ]);
    } else {
      expect(reads).toMatchObject([
        { value: { docs: [{ unit: 'Batch' }] } },
        { value: { docs: [null] } },
      ]);
      endpoints.length = 0;
      await Promise.all([transport.get(['consignment/B1']), transport.get(['consignment/B1'])]);
      expect(endpoints).toEqual(['get', 'get']);
    }
  });
});

describe('answers that are not a refusal of ours', () => {
  const write = { kind: 'set', path: 'consignment/C1', data: { scans: 1 }, merge: true } as const;
  const answering = (status: number, body: string) =>
    new HttpTransport({
      baseUrl: 'http://server.test/api',
      clock: systemClock,
      fetch: () => Promise.resolve(new Response(body, { status })),
    });

  it.each([
    [408, '', 'unavailable'],
    [429, '<html>Too many requests</html>', 'unavailable'],
    [429, JSON.stringify({ error: { code: 'invalid-argument' } }), 'unavailable'],
    [429, JSON.stringify({ error: { code: 'resource-exhausted' } }), 'unavailable'],
    [400, '<html>Bad request</html>', 'unavailable'],
    [404, 'Not Found', 'unavailable'],
    [403, JSON.stringify({ error: { code: 'no-such-code' } }), 'unavailable'],
    [502, '<html>Bad gateway</html>', 'internal'],
  ])('a %i answer of %j fails the write, to be sent again', async (status, body, code) => {
    await expect(answering(status, body).commit(write)).rejects.toMatchObject({ code });
  });

  it.each([
    ['our answer', 200, JSON.stringify({ version: 1, docs: [] }), true],
    ['our refusal', 404, JSON.stringify({ error: { code: 'not-found' } }), true],
    ['a server error', 503, JSON.stringify({ error: { code: 'internal' } }), false],
    ["a proxy's page", 200, '<html>Sign in to the Wi-Fi</html>', false],
    ['no answer', 0, '', false],
  ])('tells %s as the backend answering or not', async (_, status, body, answered) => {
    const heard: boolean[] = [];
    const transport = new HttpTransport({
      baseUrl: 'http://server.test/api',
      clock: systemClock,
      fetch: () =>
        status === 0
          ? Promise.reject(new TypeError('Failed to fetch'))
          : Promise.resolve(new Response(body, { status })),
      onAnswer: (yes) => heard.push(yes),
    });
    await transport.get(['things/T1']).catch(() => undefined);
    expect(heard).toEqual([answered]);
  });

  it('counts a connection that drops while the answer is read as no network', async () => {
    let dropping = false;
    const local = await LocalDatabase.open({
      transport: new HttpTransport({
        baseUrl: 'http://server.test/api',
        clock: systemClock,
        fetch: () => {
          const body = dropping
            ? new ReadableStream({
                start(controller) {
                  controller.error(new TypeError('network error'));
                },
              })
            : JSON.stringify({ version: 1, docs: [{ n: 1 }] });
          return Promise.resolve(new Response(body, { status: 200 }));
        },
      }),
      cache: new MemoryCacheStore(),
      connectivity,
      clock: systemClock,
    });
    try {
      const ref = doc('things/T1');
      await local.getDoc(ref);
      dropping = true;
      const fallback = await local.getDoc(ref);
      expect(fallback.fromCache).toBe(true);
      expect(fallback.data()).toEqual({ n: 1 });
      await expect(local.getDoc(ref, { source: 'server' })).rejects.toMatchObject({
        code: 'unavailable',
      });
    } finally {
      await local.close();
    }
  });

  it("tells the login's limit, and an unknown key, to the caller", async () => {
    const tooMany = JSON.stringify({
      error: { code: 'resource-exhausted', message: 'Too many attempts: try again in 59 s' },
    });
    await expect(answering(429, tooMany).query(collection('employee'))).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: 'Too many attempts: try again in 59 s',
    });

    const seen: Headers[] = [];
    let unpaired = 0;
    const transport = new HttpTransport({
      baseUrl: 'http://server.test/api',
      clock: systemClock,
      headers: () => ({ 'x-quaylink-device-key': 'K1' }),
      onUnpaired: () => unpaired++,
      fetch: (_input, init) => {
        seen.push(new Headers(init?.headers));
        const error = { code: 'unauthenticated', message: 'This device is not paired.' };
        return Promise.resolve(new Response(JSON.stringify({ error }), { status: 401 }));
      },
    });
    await expect(transport.get(['consignment/C1'])).rejects.toMatchObject({ code: 'unavailable' });
    expect(seen[0]?.get('x-quaylink-device-key')).toBe('K1');
    expect(seen[0]?.get('content-type')).toBe('application/json');
    expect(unpaired).toBe(1);
  });

  it('only our own refusal codes refuse the write', async () => {
    const body = JSON.stringify({
      error: { code: 'permission-denied', message: 'No.' },
      version: 7,
    });
    await expect(answering(403, body).commit(write)).resolves.toMatchObject({
      ok: false,
      version: 7,
      error: { code: 'permission-denied', message: 'No.' },
    });
  });

  it('keeps a rate-limited write queued and in the cache until the server takes it', async () => {
    const clock = new TestClock();
    let limited = true;
    const local = await LocalDatabase.open({
      transport: new HttpTransport({
        baseUrl: `${server.origin}/api`,
        clock,
        fetch: (input, init) => {
          if (!limited) return fetch(input, init);
          limited = false;
          return Promise.resolve(new Response('<html>Too many requests</html>', { status: 429 }));
        },
      }),
      cache: new MemoryCacheStore(),
      connectivity,
      clock,
    });
    try {
      const ref = doc('consignment/C429');
      const written = local.set(ref, { scans: 1 }, { merge: true });
      await clock.advance(0);
      expect(limited).toBe(false);
      expect(local.pendingWrites).toBe(1);
      expect((await local.getDoc(ref, { source: 'cache' })).get('scans')).toBe(1);

      // The first retry; the request itself is real and awaited.
      await clock.advance(1_000);
      await written;
      expect(store.read('consignment/C429')).toEqual({ scans: 1 });
    } finally {
      await local.close();
    }
  });
});
