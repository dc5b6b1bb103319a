import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../../../server/app-server';
import { MemoryBlobStore } from '../../../../server/blob-store';
import { DocumentStore } from '../../../../server/store';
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
