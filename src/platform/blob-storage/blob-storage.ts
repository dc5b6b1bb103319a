import { token } from '../../kit/registry';
import { checkSegment } from '../database/database';

/**
 * The file-storage port: the bucket where the app stores photos (Firebase Storage in
 * production, the embedded backend elsewhere). Objects are addressed by slash-separated paths
 * such as "incidentReportImages/{vin}/{name}".
 */

export type BlobStorageErrorCode = 'not-found' | 'unavailable' | 'invalid-argument' | 'unknown';

export class BlobStorageError extends Error {
  override readonly name = 'BlobStorageError';
  constructor(
    readonly code: BlobStorageErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Longest object path, in UTF-8 bytes, that Firebase Storage accepts. */
export const MAX_PATH_BYTES = 1024;

/**
 * The segments of a storage path. Refuses a path whose segments are empty, "." or "..", so
 * that no path can climb out of its folder, and one longer than storage allows.
 */
export function storagePathSegments(path: string): string[] {
  if (new TextEncoder().encode(path).length > MAX_PATH_BYTES) {
    throw new BlobStorageError(
      'invalid-argument',
      `A storage path must not be longer than ${MAX_PATH_BYTES} bytes.`,
    );
  }
  return path.split('/').map((s) => checkSegment(s, 'A storage path segment'));
}

export interface UploadMetadata {
  /** MIME type served with the object, e.g. "image/jpeg". */
  contentType?: string;
}

export interface BlobStorage {
  /**
   * Stores `data` at `path`, replacing any object there; resolves once it is stored. Fails with
   * "unavailable" without a network and with "invalid-argument" for a path that is not safe.
   */
  upload(path: string, data: Blob | Uint8Array, metadata?: UploadMetadata): Promise<void>;
  /** The URL that serves the object at `path`; fails with "not-found" when there is none. */
  getDownloadUrl(path: string): Promise<string>;
}

export const blobStoragePort = token<BlobStorage>('BlobStorage');
