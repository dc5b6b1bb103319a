import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, HASHED_FILES, staticFiles } from './static-files';

// A small build: a hashed script with both compressed forms, a page with only a gzip form, and
// a public image with neither.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><p>page</p>',
  'index.html.gz': 'gz:page',
  'assets/index-Ab12Cd34.js': 'console.log("code")',
  'assets/index-Ab12Cd34.js.br': 'br:code',
  'assets/index-Ab12Cd34.js.gz': 'gz:code',
  'assets/index-Ab12Cd34.js.map': '{"sourcesContent":["the source"]}',
  'assets/images/splash.png': 'png',
  [HASHED_FILES]: JSON.stringify(['/assets/index-Ab12Cd34.js']),
};

let dir = '';
let server: Server;
let port = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quaylink-static-'));
  for (const [name, text] of Object.entries(FILES)) {
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), text);
  }
  server = createServer(await staticFiles(dir));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  await rm(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A raw request: Node's fetch would decompress the body and set its own Accept-Encoding. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the build', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br', 'br:code'],
    ['gzip', 'gzip', 'gz:code'],
    ['br;q=0, gzip;q=0.5', 'gzip', 'gz:code'],
    ['*', 'br', 'br:code'],
    ['*, br;q=0', 'gzip', 'gz:code'],
    ['identity', undefined, 'console.log("code")'],
    ['', undefined, 'console.log("code")'],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding, body) => {
    const answer = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(answer.headers.vary).toBe('accept-encoding');
    expect(answer.body).toBe(body);
  });

  it('caches hashed names for good and has every other file checked on each use', async () => {
    expect((await get('/assets/index-Ab12Cd34.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    // A public file under assets/ keeps its name from build to build.
    for (const path of ['/assets/images/splash.png', '/', '/shipment-info', '/sw.js']) {
      const answer = await get(path);
      if (answer.status === 200) expect(answer.headers['cache-control']).toBe('no-cache');
    }
  });

  it('answers a revalidation with 304 while the file is the same, per encoding', async () => {
    const first = await get('/assets/images/splash.png');
    expect(first.headers.vary).toBeUndefined();
    const etag = first.headers.etag ?? '';
    const again = await get('/assets/images/splash.png', { 'if-none-match': `W/${etag}` });
    expect(again).toMatchObject({ status: 304, body: '' });
    expect(again.headers.etag).toBe(etag);

    const br = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': 'br' });
    const plain = await get('/assets/index-Ab12Cd34.js', {
      'if-none-match': br.headers.etag ?? '',
    });
    expect(plain.status).toBe(200);

    await writeFile(join(dir, 'assets/images/splash.png'), 'a new png');
    const changed = await get('/assets/images/splash.png', { 'if-none-match': etag });
    expect(changed).toMatchObject({ status: 200, body: 'a new png' });
  });

  it('gives the page, compressed where it can, for routes; 404 for missing files', async () => {
    const route = await get('/shipment-info', { 'accept-encoding': 'gzip, br' });
    expect(route).toMatchObject({ status: 200, body: 'gz:page' });
    expect(route.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(route.headers['content-encoding']).toBe('gzip');
    expect((await get('/assets/gone.js')).status).toBe(404);
    expect((await get('/..%2f..%2fetc%2fpasswd')).status).toBe(404);
    expect((await get('/%E0%A4%A')).status).toBe(400);
  });

  it.each(['/index.html.gz', '/assets/index-Ab12Cd34.js.br', '/assets/index-Ab12Cd34.js.map'])(
    'never serves %s by its own name',
    async (path) => {
      expect((await get(path)).status).toBe(404);
    },
  );

  it('answers HEAD with the headers alone', async () => {
    const head = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    expect(head.headers['content-length']).toBe(String('br:code'.length));
  });
});

describe('acceptedEncodings', () => {
  it.each([
    ['gzip, br', ['gzip', 'br']],
    ['GZIP;q=1.0, br;q=0.000', ['gzip']],
    ['*;q=0', []],
    [undefined, []],
  ])('%s takes %j', (header, encodings) => {
    expect([...acceptedEncodings(header)].sort()).toEqual([...encodings].sort());
  });
});
