import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { extname, resolve, sep } from 'node:path';

/**
 * Serves a built app from its directory: the files compressed at build time where the client
 * takes them, names with a content hash cached for good, every other file checked on each use
 * (with an ETag, so that an unchanged file costs a 304). Unknown paths without an extension get
 * index.html, so that the app's routes load. Source maps and the compressed forms are never
 * served by their own names: they would pass the LAN's pairing gate as assets, and a map holds
 * the app's whole source.
 */

/** Where the build lists its hashed names (paths on the origin), beside index.html. */
export const HASHED_FILES = '.hashed-files.json';

/** The encodings the build makes beside each text file, in the server's order of preference. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const FOREVER = 'public, max-age=31536000, immutable';

/** The encodings that an Accept-Encoding header allows (a q of 0 refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let any = false;
  for (const part of (header ?? '').split(',')) {
    const [token = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (token === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const ok = q === undefined || Number(q.slice(2)) > 0;
    if (token === '*') any = ok;
    else (ok ? accepted : refused).add(token);
  }
  if (any) for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

function etagOf(info: Stats, encoding: string | null): string {
  return `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
}

/** Whether If-None-Match names this ETag; a weak match counts, as it does for GET. */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** A source map, or a compressed form asked for by its own name. */
function isPrivate(pathname: string): boolean {
  const name = pathname.toLowerCase();
  return name.endsWith('.map') || ENCODINGS.some(({ suffix }) => name.endsWith(suffix));
}

async function fileInfo(path: string): Promise<Stats | null> {
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? info : null;
}

async function readHashed(root: string): Promise<Set<string>> {
  const text = await readFile(resolve(root, HASHED_FILES), 'utf8').catch(() => null);
  if (text === null) return new Set();
  try {
    const list: unknown = JSON.parse(text);
    return new Set(Array.isArray(list) ? list.filter((p) => typeof p === 'string') : []);
  } catch {
    // A damaged list only costs caching: every file is then checked on each use.
    return new Set();
  }
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** The handler for the build in `dir`; its list of hashed names is read once, here. */
export async function staticFiles(dir: string): Promise<Handler> {
  const root = resolve(dir);
  const hashed = await readHashed(root);

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (isPrivate(pathname)) {
      res.writeHead(404).end();
      return;
    }
    let file = resolve(root, `.${pathname}`);
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    let info = await fileInfo(file);
    if (!info) {
      if (extname(pathname) !== '') {
        res.writeHead(404).end();
        return;
      }
      file = resolve(root, 'index.html');
      pathname = '/index.html';
      info = await fileInfo(file);
      if (!info) {
        res.writeHead(404).end();
        return;
      }
    }

    // The smallest form the client takes: the build made each only where it saves bytes.
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    let encoding: string | null = null;
    let sent = file;
    let sentInfo = info;
    for (const { name, suffix } of ENCODINGS) {
      if (!accepted.has(name)) continue;
      const variant = await fileInfo(file + suffix);
      if (variant) {
        encoding = name;
        sent = file + suffix;
        sentInfo = variant;
        break;
      }
    }
    const hasVariants =
      encoding !== null ||
      (await Promise.all(ENCODINGS.map(({ suffix }) => fileInfo(file + suffix)))).some(Boolean);

    const etag = etagOf(sentInfo, encoding);
    const headers: Record<string, string | number> = {
      // A hashed name never changes content; the rest must be checked on each use.
      'cache-control': hashed.has(pathname) ? FOREVER : 'no-cache',
      etag,
    };
    if (hasVariants) headers.vary = 'accept-encoding';
    const send = (status: number, body?: Buffer) => {
      // Set one by one, so that what wraps this handler can read them back.
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
      res.writeHead(status).end(req.method === 'HEAD' ? undefined : body);
    };
    if (matches(req.headers['if-none-match'], etag)) {
      send(304);
      return;
    }
    const body = await readFile(sent);
    headers['content-type'] = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (encoding) headers['content-encoding'] = encoding;
    headers['content-length'] = body.length;
    send(200, body);
  }

  return (req, res) => {
    serve(req, res).catch((e: unknown) => {
      console.error(e);
      if (!res.headersSent) res.writeHead(500).end();
    });
  };
}
