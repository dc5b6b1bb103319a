import { describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { freePort } from '../../../scripts/firestore-emulator';
import { FirebaseBlobStorage } from './firebase';

// There is no Storage emulator to test against: what is tested here is how the adapter fails
// when Storage cannot be reached, pointed the way the emulator switch points it.
describe('FirebaseBlobStorage without a reachable Storage', () => {
  it('fails uploads and download addresses with "unavailable", and bad paths at once', async () => {
    const app = initializeApp(
      {
        projectId: 'demo-quaylink',
        apiKey: 'k',
        appId: '1:1:web:1',
        storageBucket: 'demo-quaylink.appspot.com',
      },
      'storage-unreachable',
    );
    try {
      const storage = getStorage(app);
      // The SDK retries for minutes by default.
      storage.maxUploadRetryTime = 500;
      storage.maxOperationRetryTime = 500;
      connectStorageEmulator(storage, '127.0.0.1', await freePort());
      const blobs = new FirebaseBlobStorage(storage);
      await expect(
        blobs.upload('users/E1/uploads/me.jpg', new Uint8Array([1, 2, 3])),
      ).rejects.toMatchObject({
        name: 'BlobStorageError',
        code: 'unavailable',
      });
      await expect(blobs.getDownloadUrl('incidentReportImages/VIN1/1')).rejects.toMatchObject({
        code: 'unavailable',
      });
      await expect(blobs.upload('users/../x', new Uint8Array([1]))).rejects.toThrow(
        /cannot be used/,
      );
    } finally {
      await deleteApp(app);
    }
  });
});
