/*
 * Checks the SDK-backed database against a running emulator from three sides that share one
 * project id: a writing client, a reading client and a REST helper. Data usually goes in through
 * one side and is looked at through another, so a value that sits only in the writer's cache
 * cannot satisfy the check. Both clients are opened before a test and closed after it, and the
 * suite is skipped when no emulator host is set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disableNetwork } from 'firebase/firestore';
import { FirestoreRest } from '../../../../scripts/firestore-rest';
import {
  arrayUnion,
  collection,
  doc,
  DocumentReference,
  Timestamp,
  type DocumentData,
  type Query,
} from '../database';
import {
  emulatorHost,
  freshProjectId,
  openEmulatorClient,
  type EmulatorClient,
} from './emulator-testing';

// What only a server can tell: how the SDK's writes are stored and read back, and how the
// server answers. The cache's side is the contract suite's.
describe.skipIf(emulatorHost === '')('FirebaseDatabase against the Firestore server', () => {
  let writer: EmulatorClient;
  let reader: EmulatorClient;
  let rest: FirestoreRest;

  beforeEach(() => {
    const projectId = freshProjectId();
    writer = openEmulatorClient(projectId);
    // A second device with an empty cache: what it reads comes from the server.
    reader = openEmulatorClient(projectId);
    rest = new FirestoreRest(emulatorHost, projectId);
  });

  afterEach(async () => {
    await Promise.all([writer.close(), reader.close()]);
  });

  it('stores references, times, nested maps and arrays as Firestore types', async () => {
    // The nanoseconds are a whole number of microseconds, the precision Firestore keeps; finer
    // digits would be cut off and the comparison with `at` would fail.
    const at = new Timestamp(1_700_000_000, 123_456_000);
    const data: DocumentData = {
      consignment: doc('consignment/C1'),
      created: at,
      day: new Date(86_400_123),
      description: { Colour: 'White', deep: { driver: doc('drivers/D1'), n: 1.5 } },
      consignments: [doc('consignment/C1')],
      identifiers: ['VIN1', 7, true, null],
    };
    await writer.db.set(doc('vehicles/VIN1'), data);

    const stored = await rest.get('vehicles/VIN1');
    expect(stored?.consignment).toBeInstanceOf(DocumentReference);
    expect(stored?.created).toEqual(at);
    expect(stored?.day).toEqual(Timestamp.fromMillis(86_400_123));
    // Only `day` differs from what was written: a Date has no type of its own in Firestore and
    // comes back as a Timestamp, here 86,400 seconds and 123,000,000 nanoseconds.
    expect(stored).toEqual({ ...data, day: Timestamp.fromMillis(86_400_123) });

    const snap = await reader.db.getDoc(doc('vehicles/VIN1'), { source: 'server' });
    expect(snap.fromCache).toBe(false);
    expect(snap.data()).toEqual(stored);
    expect((snap.get('description.deep.driver') as DocumentReference).path).toBe('drivers/D1');
  });

  it('merges array unions on the server without repeats, across devices', async () => {
    const ref = doc('consignment/C1');
    // Awaited first, because the update below needs an existing document.
    await writer.db.set(ref, { scans: [doc('vehicles/A/scans/1')], started: null });
    // The three writes race from two clients, yet any order gives the same document: scans/1 is
    // already there, scans/2 is offered twice and kept once, and the other fields are each written
    // by a single call.
    await Promise.all([
      writer.db.set(
        ref,
        { scans: arrayUnion(doc('vehicles/A/scans/1'), doc('vehicles/A/scans/2')) },
        { merge: true },
      ),
      reader.db.set(
        ref,
        { scans: arrayUnion(doc('vehicles/A/scans/2')), completed: new Date(5_000) },
        { merge: true },
      ),
      reader.db.update(ref, {
        'state.last': doc('vehicles/B'),
        vehicles: arrayUnion(doc('vehicles/B')),
      }),
    ]);
    // `started` stays null since no later write names it, and the dotted key of the update has
    // become a map `state` with a field `last`.
    expect(await rest.get('consignment/C1')).toEqual({
      scans: [doc('vehicles/A/scans/1'), doc('vehicles/A/scans/2')],
      started: null,
      completed: Timestamp.fromMillis(5_000),
      state: { last: doc('vehicles/B') },
      vehicles: [doc('vehicles/B')],
    });
  });

  it('answers queries on references and array members from the server, in id order', async () => {
    // B is listed before A, so the expected A, B shows id order and not the order of this literal.
    await rest.put({
      'vehicles/B': { consignment: doc('consignment/C1'), identifiers: ['B', 'X-1'] },
      'vehicles/A': { consignment: doc('consignment/C1'), identifiers: ['A'] },
      'vehicles/C': { consignment: doc('consignment/C2'), identifiers: ['C', 'X-1'] },
    });
    const ids = async (query: Query) =>
      (await reader.db.getDocs(query, { source: 'server' })).docs.map((d) => d.id);
    const vehicles = collection('vehicles');
    expect(await ids(vehicles.where('consignment', '==', doc('consignment/C1')))).toEqual([
      'A',
      'B',
    ]);
    expect(await ids(vehicles.where('identifiers', 'array-contains', 'X-1'))).toEqual(['B', 'C']);
    // Awaiting the add waits for the server's confirmation, so the new id can be looked up over
    // REST straight away.
    const added = await writer.db.add(collection('vehicles/A/scans'), { type: 2 });
    expect((await rest.list('vehicles/A/scans')).get(added.id)).toEqual({ type: 2 });
  });

  it('refuses an update of a missing document with "not-found", and leaves it missing', async () => {
    await expect(
      writer.db.update(doc('employee/nobody'), { updated: new Date() }),
    ).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(await rest.get('employee/nobody')).toBeUndefined();
    // The client that tried the update is asked too, with a server read so that its own cache
    // cannot answer.
    const snap = await writer.db.getDoc(doc('employee/nobody'), { source: 'server' });
    expect(snap.exists).toBe(false);
  });

  it('fails server reads with "unavailable" offline, while the cache still answers', async () => {
    await rest.put({ 'bills/B1': { amount: 1 } });
    // Fills the reader's cache while it is still online; without this the last read of the test
    // would find nothing to answer from.
    await reader.db.getDocs(collection('bills'), { source: 'server' });
    await disableNetwork(reader.firestore);
    await expect(reader.db.getDoc(doc('bills/B1'), { source: 'server' })).rejects.toMatchObject({
      code: 'unavailable',
    });
    await expect(
      reader.db.getDocs(collection('bills'), { source: 'server' }),
    ).rejects.toMatchObject({
      code: 'unavailable',
    });
    // With no source given the SDK may fall back to its cache, which the server reads above are
    // not allowed to do.
    const cached = await reader.db.getDoc(doc('bills/B1'));
    expect(cached.fromCache).toBe(true);
    expect(cached.data()).toEqual({ amount: 1 });
  });
});
