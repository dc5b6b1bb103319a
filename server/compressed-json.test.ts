/*
 * Checks over real HTTP that a large API answer is compressed in an encoding the client accepts
 * and that a small one is not. One server, started on a free port with one stored document, serves
 * all the tests. Requests go through node:http because fetch would decode the body and hide the
 * bytes actually sent.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './app-server';
import { MemoryBlobStore } from './blob-store';
import { DocumentStore } from './store';

let server: AppServer;

beforeAll(async () => {
  const store = await DocumentStore.open();
  // The 200 references come to nearly 5,000 bytes of JSON, well over the 1024 below which
  // compressedJson leaves an answer alone.
  const history = Array.from({ length: 200 }, (_, i) => `vehicle/V${i}/scans/E${i}`);
  await store.put({ 'employee/E1': { unit: 'Durban', history } });
  server = await startAppServer({
    store,
    blobs: new MemoryBlobStore(),
    app: { kind: 'api-only' },
    port: 0,
    host: '127.0.0.1',
  });
});

afterAll(async () => {
  await server.close();
});

/** POSTs to /api/get with the given Accept-Encoding; the raw answer. */
function post(paths: string[], acceptEncoding?: string) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request(
      `${server.origin}/api/get`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          resolve({ headers: res.headers, body: Buffer.concat(chunks) });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ paths }));
  });
}

describe('API answers', () => {
  // With q=0 the client refuses brotli, which compressedJson would otherwise pick before gzip;
  // undefined sends no Accept-Encoding header at all.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('for Accept-Encoding %s come as %s', async (accept, encoding, decode) => {
    const { headers, body } = await post(['employee/E1'], accept);
    expect(headers['content-encoding']).toBe(encoding);
    // The length has to count the compressed bytes, not those of the JSON text.
    expect(Number(headers['content-length'])).toBe(body.length);
    const answer = JSON.parse(decode(body).toString()) as { docs: { history: unknown[] }[] };
    expect(answer.docs[0]?.history).toHaveLength(200);
    if (encoding) expect(body.length).toBeLessThan(decode(body).length / 3);
  });

  it('leave a small answer as it is', async () => {
    // No such document is stored, so the answer stays under 1024 bytes although the client takes
    // brotli.
    const { headers } = await post(['employee/none'], 'br, gzip');
    expect(headers['content-encoding']).toBeUndefined();
  });
});
