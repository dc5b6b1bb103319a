import { afterEach, beforeEach, expect, it } from 'vitest';
import { InvalidPathError } from '../database/database';
import type { BlobStorage } from './blob-storage';

/** What every adapter of the blob-storage port must do. */
export interface BlobStorageSubject {
  storage: BlobStorage;
  /** Fetches what a download URL serves. */
  read(url: string): Promise<{ bytes: Uint8Array; contentType: string }>;
  /** Takes the network away (true) or gives it back (false). */
  offline(off: boolean): void;
  close(): Promise<void>;
}

export function blobStorageContract(makeSubject: () => Promise<BlobStorageSubject>): void {
  let subject: BlobStorageSubject;

  beforeEach(async () => {
    subject = await makeSubject();
  });

  afterEach(async () => {
    await subject.close();
  });

  it('stores a file and gives a URL that serves it, with its type', async () => {
    const { storage } = subject;
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 1, 2])], { type: 'image/jpeg' });
    await storage.upload('incidentReportImages/V1/1718000000000', photo);
    const served = await subject.read(
      await storage.getDownloadUrl('incidentReportImages/V1/1718000000000'),
    );
    expect(served).toEqual({
      bytes: new Uint8Array([0xff, 0xd8, 1, 2]),
      contentType: 'image/jpeg',
    });
  });

  it('replaces what is stored at the same path, and keeps names with spaces and marks apart', async () => {
    const { storage } = subject;
    await storage.upload('users/U1/uploads/my photo #1.png', new Uint8Array([1]), {
      contentType: 'image/png',
    });
    await storage.upload('users/U1/uploads/my photo #1.png', new Uint8Array([2]), {
      contentType: 'image/png',
    });
    await storage.upload('users/U1/uploads/my photo', new Uint8Array([3]), {
      contentType: 'image/png',
    });
    const url = await storage.getDownloadUrl('users/U1/uploads/my photo #1.png');
    expect((await subject.read(url)).bytes).toEqual(new Uint8Array([2]));
  });

  it('fails with "not-found" for a path where nothing is stored', async () => {
    await expect(subject.storage.getDownloadUrl('users/U1/uploads/none.jpg')).rejects.toMatchObject(
      {
        code: 'not-found',
      },
    );
  });

  it.each(['users/../x', 'users//uploads/a', 'incidentReportImages/./a', ''])(
    'refuses the unsafe path "%s"',
    async (path) => {
      await expect(subject.storage.upload(path, new Uint8Array([1]))).rejects.toBeInstanceOf(
        InvalidPathError,
      );
    },
  );

  it('fails with "unavailable" without a network', async () => {
    subject.offline(true);
    await expect(
      subject.storage.upload('users/U1/uploads/a.jpg', new Uint8Array([1])),
    ).rejects.toMatchObject({ code: 'unavailable' });
  });
}
