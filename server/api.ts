import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlobStorageError } from '../src/platform/blob-storage/blob-storage';
import { DatabaseError, doc, InvalidPathError } from '../src/platform/database/database';
import {
  decodeQuery,
  decodeWrite,
  encodeData,
  type WireMap,
} from '../src/platform/database/local/wire';
import { PathClashError, type BlobStore } from './blob-store';
import { compressedJson } from './compressed-json';
import type { CommitOptions, DocumentStore } from './store';

/**
 * The embedded backend's HTTP API, under /api/:
 *
 *   GET  /api/ping                 204; the reachability probe
 *   POST /api/get     {paths, known?}
 *                                  {version, docs: [data | null], versions: [version | null],
 *                                  same?}; `known` gives the version the client holds of each
 *                                  path (or null), and `same` lists the documents left out (as
 *                                  null) because they are still at that version
 *   POST /api/query   {query}      {version, docs: [{path, data, v}]}
 *   POST /api/commit  {write, device?, id?, known?}
 *                                  {version, data?}; 404 {error, version} for an update of a
 *                                  missing document
 *
 * Documents come without their secret fields (the crew's passwords). A commit may carry the
 * sending device's id and its own id for the write: a write sent again with the same ids gets
 * the first answer and is not applied twice. With `known` ({version, exists}: the document as
 * the client holds it), the answer leaves out `data` while the client's copy was current, for
 * the client to apply the write itself; `data` null says the document is gone.
 *   PUT  /api/files/<path>         stores the request body; 201 {path, size}
 *   GET  /api/files/<path>         the stored file (HEAD: whether it exists)
 *
 * JSON bodies must say "application/json": a browser cannot send that from another site
 * without asking first, and we never say yes, so other pages cannot write here.
 */

export const API_PREFIX = '/api/';
export const FILES_PREFIX = `${API_PREFIX}files/`;

export interface ApiLimits {
  /** Largest JSON body; a document may hold up to 1 MiB. */
  jsonBytes: number;
  /** Largest uploaded file. */
  fileBytes: number;
  /** Most documents one read may ask for. */
  pathsPerRead: number;
}

export const DEFAULT_LIMITS: ApiLimits = {
  jsonBytes: 2 * 1024 * 1024,
  fileBytes: 32 * 1024 * 1024,
  pathsPerRead: 1000,
};

export interface ApiOptions {
  store: DocumentStore;
  blobs: BlobStore;
  limits?: Partial<ApiLimits>;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const STATUS_OF: Record<string, number> = {
  'invalid-argument': 400,
  'not-found': 404,
  'permission-denied': 403,
  'failed-precondition': 412,
};

function send(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status, { 'cache-control': 'no-store' }).end();
    return;
  }
  const out = compressedJson(res, JSON.stringify(body));
  res
    .writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': out.body.length,
      'cache-control': 'no-store',
      ...out.headers,
    })
    .end(out.body);
}

/** The request body, refusing it once it passes `limit` bytes. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(tooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(tooLarge(limit));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, 'invalid-argument', `The request body is larger than ${limit} bytes.`);
}

async function readJson(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new HttpError(415, 'invalid-argument', 'The request body must be application/json.');
  }
  const body = await readBody(req, limit);
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid-argument', 'The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'invalid-argument', 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

function badRequest(message: string): HttpError {
  return new HttpError(400, 'invalid-argument', message);
}

/**
 * The storage path of a /api/files/ URL, each segment decoded on its own. A segment that decodes
 * to one with "/" in it ("%2F") is refused: joined, it would name another object.
 */
export function filePathOf(url: string): string {
  const raw = url.slice(FILES_PREFIX.length).split('?')[0] ?? '';
  let segments: string[];
  try {
    segments = raw.split('/').map((s) => decodeURIComponent(s));
  } catch {
    throw badRequest('The file path is not correctly encoded.');
  }
  if (segments.some((s) => s.includes('/'))) {
    throw badRequest('A file path segment must not contain "/".');
  }
  return segments.join('/');
}

/** Images display in place; anything else is offered as a download, never run as a page. */
function servedType(contentType: string): string {
  return /^image\/[a-z0-9.+-]+$/i.test(contentType) && !/svg/i.test(contentType)
    ? contentType
    : 'application/octet-stream';
}

export function createApi(options: ApiOptions) {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const { store, blobs } = options;

  async function route(req: IncomingMessage, res: ServerResponse, url: string): Promise<void> {
    const method = req.method ?? 'GET';
    if (url.startsWith(FILES_PREFIX)) {
      const path = filePathOf(url);
      if (method === 'PUT') {
        const type = req.headers['content-type'] ?? 'application/octet-stream';
        const bytes = await readBody(req, limits.fileBytes);
        await blobs.put(path, new Uint8Array(bytes), type);
        send(res, 201, { path, size: bytes.length });
        return;
      }
      if (method === 'GET' || method === 'HEAD') {
        const blob = await blobs.get(path);
        if (!blob) throw new HttpError(404, 'not-found', `No file at ${path}.`);
        const type = servedType(blob.contentType);
        res.writeHead(200, {
          'content-type': type,
          'content-length': blob.bytes.length,
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; sandbox",
          'cache-control': 'private, max-age=3600',
          ...(type === 'application/octet-stream' ? { 'content-disposition': 'attachment' } : {}),
        });
        res.end(method === 'HEAD' ? undefined : blob.bytes);
        return;
      }
      throw new HttpError(405, 'invalid-argument', `${method} is not allowed on files.`);
    }

    const endpoint = url.slice(API_PREFIX.length).split('?')[0];
    if (endpoint === 'ping') {
      send(res, 204);
      return;
    }
    if (endpoint !== 'get' && endpoint !== 'query' && endpoint !== 'commit') {
      throw new HttpError(404, 'not-found', `No such API: ${url}`);
    }
    if (method !== 'POST') {
      throw new HttpError(405, 'invalid-argument', `Use POST for /api/${endpoint}.`);
    }
    const body = await readJson(req, limits.jsonBytes);
    switch (endpoint) {
      case 'get': {
        const { paths } = body;
        if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) {
          throw badRequest('"paths" must be a list of document paths.');
        }
        if (paths.length > limits.pathsPerRead) {
          throw badRequest(`At most ${limits.pathsPerRead} documents can be read at once.`);
        }
        const checked = paths.map((p) => doc(p).path);
        const result = store.get(checked);
        const known: unknown[] = Array.isArray(body.known) ? (body.known as unknown[]) : [];
        const same: number[] = [];
        send(res, 200, {
          version: result.version,
          docs: result.docs.map((d, i) => {
            if (d === null) return null;
            if (typeof known[i] !== 'number' || known[i] !== result.versions[i])
              return encodeData(d);
            same.push(i);
            return null;
          }),
          versions: result.versions,
          ...(same.length > 0 ? { same } : {}),
        });
        return;
      }
      case 'query': {
        const result = store.query(decodeQuery(body.query));
        send(res, 200, {
          version: result.version,
          docs: result.docs.map((d) => ({ path: d.path, data: encodeData(d.data), v: d.version })),
        });
        return;
      }
      case 'commit': {
        const write = decodeWrite(body.write);
        const options = commitOptions(body);
        try {
          const result = await store.commit(write, options);
          const data = result.data;
          send(res, 200, {
            version: result.version,
            ...(data === undefined ? {} : { data: data === null ? null : encodeData(data) }),
          } satisfies { version: number; data?: WireMap | null });
        } catch (e) {
          if (e instanceof DatabaseError && e.code === 'not-found') {
            throw new HttpError(404, e.code, e.message, { version: store.currentVersion });
          }
          throw e;
        }
        return;
      }
    }
  }

  /** Answers a request under /api/. */
  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    try {
      await route(req, res, url);
    } catch (e) {
      const error = toHttpError(e);
      if (error.status === 500) console.error(`${req.method} ${url}:`, e);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // An oversized body is not read to its end: close the connection after answering.
      if (error.status === 413) res.setHeader('connection', 'close');
      send(res, error.status, {
        error: { code: error.code, message: error.message },
        ...error.extra,
      });
    }
  };
}

const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The commit's receipt and the client's version of the document, checked. */
function commitOptions(body: Record<string, unknown>): CommitOptions {
  const options: CommitOptions = {};
  const { device, id, known } = body;
  if (device !== undefined || id !== undefined) {
    if (typeof device !== 'string' || !CLIENT_ID.test(device)) {
      throw badRequest('"device" must be 1 to 64 letters, digits, "-" or "_".');
    }
    if (typeof id !== 'string' || !CLIENT_ID.test(id)) {
      throw badRequest('"id" must be 1 to 64 letters, digits, "-" or "_".');
    }
    options.receipt = { device, id };
  }
  if (known !== undefined) {
    const { version, exists } = (known ?? {}) as { version?: unknown; exists?: unknown };
    if (typeof version !== 'number' || !Number.isFinite(version) || typeof exists !== 'boolean') {
      throw badRequest('"known" must be {version: number, exists: boolean}.');
    }
    options.known = { version, exists };
  }
  return options;
}

function toHttpError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  if (e instanceof InvalidPathError) return badRequest(e.message);
  if (e instanceof DatabaseError) return new HttpError(STATUS_OF[e.code] ?? 500, e.code, e.message);
  if (e instanceof PathClashError) return new HttpError(409, 'already-exists', e.message);
  if (e instanceof BlobStorageError) {
    return new HttpError(e.code === 'invalid-argument' ? 400 : 500, e.code, e.message);
  }
  return new HttpError(500, 'internal', 'The server failed to handle the request.');
}
