import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import {
  BlobStorageError,
  storagePathSegments,
  type BlobStorage,
  type BlobStorageErrorCode,
  type UploadMetadata,
} from './blob-storage';

function mapError(e: unknown): unknown {
  // Told by name and code, as the SDK's classes may be loaded more than once.
  if (!(e instanceof Error) || e.name !== 'FirebaseError' || !('code' in e)) return e;
  if (typeof e.code !== 'string') return e;
  const codes: Record<string, BlobStorageErrorCode> = {
    'storage/object-not-found': 'not-found',
    'storage/retry-limit-exceeded': 'unavailable',
    'storage/invalid-argument': 'invalid-argument',
    'storage/invalid-url': 'invalid-argument',
  };
  return new BlobStorageError(codes[e.code] ?? 'unknown', e.message);
}

/** File storage on Firebase Storage. */
export class FirebaseBlobStorage implements BlobStorage {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(path: string, data: Blob | Uint8Array, metadata?: UploadMetadata): Promise<void> {
    storagePathSegments(path);
    try {
      await uploadBytes(ref(this.storage, path), data, metadata);
    } catch (e) {
      throw mapError(e);
    }
  }

  async getDownloadUrl(path: string): Promise<string> {
    storagePathSegments(path);
    try {
      return await getDownloadURL(ref(this.storage, path));
    } catch (e) {
      throw mapError(e);
    }
  }
}
