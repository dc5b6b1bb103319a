import 'fake-indexeddb/auto';
import { describe } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  deleteDoc,
  disableNetwork,
  doc as sdkDoc,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import { databaseContract } from '../database-contract';
import { FirebaseDatabase, openFirestore } from './firebase-database';

// Firestore warns that Node has no localStorage; the cache itself lives in IndexedDB.
setLogLevel('silent');

let apps = 0;

describe('FirebaseDatabase, network disabled', () => {
  databaseContract(async () => {
    const app = initializeApp(
      { projectId: 'demo-quaylink', apiKey: 'test-key', appId: '1:1:web:1' },
      `contract-${++apps}`,
    );
    const firestore = openFirestore(app);
    await disableNetwork(firestore);
    return {
      db: new FirebaseDatabase(firestore),
      knowMissing(ref) {
        // A local delete is what makes the SDK's cache hold a document as missing offline.
        void deleteDoc(sdkDoc(firestore, ref.path)).catch(() => undefined);
        return Promise.resolve();
      },
      async close() {
        await terminate(firestore);
        await deleteApp(app);
      },
    };
  });
});
