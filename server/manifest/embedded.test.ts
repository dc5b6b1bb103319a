/*
 * Runs whole imports against a `DocumentStore` and reads the stored documents back, so that
 * parsing, planning and the embedded writer are tested together. Each test opens a store of its
 * own, and the helpers give the runs the same unit, vessel, voyage and category. The cases go from
 * a plain import in both file formats, through rows with errors and vehicles that arrive a second
 * time, to a write that fails half-way.
 */
import { describe, expect, it } from 'vitest';
import { doc, Timestamp, type DocumentReference } from '../../src/platform/database/database';
import { DocumentStore, memoryPersistence, type StorePersistence } from '../store';
import { storeKnownVehicles, writeToStore } from './embedded';
import { importManifest } from './import';
import { sampleCsv, sampleRows, sampleXlsx } from './sample';

const OPTIONS = { unit: 'Durban', vessel: 'Cape Test', voyage: 'CT1', category: 'Import' };

/**
 * Joins look-up and writer on one store, so a second import in the same test sees what the first
 * one wrote.
 */
function backend(store: DocumentStore) {
  return {
    known: storeKnownVehicles(store),
    write: (i: Parameters<typeof writeToStore>[1]) => writeToStore(store, i),
  };
}

const run = (store: DocumentStore, bytes: Buffer, name: string, skipErrors = false) =>
  importManifest(bytes, name, { ...OPTIONS, write: true, skipErrors }, backend(store));

describe('importing into the embedded store', () => {
  // Both makers return a promise, so one test body can await either; the two formats must lead to
  // the same documents.
  it.each([
    ['CSV', () => Promise.resolve(sampleCsv(sampleRows(1500))), 'm.csv'],
    ['XLSX', () => sampleXlsx([{ name: 'Sheet 1', rows: sampleRows(1500) }]), 'm.xlsx'],
  ])('writes a %s of 1,500 vehicles as the server layout has them', async (_, make, name) => {
    const store = await DocumentStore.open();
    const result = await run(store, await make(), name);
    expect(result.refused).toBeUndefined();
    const [written] = result.written;
    expect(written?.vehicles).toBe(1500);
    const consignment = store.read(`consignment/${written?.id ?? ''}`);
    expect(consignment).toMatchObject({ ...OPTIONS, archived: false });
    const refs = consignment?.vehicles as DocumentReference[];
    expect(refs).toHaveLength(1500);
    // Relies on `sampleRows` giving the same first row whatever the count asked for.
    const first = sampleRows(1)[0];
    expect(refs[0]?.path).toBe(`vehicles/${first?.vin ?? ''}`);
    const vehicle = store.read(refs[0]?.path ?? '');
    // `toEqual` pins the whole document, so a field added to the import has to be added here. The
    // time of `created` is not known in advance: it is compared with itself, and its type is
    // checked below.
    expect(vehicle).toEqual({
      vin: first?.vin,
      model: first?.model,
      consignment: doc(`consignment/${written?.id ?? ''}`),
      consignments: [doc(`consignment/${written?.id ?? ''}`)],
      identifiers: [first?.vin, first?.label],
      scanned: false,
      archived: false,
      created: vehicle?.created,
      description: { Colour: first?.colour },
    });
    expect(vehicle?.created).toBeInstanceOf(Timestamp);
    // 1,500 vehicles and their one consignment.
    expect(store.size).toBe(1501);
  });

  it('writes nothing while rows have errors, and leaves them out on request', async () => {
    const store = await DocumentStore.open();
    const rows = sampleRows(5);
    // Five good rows, then a repeat of the first VIN and a row without a VIN: these last two are
    // the errors counted below.
    const bytes = Buffer.from(
      `VIN,Model\n${rows.map((r) => `${r.vin},${r.model}`).join('\n')}\n${rows[0]?.vin ?? ''},again\n,no vin\n`,
    );
    const refused = await run(store, bytes, 'm.csv');
    expect(refused.refused).toMatch(/2 rows have errors/);
    expect(store.size).toBe(0);

    const skipped = await run(store, bytes, 'm.csv', true);
    expect(skipped.written[0]?.vehicles).toBe(5);
    // The repeated VIN is kept once, from its first row: 5 vehicles and 1 consignment make 6
    // documents.
    expect(store.size).toBe(6);

    // The same vehicles again: each is in an open consignment now.
    const again = await run(store, bytes, 'm.csv', true);
    expect(again.refused).toMatch(/no row/);
    expect(store.size).toBe(6);
  });

  it('moves a vehicle of a closed consignment, keeping its history and its earlier consignment', async () => {
    const [row] = sampleRows(1);
    const vin = row?.vin ?? '';
    const store = await DocumentStore.open();
    const created = Timestamp.fromMillis(Date.UTC(2024, 0, 1));
    // `archived` makes OLD a closed consignment, which lets its vehicle move. The scan is stored
    // beneath the vehicle to show that rewriting the vehicle leaves it in place.
    await store.put({
      'consignment/OLD': { vessel: 'Old', voyage: 'O1', unit: 'Durban', archived: true },
      [`vehicles/${vin}`]: {
        vin,
        consignment: doc('consignment/OLD'),
        consignments: [doc('consignment/OLD')],
        identifiers: [vin, 'OLD-1'],
        scanned: true,
        created,
        driver: doc('drivers/D1'),
      },
      [`vehicles/${vin}/scans/s1`]: { dataType: 'Vehicle', consignmentId: 'OLD' },
    });
    const result = await run(
      store,
      sampleCsv([row ?? { vin, model: '', colour: '', label: '' }]),
      'm.csv',
    );
    // Coming from a closed consignment is a warning, not an error, so the import goes through
    // without `skipErrors`.
    expect(result.plan.consignments[0]?.problems.map((p) => p.severity)).toEqual(['warning']);
    const id = result.written[0]?.id ?? '';
    const vehicle = store.read(`vehicles/${vin}`);
    // Stored values stay first and new ones follow, without repeats: [vin, OLD-1] joined with
    // [vin, label] gives [vin, OLD-1, label]. `scanned` starts over, while `created` keeps the
    // first arrival's time.
    expect(vehicle).toMatchObject({
      consignment: doc(`consignment/${id}`),
      consignments: [doc('consignment/OLD'), doc(`consignment/${id}`)],
      identifiers: [vin, 'OLD-1', row?.label],
      scanned: false,
      created,
    });
    // The writer takes `driver` out of the stored fields before joining them with the new ones;
    // otherwise it would be carried over.
    expect(vehicle?.driver).toBeUndefined();
    expect(store.read(`vehicles/${vin}/scans/s1`)).not.toBeNull();
  });

  it('shows no consignment when it stops between the vehicles and their consignment', async () => {
    let appends = 0;
    const failing: StorePersistence = {
      ...memoryPersistence(),
      // `writeToStore` makes two puts, vehicles first and consignments second, so failing the
      // second append stops it exactly between them. Later appends succeed, which lets the retry
      // below use the same store.
      append: () => (++appends === 2 ? Promise.reject(new Error('power cut')) : Promise.resolve()),
    };
    const store = await DocumentStore.open(failing, { onError: () => undefined });
    const bytes = sampleCsv(sampleRows(10));
    await expect(run(store, bytes, 'm.csv')).rejects.toThrow('power cut');
    expect(store.list('consignment')).toEqual([]);
    // What was left is no consignment's: the next import writes it anew, without a warning.
    const again = await run(store, bytes, 'm.csv');
    expect(again.plan.consignments[0]?.problems).toEqual([]);
    expect(again.written[0]?.vehicles).toBe(10);
    const vin = sampleRows(1)[0]?.vin ?? '';
    // Only the new consignment is listed: a vehicle whose consignment was never stored counts as
    // unknown and is replaced, so the failed import's id does not linger in a joined list.
    expect(store.read(`vehicles/${vin}`)?.consignments).toEqual([
      doc(`consignment/${again.written[0]?.id ?? ''}`),
    ]);
    expect(store.list('consignment')).toHaveLength(1);
  });
});
