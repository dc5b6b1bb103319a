import { describe } from 'vitest';
import { startAppServer } from '../../../server/app-server';
import { MemoryBlobStore } from '../../../server/blob-store';
import { DocumentStore } from '../../../server/store';
import { systemClock } from '../clock/system';
import { TestConnectivity } from '../connectivity/testing';
import { createTestBackend } from '../database/testing';
import { blobStorageContract } from './blob-storage-contract';
import { LocalBlobStorage } from './local';

describe('LocalBlobStorage over HTTP', () => {
  blobStorageContract(async () => {
    const files = new MemoryBlobStore();
    const server = await startAppServer({
      store: await DocumentStore.open(),
      blobs: files,
      app: { kind: 'api-only' },
      port: 0,
      host: '127.0.0.1',
    });
    const connectivity = new TestConnectivity();
    return {
      storage: new LocalBlobStorage({
        apiUrl: '/api',
        origin: server.origin,
        clock: systemClock,
        connectivity,
      }),
      async read(url) {
        const response = await fetch(url);
        return {
          bytes: new Uint8Array(await response.arrayBuffer()),
          contentType: response.headers.get('content-type') ?? '',
        };
      },
      offline: (off) => {
        connectivity.set(off ? 'none' : 'wifi');
      },
      close: () => server.close(),
    };
  });
});

describe('the test backend’s blob storage', () => {
  blobStorageContract(async () => {
    const t = await createTestBackend();
    return {
      storage: t.blobStorage,
      async read(url) {
        const path = new URL(url).pathname.replace('/api/files/', '');
        const blob = await t.server.files.get(path.split('/').map(decodeURIComponent).join('/'));
        if (!blob) throw new Error(`Nothing served at ${url}`);
        return blob;
      },
      offline: (off) => {
        if (off) t.network.off();
        else t.network.on();
      },
      close: () => t.close(),
    };
  });
});
