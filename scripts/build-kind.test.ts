/*
 * Checks that emulator addresses come out trimmed, and only when at least one Firebase variable is
 * set.
 */
import { describe, expect, it } from 'vitest';
import { firebaseEmulators } from './build-kind';

describe('firebaseEmulators', () => {
  const emulators = {
    FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
    FIREBASE_STORAGE_EMULATOR_HOST: ' 127.0.0.1:9199 ',
  };

  it('points a Firebase build at the emulators that are set', () => {
    expect(firebaseEmulators({ ...emulators, VITE_FIREBASE_PROJECT_ID: 'demo-p' })).toEqual({
      firestore: '127.0.0.1:8080',
      storage: '127.0.0.1:9199',
    });
    // `{}` is enough to make this a Firebase build: a variable counts once it is not blank,
    // whatever it holds.
    expect(
      firebaseEmulators({ FIRESTORE_EMULATOR_HOST: '127.0.0.1:1', VITE_FIREBASE_CONFIG: '{}' }),
    ).toEqual({ firestore: '127.0.0.1:1' });
  });

  it('leaves every address out of a build for the embedded backend', () => {
    expect(firebaseEmulators(emulators)).toEqual({});
  });
});
