import type { Clock } from '../../clock/clock';
import { NetworkFailure, timedFetch } from '../../connectivity/timed-fetch';
import { DatabaseError, type DatabaseErrorCode, type Query } from '../database';
import type { Write } from '../../../shared/documents/apply';
import type { CommitAnswer, CommitRequest, QueryAnswer, ReadAnswer, Transport } from './transport';
import {
  decodeData,
  encodeQuery,
  encodeWrite,
  READS_PER_BATCH,
} from '../../../shared/documents/wire';
import { employeeFields } from '../../../shared/documents/collections';

interface Answer {
  status: number;
  body: ErrorBody;
}

/** A read waiting for the end of the turn, to go with the others asked in it. */
interface WaitingRead {
  readonly endpoint: 'get' | 'query';
  readonly payload: Record<string, unknown>;
  readonly resolve: (answer: Answer) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Promise steps that a batch waits, after its last read joined, for more: reads asked together
 * reach the transport a few awaits apart. Not a task: the browser may paint before the next
 * one, and the requests would wait for the paint.
 */
const BATCH_STEPS = 16;

function isAnswer(value: unknown): value is { status: number; body?: unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { status?: unknown }).status === 'number'
  );
}

interface ErrorBody {
  error?: { code?: unknown; message?: unknown };
  version?: unknown;
}

/** The codes our server refuses a request with for good; a refused write leaves the queue. */
const REFUSALS: readonly DatabaseErrorCode[] = [
  'not-found',
  'invalid-argument',
  'permission-denied',
  'failed-precondition',
];

function isRefusal(error: DatabaseError): boolean {
  return REFUSALS.includes(error.code);
}

function errorOf(status: number, body: ErrorBody): DatabaseError {
  const message =
    typeof body.error?.message === 'string' ? body.error.message : `The server answered ${status}.`;
  // A server error may pass once it is fixed or restarted: report it as worth retrying.
  if (status >= 500) return new DatabaseError('internal', message);
  // Too many failed logins: the message says how long to wait.
  if (status === 429 && body.error?.code === 'resource-exhausted') {
    return new DatabaseError('resource-exhausted', message);
  }
  // A timeout, a rate limit, or an answer that is not our server's (a proxy's or a captive
  // portal's page) says nothing about the request itself: it is sent again later.
  const refusal = REFUSALS.find((c) => c === body.error?.code);
  if (refusal === undefined || status === 408 || status === 429) {
    return new DatabaseError('unavailable', message);
  }
  return new DatabaseError(refusal, message);
}

function versionOf(body: { version?: unknown }): number {
  return typeof body.version === 'number' ? body.version : 0;
}

export interface HttpTransportOptions {
  /** Where the API lives, e.g. "/api" on the app's own origin. */
  baseUrl: string;
  clock: Clock;
  /** How long one request may take before it counts as unavailable. */
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
  /** Headers for every request: the device key of a browser paired with a server on the LAN. */
  headers?: () => Record<string, string>;
  /** The server does not know this browser's device key (unpaired, revoked or expired). */
  onUnpaired?: () => void;
  /**
   * Each request's end: `answered` when the server itself answered (its JSON, with a status
   * below 500), false when no answer came or it was a server error or somebody else's page.
   */
  onAnswer?: (answered: boolean) => void;
}

/**
 * The embedded server's API over HTTP, same origin as the app. Reads asked in the same turn
 * (the sync's queries that need no answer of each other) go in one request: on a slow link
 * each round trip costs more than the bytes, and each extra connection a handshake of its own.
 */
export class HttpTransport implements Transport {
  private readonly base: string;
  private waiting: WaitingRead[] = [];
  /** Promise steps left before the waiting reads go. */
  private stepsLeft = 0;
  /** Cleared when the server knows no batches (one older than this client). */
  private batches = true;

  constructor(private readonly options: HttpTransportOptions) {
    this.base = options.baseUrl.replace(/\/+$/, '');
  }

  async get(paths: string[], known?: readonly (number | null)[]): Promise<ReadAnswer> {
    const { status, body } = await this.read('get', known ? { paths, known } : { paths });
    if (status !== 200) throw errorOf(status, body);
    const { docs, versions, same } = body as { docs?: unknown; versions?: unknown; same?: unknown };
    if (!Array.isArray(docs)) throw new DatabaseError('internal', 'The server sent no documents.');
    const version = versionOf(body);
    const each = Array.isArray(versions) ? (versions as unknown[]) : [];
    // The documents left out as the client holds them.
    const unchanged = new Set(Array.isArray(same) ? (same as unknown[]) : []);
    return {
      version,
      docs: docs.map((d, i) => (unchanged.has(i) ? undefined : d === null ? null : decodeData(d))),
      versions: docs.map((_, i) => {
        const v = each[i];
        return typeof v === 'number' ? v : version;
      }),
    };
  }

  async query(query: Query): Promise<QueryAnswer> {
    const payload = { query: encodeQuery(query) };
    // A login is counted per request by the server: it goes alone.
    const login = query.filters.some((f) => f.field === employeeFields.password);
    const { status, body } = login
      ? await this.post('query', payload)
      : await this.read('query', payload);
    if (status !== 200) throw errorOf(status, body);
    const docs = (body as { docs?: unknown }).docs;
    if (!Array.isArray(docs)) throw new DatabaseError('internal', 'The server sent no documents.');
    const version = versionOf(body);
    return {
      version,
      docs: docs.map((d: { path?: unknown; data?: unknown; v?: unknown }) => {
        if (typeof d.path !== 'string')
          throw new DatabaseError('internal', 'A document has no path.');
        return {
          path: d.path,
          data: decodeData(d.data),
          version: typeof d.v === 'number' ? d.v : version,
        };
      }),
    };
  }

  async commit(write: Write, request: CommitRequest = {}): Promise<CommitAnswer> {
    const { status, body } = await this.post('commit', { write: encodeWrite(write), ...request });
    if (status === 200) {
      const data = (body as { data?: unknown }).data;
      return {
        ok: true,
        version: versionOf(body),
        ...(data === undefined ? {} : { data: data === null ? null : decodeData(data) }),
      };
    }
    const error = errorOf(status, body);
    // A write is never dropped for a rate limit: it is sent again later.
    if (error.code === 'resource-exhausted') throw new DatabaseError('unavailable', error.message);
    if (!isRefusal(error)) throw error;
    return { ok: false, version: versionOf(body), error };
  }

  private read(
    endpoint: WaitingRead['endpoint'],
    payload: Record<string, unknown>,
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ endpoint, payload, resolve, reject });
      const counting = this.stepsLeft > 0;
      this.stepsLeft = BATCH_STEPS;
      if (!counting) this.countDown();
    });
  }

  private countDown(): void {
    queueMicrotask(() => {
      if (--this.stepsLeft > 0) this.countDown();
      else this.sendWaiting();
    });
  }

  private sendWaiting(): void {
    const reads = this.waiting;
    this.waiting = [];
    for (let i = 0; i < reads.length; i += READS_PER_BATCH) {
      const batch = reads.slice(i, i + READS_PER_BATCH);
      if (batch.length === 1 || !this.batches) {
        for (const one of batch) this.sendAlone(one);
      } else {
        void this.sendBatch(batch);
      }
    }
  }

  private sendAlone(read: WaitingRead): void {
    this.post(read.endpoint, read.payload).then(read.resolve, read.reject);
  }

  private async sendBatch(batch: readonly WaitingRead[]): Promise<void> {
    let answer: Answer;
    try {
      answer = await this.post('batch', {
        reads: batch.map((r) => ({ [r.endpoint]: r.payload })),
      });
    } catch (error) {
      for (const read of batch) read.reject(error);
      return;
    }
    const { status, body } = answer;
    if (status === 404 && (body as { answers?: unknown }).answers === undefined) {
      // A server that has no batches: each read on its own, from now on.
      this.batches = false;
      for (const one of batch) this.sendAlone(one);
      return;
    }
    // The request's own refusal (an unpaired device, a server error) is every read's.
    const answers = (body as { answers?: unknown }).answers;
    batch.forEach((read, i) => {
      const own: unknown = status === 200 && Array.isArray(answers) ? answers[i] : answer;
      if (!isAnswer(own)) {
        read.resolve({ status: 500, body: { error: { message: 'The server sent no answer.' } } });
        return;
      }
      const ownBody = typeof own.body === 'object' && own.body !== null ? own.body : {};
      read.resolve({ status: own.status, body: ownBody });
    });
  }

  private async post(endpoint: string, payload: unknown): Promise<Answer> {
    try {
      return await timedFetch(
        `${this.base}/${endpoint}`,
        {
          method: 'POST',
          headers: { ...this.options.headers?.(), 'content-type': 'application/json' },
          body: JSON.stringify(payload),
        },
        async (response) => {
          const text = await response.text();
          let body: ErrorBody = {};
          let ours = false;
          try {
            body = JSON.parse(text) as ErrorBody;
            ours = true;
          } catch {
            // Not our server (a proxy's error page, say): judged by the status alone.
          }
          this.options.onAnswer?.(ours && response.status < 500);
          if (response.status === 401 && body.error?.code === 'unauthenticated') {
            this.options.onUnpaired?.();
          }
          return { status: response.status, body };
        },
        {
          clock: this.options.clock,
          timeoutMs: this.options.timeoutMs ?? 10_000,
          fetch: this.options.fetch,
        },
      );
    } catch (e) {
      if (e instanceof NetworkFailure) {
        this.options.onAnswer?.(false);
        throw new DatabaseError('unavailable', e.message);
      }
      throw e;
    }
  }
}
