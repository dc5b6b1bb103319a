import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../../../server/app-server';
import { MemoryBlobStore } from '../../../../server/blob-store';
import { DocumentStore } from '../../../../server/store';
import { LocalBlobStorage } from '../../blob-storage/local';
import { systemClock } from '../../clock/system';
import { TestConnectivity } from '../../connectivity/testing';
import { arrayUnion, collection, doc, Timestamp, type DocumentReference } from '../database';
import { MemoryCacheStore } from './cache-store';
import { HttpTransport } from './http-transport';
import { LocalDatabase } from './local-database';

let server: AppServer;
let store: DocumentStore;
let db: LocalDatabase;
const connectivity = new TestConnectivity();
let storage: LocalBlobStorage;

beforeAll(async () => {
  store = await DocumentStore.open();
  server = await startAppServer({
    store,
    blobs: new MemoryBlobStore(),
    app: { kind: 'api-only' },
    port: 0,
    host: '127.0.0.1',
  });
  db = await LocalDatabase.open({
    transport: new HttpTransport({ baseUrl: `${server.origin}/api`, clock: systemClock }),
    cache: new MemoryCacheStore(),
    connectivity,
    clock: systemClock,
  });
  storage = new LocalBlobStorage({
    apiUrl: '/api',
    origin: server.origin,
    clock: systemClock,
    connectivity,
  });
});

afterAll(async () => {
  await db.close();
  await server.close();
});

describe('the local client over HTTP', () => {
  it('writes, reads and queries through the API', async () => {
    await store.put({ 'consignment/C1': { unit: 'Durban' } });
    const ref = doc('vehicles/V1');
    await db.set(ref, {
      consignment: doc('consignment/C1'),
      updated: Timestamp.fromMillis(1_500),
      identifiers: arrayUnion('V1', 'CODE1'),
    });
    expect((store.read('vehicles/V1')?.consignment as DocumentReference).path).toBe(
      'consignment/C1',
    );

    const found = await db.getDocs(
      collection('vehicles').where('consignment', '==', doc('consignment/C1')),
      { source: 'server' },
    );
    expect(found.docs.map((d) => d.id)).toEqual(['V1']);
    expect(found.fromCache).toBe(false);
    expect((await db.getDoc(doc('consignment/C1'), { source: 'server' })).get('unit')).toBe(
      'Durban',
    );
  });

  it('hears the server refuse an update of a missing document', async () => {
    await expect(db.update(doc('employee/nobody'), { updated: new Date() })).rejects.toMatchObject({
      code: 'not-found',
    });
  });
});

describe('file storage on the embedded server', () => {
  it('stores a photo and gives a URL that serves it', async () => {
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 1, 2])], { type: 'image/jpeg' });
    await storage.upload('incidentReportImages/V1/1718000000000', photo);
    const url = await storage.getDownloadUrl('incidentReportImages/V1/1718000000000');
    expect(url).toBe(`${server.origin}/api/files/incidentReportImages/V1/1718000000000`);
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 1, 2]));
  });

  it('encodes names so that they address one object, and refuses unsafe paths', async () => {
    await storage.upload('users/U1/uploads/my photo #1.jpg', new Uint8Array([1]));
    expect(await storage.getDownloadUrl('users/U1/uploads/my photo #1.jpg')).toContain(
      'my%20photo%20%231.jpg',
    );
    await expect(storage.getDownloadUrl('users/U1/uploads/none.jpg')).rejects.toMatchObject({
      code: 'not-found',
    });
    await expect(storage.upload('users/../x', new Uint8Array([1]))).rejects.toThrow(
      /cannot be used/,
    );
  });

  it('fails at once without a network', async () => {
    connectivity.set('none');
    try {
      await expect(
        storage.upload('users/U1/uploads/a.jpg', new Uint8Array([1])),
      ).rejects.toMatchObject({
        code: 'unavailable',
      });
    } finally {
      connectivity.set('wifi');
    }
  });
});
