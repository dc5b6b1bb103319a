import { describe, expect, it } from 'vitest';
import {
  AppShell,
  BACKGROUND_RETRY_MS,
  INSTALL_DOWNLOADS,
  SHELL_CACHE_PREFIX,
  type ShellManifest,
} from './shell-cache';

const ORIGIN = 'http://handheld.test';

/** The Cache API as the shell uses it, in memory; keys are paths on the origin. */
function memoryCaches() {
  // Cache name to its entries. A Map lists its keys in insertion order, and the tests of old
  // builds compare `stores.keys()` as an ordered list, oldest cache first.
  const stores = new Map<string, Map<string, Response>>();
  const keyOf = (key: RequestInfo | URL) =>
    new URL(key instanceof Request ? key.url : key, ORIGIN).pathname;
  const caches = {
    open(name: string) {
      // Opening a name creates its cache even when nothing is put in it, so a cache that was
      // opened and left empty still shows up in `stores`.
      let entries = stores.get(name);
      if (!entries) stores.set(name, (entries = new Map<string, Response>()));
      const cache = entries;
      return Promise.resolve({
        put: (key: RequestInfo | URL, response: Response) => {
          cache.set(keyOf(key), response);
          return Promise.resolve();
        },
        // A Response body can be read only once. Handing out a clone leaves the kept one unread,
        // so the same path can be answered again.
        match: (key: RequestInfo | URL) => Promise.resolve(cache.get(keyOf(key))?.clone()),
      });
    },
    keys: () => Promise.resolve([...stores.keys()]),
    delete: (name: string) => Promise.resolve(stores.delete(name)),
  };
  // Only `open`, `keys` and `delete` exist behind the cast; calling another `CacheStorage` method
  // in a test would throw a TypeError.
  return { stores, caches: caches as unknown as CacheStorage };
}

/**
 * A server with a copy of one build's files; it remembers what it was asked for, and the most
 * requests it had in hand at once (each answered a few ticks later).
 */
function server(built: Record<string, string>) {
  const asked: Request[] = [];
  // A copy, so a test can delete or restore a file on this server without changing the build,
  // whose files other tests use too.
  const files = { ...built };
  const load = { now: 0, most: 0 };
  return {
    asked,
    files,
    load,
    async fetch(request: Request): Promise<Response> {
      // Recorded before the answer is known, so requests that end in a 404 count as well.
      asked.push(request);
      load.most = Math.max(load.most, ++load.now);
      // Without these waits a request would be counted in and out again in one synchronous run,
      // and `load.most` would stay at 1 however many were started together.
      for (let tick = 0; tick < 3; tick++) await Promise.resolve();
      load.now--;
      const body = files[new URL(request.url).pathname];
      return body === undefined ? new Response('missing', { status: 404 }) : new Response(body);
    },
  };
}

/**
 * Background files are left out of `files` in the manifest but stay in the returned `files`, so a
 * server made from the build can still deliver them.
 */
function build(version: string, files: Record<string, string>, background: string[] = []) {
  const manifest: ShellManifest = {
    version,
    files: Object.keys(files).filter((path) => !background.includes(path)),
    background,
  };
  return { manifest, files };
}

const buildA = build('aaaa', {
  '/index.html': 'page A',
  '/assets/index-A.js': 'code A',
  '/assets/late-A.js': 'loaded late by A',
  '/assets/images/splash.png': 'splash A',
});
const buildB = build('bbbb', {
  '/index.html': 'page B',
  '/assets/index-B.js': 'code B',
  '/assets/images/splash.png': 'splash B',
});

function shellOf(
  b: ReturnType<typeof build>,
  caches: CacheStorage,
  host: ReturnType<typeof server>,
) {
  return new AppShell({
    manifest: b.manifest,
    caches,
    fetch: (request) => host.fetch(request),
    origin: ORIGIN,
    networkOnly: '/api/',
  });
}

/**
 * The own property defined here hides the `mode` getter of Request's prototype, so code reading
 * `request.mode` sees the mode asked for.
 */
const get = (path: string, mode: RequestMode = 'cors') =>
  // Node's Request refuses the "navigate" mode; the worker's requests have it.
  Object.defineProperty(new Request(new URL(path, ORIGIN)), 'mode', { value: mode });

async function text(response: Promise<Response>): Promise<string> {
  return (await response).text();
}

describe('the app shell', () => {
  it('keeps every file of the build at install, a few at a time, unhashed names revalidated', async () => {
    const { stores, caches } = memoryCaches();
    const host = server(buildA.files);
    const hashed = ['/assets/index-A.js', '/assets/late-A.js'];
    // Only the two scripts are declared as hashed; the page and the splash image have names that
    // stay the same from build to build, so they must be revalidated.
    const shell = shellOf({ ...buildA, manifest: { ...buildA.manifest, hashed } }, caches, host);
    await shell.install();

    expect(shell.cacheName).toBe(`${SHELL_CACHE_PREFIX}aaaa`);
    // Sorted because several downloads run at once, so the order in which files reach the cache is
    // no part of the promise.
    expect([...(stores.get(shell.cacheName)?.keys() ?? [])].sort()).toEqual(
      Object.keys(buildA.files).sort(),
    );
    // A hashed name may come from the HTTP cache: its content is this build's.
    expect(Object.fromEntries(host.asked.map((r) => [new URL(r.url).pathname, r.cache]))).toEqual({
      '/index.html': 'no-cache',
      '/assets/index-A.js': 'default',
      '/assets/late-A.js': 'default',
      '/assets/images/splash.png': 'no-cache',
    });
    // Checks the limit from both sides: more requests at once would exceed it, and strictly
    // sequential downloads would leave the peak at 1. The build's four files must be enough to
    // reach the limit.
    expect(host.load.most).toBe(INSTALL_DOWNLOADS);
  });

  it('answers from the cache without the network: files, and the page for every route', async () => {
    const { caches } = memoryCaches();
    const host = server(buildA.files);
    const shell = shellOf(buildA, caches, host);
    await shell.install();
    // Forgets the install's requests, so the empty list expected further down speaks for the
    // answers alone. With the page gone from the server too, "page A" can come only from the
    // cache.
    host.asked.length = 0;
    delete host.files['/index.html'];

    expect(await text(shell.respond(get('/assets/index-A.js')))).toBe('code A');
    expect(await text(shell.respond(get('/', 'navigate')))).toBe('page A');
    expect(await text(shell.respond(get('/shipment-info?x=1', 'navigate')))).toBe('page A');
    expect(host.asked).toEqual([]);
    // Not a file of the build, and not a route: the network's answer.
    expect((await shell.respond(get('/assets/gone.png', 'navigate'))).status).toBe(404);
    // This one is not a navigation, so the page does not stand in for it and the server's 404
    // comes through.
    expect((await shell.respond(get('/robots.txt'))).status).toBe(404);
  });

  it.each([
    ['GET', '/assets/index-A.js', true],
    ['GET', '/shipment-info', true],
    ['GET', '/api/files/users/U1/uploads/me.jpg', false],
    ['POST', '/api/commit', false],
    ['GET', 'http://elsewhere.test/assets/index-A.js', false],
    ['HEAD', '/index.html', false],
  ])('%s %s is answered by the worker: %s', (method, path, handled) => {
    const shell = shellOf(buildA, memoryCaches().caches, server({}));
    // `handles` is asked without an install and with an empty server: the decision rests on the
    // request and the shell's options. An absolute path in the table overrides `ORIGIN`, which
    // gives the row of another origin.
    expect(shell.handles(new Request(new URL(path, ORIGIN), { method }))).toBe(handled);
  });

  it('keeps nothing, and fetches no more, when a file of the build cannot be fetched', async () => {
    const { stores, caches } = memoryCaches();
    const host = server(buildA.files);
    delete host.files['/index.html'];
    await expect(shellOf(buildA, caches, host).install()).rejects.toThrow(/index\.html.*404/);
    // Compares the cache names, not just their entries: a half-filled or empty cache left behind
    // by the failed install would fail here.
    expect([...stores.keys()]).toEqual([]);
    // The failure ends the install: the lane beside it finishes its file and takes no other.
    expect(host.asked.length).toBeLessThan(buildA.manifest.files.length);
  });

  it('lets a page open during an update load its own files, and drops old builds in turn', async () => {
    const { stores, caches } = memoryCaches();
    await shellOf(buildA, caches, server(buildA.files)).install();
    const host = server(buildB.files);
    const shellB = shellOf(buildB, caches, host);
    await shellB.install();
    // With true, the cache of the build before this one survives activation; with false, as at the
    // end of this test, only the shell's own cache is left.
    await shellB.activate(true);

    expect([...stores.keys()]).toEqual([`${SHELL_CACHE_PREFIX}aaaa`, `${SHELL_CACHE_PREFIX}bbbb`]);
    // The page of build A asks for a file that only build A has; the new build wins the rest.
    expect(await text(shellB.respond(get('/assets/late-A.js')))).toBe('loaded late by A');
    // Both builds have this path, so the answer shows that the shell's own cache goes before the
    // older one.
    expect(await text(shellB.respond(get('/assets/images/splash.png')))).toBe('splash B');
    expect(await text(shellB.respond(get('/', 'navigate')))).toBe('page B');

    const buildC = build('cccc', { '/index.html': 'page C' });
    const shellC = shellOf(buildC, caches, server(buildC.files));
    await shellC.install();
    await shellC.activate(true);
    // Three builds were kept at this point; "aaaa" goes because only one predecessor is spared.
    expect([...stores.keys()]).toEqual([`${SHELL_CACHE_PREFIX}bbbb`, `${SHELL_CACHE_PREFIX}cccc`]);
    await shellC.activate(false);
    expect([...stores.keys()]).toEqual([`${SHELL_CACHE_PREFIX}cccc`]);
  });

  describe('with a file kept in the background', () => {
    const DECODER = '/assets/decoder-D.wasm';
    const withDecoder = (version: string) =>
      build(version, { '/index.html': 'page', [DECODER]: 'wasm' }, [DECODER]);

    it('installs without it, then keeps it once asked, and only once', async () => {
      const { stores, caches } = memoryCaches();
      const b = withDecoder('dddd');
      const host = server(b.files);
      const shell = shellOf(b, caches, host);
      await shell.install();
      expect(host.asked.map((r) => new URL(r.url).pathname)).toEqual(['/index.html']);
      // Not kept yet: the network answers.
      expect(await text(shell.respond(get(DECODER)))).toBe('wasm');

      // The two calls started together must share one download, and the later call must find the
      // file kept. The list below therefore has the decoder twice: once for the `respond` above
      // and once for all three calls.
      await Promise.all([shell.keepBackgroundFiles(), shell.keepBackgroundFiles()]);
      await shell.keepBackgroundFiles();
      expect(host.asked.map((r) => new URL(r.url).pathname)).toEqual([
        '/index.html',
        DECODER,
        DECODER,
      ]);
      expect([...(stores.get(shell.cacheName)?.keys() ?? [])]).toContain(DECODER);
      host.asked.length = 0;
      expect(await text(shell.respond(get(DECODER)))).toBe('wasm');
      expect(host.asked).toEqual([]);
    });

    it('tries again a minute after it could not be fetched, and never fails', async () => {
      const { stores, caches } = memoryCaches();
      const b = withDecoder('eeee');
      const host = server(b.files);
      const logged: string[] = [];
      // A clock moved by hand, so the retry delay is tested to the millisecond without waiting.
      let now = 1_000_000;
      const shell = new AppShell({
        manifest: b.manifest,
        caches,
        fetch: (request) => host.fetch(request),
        origin: ORIGIN,
        networkOnly: '/api/',
        log: (line) => logged.push(line),
        now: () => now,
      });
      await shell.install();
      Reflect.deleteProperty(host.files, DECODER);
      // Awaited without a catch: if the failed download rejected here, the test would fail. The
      // failure may only reach the log.
      await shell.keepBackgroundFiles();
      expect(logged).toEqual([expect.stringMatching(/decoder-D\.wasm.*404/)]);
      host.files[DECODER] = 'wasm';
      host.asked.length = 0;
      // One millisecond short of the delay nothing may be requested, although the file is back on
      // the server; the next millisecond, exactly at the delay, must allow the retry.
      now += BACKGROUND_RETRY_MS - 1;
      await shell.keepBackgroundFiles();
      expect(host.asked).toEqual([]);
      now += 1;
      await shell.keepBackgroundFiles();
      expect([...(stores.get(shell.cacheName)?.keys() ?? [])]).toContain(DECODER);
    });

    it("takes it over from the previous build's cache at install", async () => {
      const { stores, caches } = memoryCaches();
      const first = withDecoder('ffff');
      await shellOf(first, caches, server(first.files)).install();
      // A second shell over the same caches, which did not run the install itself, so keeping
      // background files has to work from what the cache holds rather than from the installing
      // object's memory.
      const previous = shellOf(first, caches, server(first.files));
      await previous.keepBackgroundFiles();

      const next = withDecoder('gggg');
      const host = server(next.files);
      const shell = shellOf(next, caches, host);
      await shell.install();
      await shell.keepBackgroundFiles();
      // The decoder is absent although `keepBackgroundFiles` ran, so it was copied from the older
      // cache. The page is requested again even though that cache has one under the same name.
      expect(host.asked.map((r) => new URL(r.url).pathname)).toEqual(['/index.html']);
      expect([...(stores.get(shell.cacheName)?.keys() ?? [])].sort()).toEqual([
        DECODER,
        '/index.html',
      ]);
    });
  });

  describe('with a file kept on demand', () => {
    const FONT = '/assets/lato-latin-ext-400-normal-F.woff2';
    const withFont = (version: string) => {
      const b = build(version, { '/index.html': 'page', [FONT]: 'font' });
      // `build` lists the font among the files to install, so the manifest is rewritten to hold it
      // under `onDemand` alone, while the server still has it.
      return { ...b, manifest: { ...b.manifest, files: ['/index.html'], onDemand: [FONT] } };
    };

    it('installs without it, keeps it when a page first asks, then answers offline', async () => {
      const { caches } = memoryCaches();
      const b = withFont('hhhh');
      const host = server(b.files);
      const shell = shellOf(b, caches, host);
      await shell.install();
      // Must not fetch the font either: files on demand wait for a page's request, and the list
      // below still shows the page alone.
      await shell.keepBackgroundFiles();
      expect(host.asked.map((r) => new URL(r.url).pathname)).toEqual(['/index.html']);

      expect(await text(shell.respond(get(FONT)))).toBe('font');
      Reflect.deleteProperty(host.files, FONT);
      expect(await text(shell.respond(get(FONT)))).toBe('font');
      // Two answers but one font request: the first was kept, and the second came after the server
      // had lost the file.
      expect(host.asked.map((r) => new URL(r.url).pathname)).toEqual(['/index.html', FONT]);

      // Taken over by the next build, which then never downloads it.
      const next = withFont('iiii');
      const nextHost = server(next.files);
      const nextShell = shellOf(next, caches, nextHost);
      await nextShell.install();
      // Removed only after the install, so the request check is indirect: going to the network now
      // would give "missing" instead of the font.
      Reflect.deleteProperty(nextHost.files, FONT);
      expect(await text(nextShell.respond(get(FONT)))).toBe('font');
    });

    it('keeps no failed answer', async () => {
      const { stores, caches } = memoryCaches();
      const b = withFont('jjjj');
      // This server lacks the font from the start. The page gets the 404 as it is, but keeping it
      // would repeat the failure even after the file became available.
      const host = server({ '/index.html': 'page' });
      const shell = shellOf(b, caches, host);
      await shell.install();
      expect((await shell.respond(get(FONT))).status).toBe(404);
      expect([...(stores.get(shell.cacheName)?.keys() ?? [])]).toEqual(['/index.html']);
    });
  });
});
