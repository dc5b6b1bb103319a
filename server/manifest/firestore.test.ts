/*
 * Runs imports against a Firestore emulator and checks through the Admin SDK what was written;
 * without an emulator the suite is skipped. The tests share one client and one project and clear
 * nothing between them, so each uses VINs and a voyage of its own.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { firestoreBackend, openFirestore } from './firestore';
import { importManifest } from './import';
import { sampleCsv, sampleRows, sampleXlsx } from './sample';

// Against the Firestore emulator of the test run (or the one FIRESTORE_EMULATOR_HOST names);
// skipped without one.

const emulator = inject('firestoreEmulator') || process.env.FIRESTORE_EMULATOR_HOST;
// Gives the reason, which a bare "skipped" in the test report would not.
if (!emulator) process.stdout.write('Firestore import: skipped, no Firestore emulator runs.\n');

/**
 * `voyage` is left out because each test supplies its own.
 */
const OPTIONS = { unit: 'Durban', vessel: 'Cape Cloud', category: 'Import', skipErrors: false };

describe.skipIf(!emulator)('importing into Firestore', () => {
  let db: Firestore;
  // The Admin SDK finds the emulator by the variable; other tests of this worker keep theirs.
  const before = process.env.FIRESTORE_EMULATOR_HOST;
  // The order matters: the variable has to be in place before the client is opened, or the client
  // would not be directed at the emulator.
  beforeAll(async () => {
    process.env.FIRESTORE_EMULATOR_HOST = emulator;
    // A project of its own, so that another suite's data on the same emulator stays apart.
    db = await openFirestore(`quaylink-import-${process.pid}-${Date.now()}`);
  });
  afterAll(async () => {
    await db.terminate();
    // Assigning undefined to an environment variable stores the text "undefined", so one that was
    // unset before is deleted instead.
    if (before === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = before;
  });

  // The second argument of `sampleRows` keeps the VINs of the two formats apart. With the same
  // VINs the XLSX case would find them in the open consignment of the CSV case and be refused.
  it.each([
    ['CSV', () => Promise.resolve(sampleCsv(sampleRows(1500, 100_000))), 'm.csv', 'F1'],
    ['XLSX', () => sampleXlsx([{ name: 'S', rows: sampleRows(1500, 200_000) }]), 'm.xlsx', 'F2'],
  ])(
    'writes a %s of 1,500 vehicles as the server layout has them',
    async (_, make, name, voyage) => {
      const backend = await firestoreBackend(db);
      const result = await importManifest(
        await make(),
        name,
        { ...OPTIONS, voyage, write: true },
        backend,
      );
      expect(result.refused).toBeUndefined();
      const id = result.written[0]?.id ?? '';
      const consignment = await db.doc(`consignment/${id}`).get();
      expect(consignment.get('voyage')).toBe(voyage);
      expect(consignment.get('archived')).toBe(false);
      expect(consignment.get('vehicles')).toHaveLength(1500);
      // Matching on a reference also proves the field's type: a path stored as plain text would
      // not be found.
      const vehicles = await db
        .collection('vehicles')
        .where('consignment', '==', db.doc(`consignment/${id}`))
        .get();
      expect(vehicles.size).toBe(1500);
      // The query asks for no order, so the first planned vehicle is looked up by its document id,
      // the VIN.
      const first = vehicles.docs.find(
        (d) => d.id === result.plan.consignments[0]?.vehicles[0]?.vin,
      );
      expect(first?.get('identifiers')).toEqual([first?.id, expect.stringMatching(/^T-/)]);
      expect(first?.get('scanned')).toBe(false);
      expect(first?.get('created')).toBeInstanceOf(Timestamp);

      // The same manifest again: every VIN is in an open consignment now, and nothing is written.
      const again = await importManifest(
        await make(),
        name,
        { ...OPTIONS, voyage, write: true },
        backend,
      );
      expect(again.refused).toBeDefined();
      // One error for each row, so with `skipErrors` off the whole manifest is refused.
      expect(again.plan.errors).toBe(1500);
    },
  );

  it('moves a vehicle of a closed consignment, joining its consignments and identifiers', async () => {
    const [row] = sampleRows(1, 300_000);
    if (!row) throw new Error('no row');
    await db.doc('consignment/OLD').set({ vessel: 'Old', archived: true });
    // The stored vehicle is already scanned and has a driver, neither of which may carry over to
    // the new consignment.
    await db.doc(`vehicles/${row.vin}`).set({
      vin: row.vin,
      consignment: db.doc('consignment/OLD'),
      consignments: [db.doc('consignment/OLD')],
      identifiers: [row.vin, 'OLD-1'],
      scanned: true,
      driver: db.doc('drivers/D1'),
    });
    const result = await importManifest(
      sampleCsv([row]),
      'm.csv',
      { ...OPTIONS, voyage: 'F3', write: true },
      await firestoreBackend(db),
    );
    const id = result.written[0]?.id ?? '';
    const vehicle = await db.doc(`vehicles/${row.vin}`).get();
    // The earlier consignment stays first and the new one is added after it, the same order the
    // embedded store gives.
    expect(vehicle.get('consignments')).toEqual([
      db.doc('consignment/OLD'),
      db.doc(`consignment/${id}`),
    ]);
    expect(vehicle.get('identifiers')).toEqual([row.vin, 'OLD-1', row.label]);
    expect(vehicle.get('scanned')).toBe(false);
    // `get` returns undefined for a field the document lacks, so the old driver is gone and not
    // merely set to null.
    expect(vehicle.get('driver')).toBeUndefined();
  });
});
