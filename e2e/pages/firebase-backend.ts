import { initializeApp } from 'firebase/app';
import { disableNetwork } from 'firebase/firestore';
import {
  FirebaseDatabase,
  openFirestore,
} from '../../src/platform/database/firebase/firebase-database';

/**
 * The Firebase adapter over the SDK's persistent cache, for a project no one serves, with its
 * network off. Built directly: the app's own backend choice leaves Firebase out of a build for
 * the embedded backend, which is what the browser tests serve.
 */
export async function openOfflineFirebase(): Promise<{ database: FirebaseDatabase }> {
  const app = initializeApp({ apiKey: 'e2e-key', projectId: 'demo-quaylink', appId: '1:1:web:1' });
  const firestore = openFirestore(app);
  await disableNetwork(firestore);
  return { database: new FirebaseDatabase(firestore) };
}
