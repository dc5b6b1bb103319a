/*
 * Checks the seeding against a running Firestore emulator, and the option and configuration
 * helpers on plain values. The seeding test is one sequence: seed, compare a stored document with
 * its source, then seed again without and with reset. Each step relies on what the one before left
 * in the project, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { demoTerminal } from '../server/seed';
import { DocumentReference, Timestamp } from '../src/platform/database/database';
import { emulatorHost, freshProjectId } from '../src/platform/database/firebase/emulator-testing';
import { FirestoreRest } from './firestore-rest';
import { emulatorFirebaseConfig, seedFirestoreEmulator } from './firestore-seed';
import { takeOption } from './options';

// Skipped as a whole when no emulator host is set; the suite below runs either way.
describe.skipIf(emulatorHost === '')('seedFirestoreEmulator', () => {
  it('puts the demo terminal in once, typed as Firestore types, and again only on reset', async () => {
    const projectId = freshProjectId('demo-seed');
    const rest = new FirestoreRest(emulatorHost, projectId);
    const docs = demoTerminal();
    expect(await seedFirestoreEmulator(emulatorHost, projectId)).toEqual({
      seeded: Object.keys(docs).length,
    });
    const [path, vehicle] =
      Object.entries(docs).find(([p, d]) => p.startsWith('vehicles/') && d.driver) ?? [];
    const stored = await rest.get(path ?? '');
    expect(stored).toEqual(vehicle);
    // toEqual does not compare the classes of objects, so the types are checked separately.
    expect(stored?.consignment).toBeInstanceOf(DocumentReference);
    expect(stored?.created).toBeInstanceOf(Timestamp);

    // A marker outside the seed: it must survive a plain second seeding and be gone after a reset.
    await rest.put({ 'bills/extra': { n: 1 } });
    // The count is of the employee collection alone, whose documents make the seeding stop before
    // it writes.
    expect(await seedFirestoreEmulator(emulatorHost, projectId)).toEqual({ kept: 4 });
    expect(await rest.get('bills/extra')).toEqual({ n: 1 });
    await seedFirestoreEmulator(emulatorHost, projectId, { reset: true });
    expect(await rest.get('bills/extra')).toBeUndefined();
  });
});

describe('the emulator command line', () => {
  it('takes an option out of the arguments, with its value after it or after "="', () => {
    const args = ['--port', '1', '--backend', 'firestore-emulator', '--reset'];
    // takeOption edits the array in place, so both the value and what remains are checked.
    expect(takeOption(args, '--backend')).toBe('firestore-emulator');
    expect(args).toEqual(['--port', '1', '--reset']);
    const inline = ['--firestore-emulator=127.0.0.1:8080'];
    expect(takeOption(inline, '--firestore-emulator')).toBe('127.0.0.1:8080');
    expect(inline).toEqual([]);
    expect(takeOption(['--reset'], '--backend')).toBeUndefined();
    // A following argument that starts with "--" counts as a missing value, not as the value.
    expect(() => takeOption(['--backend', '--reset'], '--backend')).toThrow(/needs a value/);
  });

  it('uses the project that the configuration names, else demo-quaylink', () => {
    expect(emulatorFirebaseConfig({}).projectId).toBe('demo-quaylink');
    expect(emulatorFirebaseConfig({ VITE_FIREBASE_PROJECT_ID: 'demo-mine' }).options).toMatchObject(
      {
        projectId: 'demo-mine',
        apiKey: 'emulator-key',
      },
    );
    // The JSON's own keys win over the emulator defaults, which only fill in what it leaves out.
    const config = emulatorFirebaseConfig({
      VITE_FIREBASE_CONFIG: '{"projectId":"quay-prod","apiKey":"k","appId":"a"}',
    });
    expect(config.options).toMatchObject({ projectId: 'quay-prod', apiKey: 'k', appId: 'a' });
  });
});
