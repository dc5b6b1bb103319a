/*
 * Runs the shared database contract through a client of the Firestore emulator, and is skipped
 * when no emulator host is set.
 */
import { describe } from 'vitest';
import { deleteDoc, doc as sdkDoc } from 'firebase/firestore';
import { databaseContract } from '../database-contract';
import { emulatorHost, openEmulatorClient } from './emulator-testing';

describe.skipIf(emulatorHost === '')('FirebaseDatabase on the Firestore emulator', () => {
  databaseContract(() => {
    const client = openEmulatorClient();
    return Promise.resolve({
      db: client.db,
      async knowMissing(ref) {
        // Awaited, so the server has confirmed the delete before the contract goes on.
        await deleteDoc(sdkDoc(client.firestore, ref.path));
      },
      close: () => client.close(),
    });
  });
});
