import 'fake-indexeddb/auto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { setLogLevel, terminate, type Firestore } from 'firebase/firestore';
import { inject } from 'vitest';
import { FirebaseDatabase, openFirestore } from './firebase-database';

// Firestore warns that Node has no localStorage; the cache itself lives in IndexedDB.
setLogLevel('silent');

/** "host:port" of this run's Firestore emulator, or "" (tests that need it are skipped). */
export const emulatorHost: string = inject('firestoreEmulator');

let opened = 0;

/** A project id that no other test, and no developer's data, uses. */
export function freshProjectId(prefix = 'demo-test'): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

export interface EmulatorClient {
  app: FirebaseApp;
  firestore: Firestore;
  db: FirebaseDatabase;
  projectId: string;
  close(): Promise<void>;
}

/** The app's Firebase adapter on the emulator, with its persistent cache, network on. */
export function openEmulatorClient(projectId = freshProjectId()): EmulatorClient {
  const [host = '', port = ''] = emulatorHost.split(/:(?=\d+$)/);
  const app = initializeApp(
    { projectId, apiKey: 'test-key', appId: '1:1:web:1' },
    `emulator-${++opened}`,
  );
  const firestore = openFirestore(app, { host, port: Number(port) });
  return {
    app,
    firestore,
    db: new FirebaseDatabase(firestore),
    projectId,
    async close() {
      await terminate(firestore);
      await deleteApp(app);
    },
  };
}
