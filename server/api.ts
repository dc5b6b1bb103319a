import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlobStorageError } from '../src/platform/blob-storage/blob-storage';
import { DatabaseError, doc, InvalidPathError } from '../src/platform/database/database';
import {
  decodeQuery,
  decodeWrite,
  encodeData,
  READS_PER_BATCH,
  type WireMap,
} from '../src/shared/documents/wire';
import { FileTooLargeError, PathClashError, type BlobStore } from './blob-store';
import { DiskFullError } from './disk-space';
import { LoginGuard, TooManyAttempts } from './login-guard';
import { pairedDeviceOf } from './pairing';
import { loginCredentials, type CommitOptions, type DocumentStore } from './store';
import { compressedJson } from './compressed-json';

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
 *   POST /api/batch   {reads: [{get: {paths, known?}} | {query: {query}}]}
 *                                  {answers: [{status, body}]}: up to 16 reads in one round
 *                                  trip, each answered as its own request would be (the
 *                                  login's query is not taken in a batch)
 *   POST /api/commit  {write, device?, id?, known?}
 *                                  {version, data?}; 404 {error, version} for an update of a
 *                                  missing document
 *
 * Documents come without their secret fields (the crew's passwords), and no query searches by
 * one but the login's, which is limited per mobile number and per device (429 after a few
 * failures a minute). A commit may carry the sending device's id and its own id for the write:
 * a write sent again with the same ids gets the first answer and is not applied twice. On the
 * LAN the receipts are kept per paired device, so that no client can push out another's. With `known` ({version, exists}: the document as
 * the client holds it), the answer leaves out `data` while the client's copy was current, for
 * the client to apply the write itself; `data` null says the document is gone.
 *   PUT  /api/files/<path>         stores the request body; 201 {path, size}; 503 with
 *                                  Retry-After while too many uploads are under way; 507
 *                                  when the disk would keep too little room for the documents
 *   GET  /api/files/<path>         the stored file (HEAD: whether it exists)
 *
 * A write that the disk has no room for is answered 507 (the client keeps it and sends it
 * again); a document larger than 1 MiB is refused with 400 "invalid-argument".
 *
 * JSON bodies must say "application/json": a browser cannot send that from another site
 * without asking first, and we never say yes, so other pages cannot write here.
 */

export const API_PREFIX = '/api/';
export const FILES_PREFIX = `${API_PREFIX}files/`;

const ENDPOINTS = new Set(['get', 'query', 'commit', 'batch']);

export interface ApiLimits {
  /** Largest JSON body; a document may hold up to 1 MiB. */
  jsonBytes: number;
  /** Largest uploaded file. */
  fileBytes: number;
  /** Most documents one read may ask for. */
  pathsPerRead: number;
  /** Uploads received at once; the next ones wait for a turn. */
  uploadsAtOnce: number;
  /** Uploads that may wait for a turn; past them an upload is answered 503. */
  uploadsWaiting: number;
}

export const DEFAULT_LIMITS: ApiLimits = {
  jsonBytes: 2 * 1024 * 1024,
  fileBytes: 32 * 1024 * 1024,
  pathsPerRead: 1000,
  uploadsAtOnce: 4,
  uploadsWaiting: 8,
};

/** Seconds a client is asked to wait before it sends an upload refused for being busy again. */
export const UPLOAD_RETRY_AFTER_S = 2;

export interface ApiOptions {
  store: DocumentStore;
  blobs: BlobStore;
  limits?: Partial<ApiLimits>;
  /** Counts the failed logins; one with the system clock by default. */
  loginGuard?: LoginGuard;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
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

/**
 * The request body as it arrives. Left early (the file is too large, the disk full), the rest
 * of the body is read and dropped rather than the connection torn down, so that the answer
 * still reaches the client.
 */
async function* bodyChunks(req: IncomingMessage): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of req.iterator({ destroyOnReturn: false })) yield chunk as Buffer;
  } finally {
    if (!req.readableEnded) req.resume();
  }
}

/** Lets `size` uploads in at once, with up to `waiting` more in line for a turn. */
class Turns {
  private active = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    private readonly size: number,
    private readonly waiting: number,
  ) {}

  /** Waits for a turn; the function given back ends it. Refuses when the line is full. */
  async take(): Promise<() => void> {
    if (this.active < this.size) {
      this.active++;
    } else {
      if (this.line.length >= this.waiting) {
        throw new HttpError(
          503,
          'unavailable',
          'The server is busy storing other files. Try again in a moment.',
          {},
          { 'retry-after': String(UPLOAD_RETRY_AFTER_S) },
        );
      }
      // The turn passes straight from the upload that ends it.
      await new Promise<void>((resolve) => this.line.push(resolve));
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const next = this.line.shift();
      if (next) next();
      else this.active--;
    };
  }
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
  const loginGuard = options.loginGuard ?? new LoginGuard();
  const turns = new Turns(limits.uploadsAtOnce, limits.uploadsWaiting);

  function answerGet(body: Record<string, unknown>): Record<string, unknown> {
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
    return {
      version: result.version,
      docs: result.docs.map((d, i) => {
        if (d === null) return null;
        if (typeof known[i] !== 'number' || known[i] !== result.versions[i]) return encodeData(d);
        same.push(i);
        return null;
      }),
      versions: result.versions,
      ...(same.length > 0 ? { same } : {}),
    };
  }

  async function answerQuery(
    body: Record<string, unknown>,
    req: IncomingMessage,
    inBatch = false,
  ): Promise<Record<string, unknown>> {
    const query = decodeQuery(body.query);
    const login = loginCredentials(query);
    // A login is counted and slowed per request: it never rides with other reads.
    if (login && inBatch) throw badRequest('A login is asked on its own, not in a batch.');
    const device = pairedDeviceOf(req) ?? `address ${req.socket.remoteAddress ?? 'unknown'}`;
    const result = login
      ? await loginGuard.attempt(login.mobileNumber, device, () => store.query(query))
      : store.query(query);
    return {
      version: result.version,
      docs: result.docs.map((d) => ({ path: d.path, data: encodeData(d.data), v: d.version })),
    };
  }

  /** Each read of the batch answered as its own request would be, in order. */
  async function answerBatch(
    body: Record<string, unknown>,
    req: IncomingMessage,
  ): Promise<{ status: number; body: unknown }[]> {
    const { reads } = body;
    if (!Array.isArray(reads) || reads.length === 0) {
      throw badRequest('"reads" must be a list of reads.');
    }
    if (reads.length > READS_PER_BATCH) {
      throw badRequest(`At most ${READS_PER_BATCH} reads can be asked at once.`);
    }
    const answers: { status: number; body: unknown }[] = [];
    for (const read of reads as unknown[]) {
      try {
        const { get, query } = (typeof read === 'object' && read !== null ? read : {}) as {
          get?: unknown;
          query?: unknown;
        };
        const asked = get ?? query;
        if (typeof asked !== 'object' || asked === null || (get && query)) {
          throw badRequest('Each read is {get: {paths, known?}} or {query: {query}}.');
        }
        const own = asked as Record<string, unknown>;
        answers.push({
          status: 200,
          body: get ? answerGet(own) : await answerQuery(own, req, true),
        });
      } catch (e) {
        const error = toHttpError(e);
        if (error.status === 500) console.error('A read of a batch failed:', e);
        answers.push({
          status: error.status,
          body: { error: { code: error.code, message: error.message }, ...error.extra },
        });
      }
    }
    return answers;
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: string): Promise<void> {
    const method = req.method ?? 'GET';
    if (url.startsWith(FILES_PREFIX)) {
      const path = filePathOf(url);
      if (method === 'PUT') {
        const type = req.headers['content-type'] ?? 'application/octet-stream';
        const declared = Number(req.headers['content-length']);
        const known = req.headers['content-length'] !== undefined && Number.isFinite(declared);
        if (known && declared > limits.fileBytes) throw tooLarge(limits.fileBytes);
        const endTurn = await turns.take();
        // Given up while it waited: the turn goes to the next one.
        if (req.destroyed) {
          endTurn();
          return;
        }
        try {
          const size = await blobs.putStream(path, bodyChunks(req), type, {
            maxBytes: limits.fileBytes,
            ...(known ? { expectedBytes: declared } : {}),
          });
          send(res, 201, { path, size });
        } finally {
          endTurn();
        }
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
    if (!ENDPOINTS.has(endpoint ?? '')) {
      throw new HttpError(404, 'not-found', `No such API: ${url}`);
    }
    if (method !== 'POST') {
      throw new HttpError(405, 'invalid-argument', `Use POST for /api/${endpoint}.`);
    }
    const body = await readJson(req, limits.jsonBytes);
    switch (endpoint) {
      case 'get': {
        send(res, 200, answerGet(body));
        return;
      }
      case 'query': {
        send(res, 200, await answerQuery(body, req));
        return;
      }
      case 'batch': {
        send(res, 200, { answers: await answerBatch(body, req) });
        return;
      }
      case 'commit': {
        const write = decodeWrite(body.write);
        const options = commitOptions(body);
        if (options.receipt) options.receipt = receiptOf(req, options.receipt, store);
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
      for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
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

/**
 * Whose receipts a write joins: on the LAN, the paired device's, whatever device id the client
 * gives; in loopback, the device id's, and a new one only while that forgets no recent one.
 */
function receiptOf(
  req: IncomingMessage,
  receipt: { device: string; id: string },
  store: DocumentStore,
): { device: string; id: string } {
  const paired = pairedDeviceOf(req);
  if (paired !== undefined) return { device: paired, id: `${receipt.device}.${receipt.id}` };
  if (!store.hasReceiptRoomFor(receipt.device)) {
    throw new HttpError(
      503,
      'unavailable',
      'The server remembers the writes of as many devices as it can; try again later.',
    );
  }
  return receipt;
}

function toHttpError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  if (e instanceof TooManyAttempts) {
    return new HttpError(429, 'resource-exhausted', e.message, { retryAfter: e.seconds });
  }
  if (e instanceof DiskFullError) return new HttpError(507, e.code, e.message);
  if (e instanceof FileTooLargeError) return tooLarge(e.limit);
  if (e instanceof InvalidPathError) return badRequest(e.message);
  if (e instanceof DatabaseError) return new HttpError(STATUS_OF[e.code] ?? 500, e.code, e.message);
  if (e instanceof PathClashError) return new HttpError(409, 'already-exists', e.message);
  if (e instanceof BlobStorageError) {
    return new HttpError(e.code === 'invalid-argument' ? 400 : 500, e.code, e.message);
  }
  return new HttpError(500, 'internal', 'The server failed to handle the request.');
}
