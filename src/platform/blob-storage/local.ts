import type { Clock } from '../clock/clock';
import type { Connectivity } from '../connectivity/connectivity';
import { NetworkFailure, timedFetch } from '../connectivity/timed-fetch';
import {
  BlobStorageError,
  storagePathSegments,
  type BlobStorage,
  type UploadMetadata,
} from './blob-storage';

/** The URL path under the API that serves a stored object; each segment is encoded on its own. */
export function fileUrlPath(path: string): string {
  return `files/${storagePathSegments(path).map(encodeURIComponent).join('/')}`;
}

/** How often an upload is sent again while the server is busy with others. */
export const BUSY_RETRIES = 3;
/** The wait before sending again, when the server names none; and the longest we wait. */
const DEFAULT_RETRY_AFTER_MS = 2_000;
const MAX_RETRY_AFTER_MS = 30_000;

export const SERVER_BUSY = 'The server is busy storing other files. Try again in a moment.';
export const SERVER_FULL =
  "The server's disk is full, so the photo was not stored. Ask for space to be freed on the " +
  'server, then try again.';

/** The wait that a Retry-After header asks for, in seconds only (a date is not worth a clock). */
function retryAfterMs(header: string | null): number {
  const seconds = Number(header);
  if (header === null || header.trim() === '' || !Number.isFinite(seconds) || seconds < 0) {
    return DEFAULT_RETRY_AFTER_MS;
  }
  return Math.min(seconds * 1000, MAX_RETRY_AFTER_MS);
}

interface Answer {
  status: number;
  retryAfter: string | null;
}

export interface LocalBlobStorageOptions {
  /** The API's URL, e.g. "/api" on the app's origin, or an absolute one. */
  apiUrl: string;
  /** Origin that relative URLs are resolved against, for download URLs that work anywhere. */
  origin: string;
  clock: Clock;
  connectivity: Connectivity;
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
  /** Headers for every request: the device key of a browser paired with a server on the LAN. */
  headers?: () => Record<string, string>;
}

/** File storage on the embedded server: PUT and GET under /api/files/. */
export class LocalBlobStorage implements BlobStorage {
  private readonly base: string;

  constructor(private readonly options: LocalBlobStorageOptions) {
    this.base = new URL(`${options.apiUrl.replace(/\/+$/, '')}/`, options.origin).href;
  }

  async upload(path: string, data: Blob | Uint8Array, metadata?: UploadMetadata): Promise<void> {
    const url = this.base + fileUrlPath(path);
    const contentType =
      metadata?.contentType ??
      (data instanceof Blob && data.type ? data.type : 'application/octet-stream');
    let answer: Answer;
    // A busy server takes a few uploads at a time and asks the others to come back.
    for (let attempt = 0; ; attempt++) {
      answer = await this.request(url, {
        method: 'PUT',
        headers: { ...this.options.headers?.(), 'content-type': contentType },
        body: data as BodyInit,
      });
      if (answer.status !== 503 || attempt === BUSY_RETRIES) break;
      const wait = retryAfterMs(answer.retryAfter);
      await new Promise<void>((resolve) => this.options.clock.setTimeout(resolve, wait));
    }
    const { status } = answer;
    if (status === 201 || status === 200) return;
    if (status === 503) throw new BlobStorageError('unavailable', SERVER_BUSY);
    if (status === 507) throw new BlobStorageError('unknown', SERVER_FULL);
    if (status === 413) {
      throw new BlobStorageError(
        'invalid-argument',
        `The file for ${path} is too large to upload.`,
      );
    }
    if (status === 400) throw new BlobStorageError('invalid-argument', `${path} cannot be stored.`);
    throw new BlobStorageError('unknown', `Storing ${path} failed: the server answered ${status}.`);
  }

  async getDownloadUrl(path: string): Promise<string> {
    const url = this.base + fileUrlPath(path);
    const { status } = await this.request(url, {
      method: 'HEAD',
      headers: this.options.headers?.(),
    });
    if (status === 200) return url;
    if (status === 404) throw new BlobStorageError('not-found', `No file is stored at ${path}.`);
    throw new BlobStorageError('unknown', `Finding ${path} failed: the server answered ${status}.`);
  }

  private async request(url: string, init: RequestInit): Promise<Answer> {
    if ((await this.options.connectivity.current()) === 'none') {
      throw new BlobStorageError('unavailable', 'The device is offline.');
    }
    try {
      const answer = (response: Response) =>
        Promise.resolve({
          status: response.status,
          retryAfter: response.headers.get('retry-after'),
        });
      return await timedFetch(url, init, answer, {
        clock: this.options.clock,
        timeoutMs: this.options.timeoutMs ?? 120_000,
        fetch: this.options.fetch,
      });
    } catch (e) {
      if (e instanceof NetworkFailure) throw new BlobStorageError('unavailable', e.message);
      throw e;
    }
  }
}
