/**
 * The service worker's copy of the app shell: every file of one build, fetched at install, so
 * that the app starts on a handheld that reloads or restarts out of coverage. Large files that
 * no screen needs at start (the barcode decoder's WebAssembly) are fetched once the worker has
 * taken over, in the background, so that they never hold up the install or the first screen.
 *
 * The install fetches a few files at a time, so that the page, which starts alongside it on a
 * first visit, keeps most of the browser's connections to the server for its own requests; a
 * file whose name carries a content hash comes from the HTTP cache when the page has just
 * loaded it, with no request at all.
 *
 * Each build has a cache of its own, named after a hash of its files. A new build takes over
 * at once; the previous build's cache stays while pages may still run that build, so a page
 * open during an update still finds the files it loads late.
 */

export const SHELL_CACHE_PREFIX = 'quaylink-shell-';

/** The worker global that the build sets to the shell's manifest, before the worker's code. */
export const SHELL_MANIFEST_GLOBAL = '__QUAYLINK_SHELL__';

/** The page every navigation inside the app gets: the routes live in the page itself. */
const INDEX = '/index.html';

export interface ShellManifest {
  /** Changes whenever any file of the build does. */
  readonly version: string;
  /** Every file to keep at install, by path on the origin ("/index.html", "/assets/index-….js", …). */
  readonly files: readonly string[];
  /** Files to keep as well, fetched in the background after the install. */
  readonly background?: readonly string[];
  /**
   * Files kept only once a page asks for one (fonts of a subset that few names need): they cost
   * no download before they are used, and offline the browser falls back to another font.
   */
  readonly onDemand?: readonly string[];
  /**
   * Files of the three lists whose names carry a content hash: such a name never changes
   * content, so a copy in the HTTP cache is this build's.
   */
  readonly hashed?: readonly string[];
}

export function isShellManifest(value: unknown): value is ShellManifest {
  if (typeof value !== 'object' || value === null) return false;
  const { version, files, background, onDemand, hashed } = value as Partial<
    Record<keyof ShellManifest, unknown>
  >;
  const paths = (list: unknown) =>
    Array.isArray(list) && list.every((f) => typeof f === 'string' && f.startsWith('/'));
  return (
    typeof version === 'string' &&
    version !== '' &&
    paths(files) &&
    (background === undefined || paths(background)) &&
    (onDemand === undefined || paths(onDemand)) &&
    (hashed === undefined || paths(hashed))
  );
}

export interface AppShellOptions {
  manifest: ShellManifest;
  caches: CacheStorage;
  fetch: (request: Request) => Promise<Response>;
  /** The worker's origin, e.g. "http://127.0.0.1:5173". */
  origin: string;
  /** Where the backend's API and uploaded files are, e.g. "/api/": always the network. */
  networkOnly: string;
  /** The debug log, for files that the background could not keep yet. */
  log?: (line: string) => void;
  /** Milliseconds since 1970; the system clock unless given. */
  now?: () => number;
}

/** How long after a failed try the background files are tried again (offline, say). */
export const BACKGROUND_RETRY_MS = 60_000;

/**
 * Downloads at a time at install: of the six connections a browser opens to one server, the
 * rest stay free for the page's own requests (its API calls, its images) on a slow link.
 */
export const INSTALL_DOWNLOADS = 2;

const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function hasExtension(pathname: string): boolean {
  return /\.[^/]*$/.test(pathname);
}

export class AppShell {
  readonly cacheName: string;
  private readonly files: ReadonlySet<string>;
  private readonly background: readonly string[];
  private readonly onDemand: ReadonlySet<string>;
  private readonly hashed: ReadonlySet<string>;
  private backgroundRun: Promise<void> | null = null;
  private backgroundKept = false;
  private nextBackgroundTry = 0;

  constructor(private readonly options: AppShellOptions) {
    this.cacheName = SHELL_CACHE_PREFIX + options.manifest.version;
    this.background = options.manifest.background ?? [];
    this.onDemand = new Set(options.manifest.onDemand);
    this.hashed = new Set(options.manifest.hashed);
    this.files = new Set([...options.manifest.files, ...this.background, ...this.onDemand]);
  }

  /**
   * Fetches every file of the build but the background and on-demand ones, a few at a time;
   * fails, keeping nothing, when any of them fails. Those that an older build kept are taken
   * over from its cache.
   */
  async install(): Promise<void> {
    const { caches, manifest } = this.options;
    try {
      const responses = await this.downloadAll(manifest.files);
      const cache = await caches.open(this.cacheName);
      await Promise.all(responses.map(([path, response]) => cache.put(path, response)));
      for (const path of [...this.background, ...this.onDemand]) {
        const kept = await this.fromOlderBuild(path);
        if (kept) await cache.put(path, kept);
      }
    } catch (error) {
      // Half a shell would start half an app offline; the next install starts afresh.
      await caches.delete(this.cacheName);
      throw error;
    }
  }

  /** Each file in the order given, `INSTALL_DOWNLOADS` at a time; stops at the first failure. */
  private async downloadAll(paths: readonly string[]): Promise<[string, Response][]> {
    const responses: [string, Response][] = [];
    let next = 0;
    let failed = false;
    const lane = async () => {
      while (!failed && next < paths.length) {
        const path = paths[next++] as string;
        try {
          responses.push([path, await this.download(path)]);
        } catch (error) {
          failed = true;
          throw error;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(INSTALL_DOWNLOADS, paths.length) }, lane));
    return responses;
  }

  /**
   * Keeps the background files that this build's cache lacks. Called whenever the worker has
   * work from a page: one run at a time, and none once every file is kept; a file that cannot
   * be fetched now is tried again on a call a minute later or more. Never fails.
   */
  keepBackgroundFiles(): Promise<void> {
    if (this.backgroundKept || this.now() < this.nextBackgroundTry) return Promise.resolve();
    this.backgroundRun ??= this.fetchBackgroundFiles()
      .catch((error: unknown) => {
        this.options.log?.(`Could not keep the background files: ${textOf(error)}`);
      })
      .finally(() => {
        this.backgroundRun = null;
      });
    return this.backgroundRun;
  }

  private async fetchBackgroundFiles(): Promise<void> {
    const cache = await this.options.caches.open(this.cacheName);
    let missing = 0;
    for (const path of this.background) {
      if (await cache.match(path)) continue;
      try {
        await cache.put(path, await this.download(path));
      } catch (error) {
        missing++;
        this.options.log?.(textOf(error));
      }
    }
    this.backgroundKept = missing === 0;
    if (!this.backgroundKept) this.nextBackgroundTry = this.now() + BACKGROUND_RETRY_MS;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /**
   * One file of this build from the server. A hashed name may come from the HTTP cache as it
   * stands; any other is revalidated, so that it is this build's (a file that the page has just
   * loaded then costs a 304).
   */
  private async download(path: string): Promise<Response> {
    const { fetch, origin } = this.options;
    const cache = this.hashed.has(path) ? 'default' : 'no-cache';
    const response = await fetch(new Request(new URL(path, origin), { cache }));
    if (!response.ok) {
      throw new Error(
        `Could not keep ${path} for offline use: the server answered ${response.status}.`,
      );
    }
    return response;
  }

  /**
   * Deletes the caches of older builds; while pages are open, the newest of them stays for
   * the build those pages may still run, until the next build takes over.
   */
  async activate(pagesOpen: boolean): Promise<void> {
    const older = await this.olderCaches();
    const kept = pagesOpen ? older.slice(-1) : [];
    await Promise.all(
      older.filter((name) => !kept.includes(name)).map((name) => this.options.caches.delete(name)),
    );
  }

  /** Whether the worker answers this request: the app's own GETs, never the backend's. */
  handles(request: Request): boolean {
    if (request.method !== 'GET') return false;
    const url = new URL(request.url);
    return url.origin === this.options.origin && !url.pathname.startsWith(this.options.networkOnly);
  }

  /** The build's file from the cache; a navigation gets the app's page; anything else the network. */
  async respond(request: Request): Promise<Response> {
    const { pathname } = new URL(request.url);
    const key = this.files.has(pathname)
      ? pathname
      : request.mode === 'navigate' && !hasExtension(pathname)
        ? INDEX
        : null;
    const hit = key
      ? await (await this.options.caches.open(this.cacheName)).match(key)
      : await this.fromOlderBuild(pathname);
    if (hit) return hit;
    const response = await this.options.fetch(request);
    if (this.onDemand.has(pathname) && response.ok) {
      // Kept for the next time, offline too; a failed put only means fetching it again.
      const cache = await this.options.caches.open(this.cacheName);
      await cache.put(pathname, response.clone()).catch((error: unknown) => {
        this.options.log?.(`Could not keep ${pathname}: ${textOf(error)}`);
      });
    }
    return response;
  }

  /** A file that a page of the previous build, open during the update, loads late. */
  private async fromOlderBuild(pathname: string): Promise<Response | undefined> {
    for (const name of (await this.olderCaches()).reverse()) {
      const hit = await (await this.options.caches.open(name)).match(pathname);
      if (hit) return hit;
    }
    return undefined;
  }

  /** This app's caches of other builds, oldest first. */
  private async olderCaches(): Promise<string[]> {
    return (await this.options.caches.keys()).filter(
      (name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== this.cacheName,
    );
  }
}

/**
 * Served at the worker's address by the development server: a worker left by a production
 * build on the same origin would otherwise keep serving that build. It deletes the shell's
 * caches, unregisters itself and reloads the pages it controlled.
 */
export const RETIRING_WORKER_SCRIPT = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const name of await caches.keys()) {
      if (name.startsWith(${JSON.stringify(SHELL_CACHE_PREFIX)})) await caches.delete(name);
    }
    await self.registration.unregister();
    for (const page of await self.clients.matchAll({ type: 'window' })) page.navigate(page.url);
  })());
});
`;
