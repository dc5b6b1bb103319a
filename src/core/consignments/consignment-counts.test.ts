import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingFieldError, ScanHistory, ScannedHistory, VehicleModel } from '../../model';
import type { QueryDocumentSnapshot } from '../../platform/database/database';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { BoxRepo } from '../repo/box-repo';
import {
  consignmentCollection,
  consignmentRef,
  vehiclesCollection,
} from '../../shared/documents/collections';
import { ConsignmentCounts, NO_LOCAL_WORK, type LocalWork } from './consignment-counts';

let h: AppHarness;
let counts: ConsignmentCounts;
const C1 = consignmentRef('C1');

beforeEach(async () => {
  h = await createAppHarness();
  counts = new ConsignmentCounts();
});

afterEach(async () => {
  await h.close();
});

const consignment = { vessel: 'Grande Africa', voyage: '12', category: 'Import', unit: 'Durban' };

async function seed(vehicles: Record<string, Record<string, unknown>>): Promise<void> {
  await h.backend.server.seed({
    'consignment/C1': { ...consignment, archived: false },
    'consignment/C2': { ...consignment, vessel: 'Hoegh Tracer', archived: false },
    ...Object.fromEntries(
      Object.entries(vehicles).map(([id, data]) => [
        `vehicles/${id}`,
        { consignment: C1, ...data },
      ]),
    ),
  });
  await h.backend.db.getDocs(consignmentCollection, { source: 'server' });
  await h.backend.db.getDocs(vehiclesCollection, { source: 'server' });
}

async function consignmentDoc(id: string): Promise<QueryDocumentSnapshot> {
  const docs = (await h.backend.db.getDocs(consignmentCollection, { source: 'cache' })).docs;
  return docs.find((d) => d.id === id) as QueryDocumentSnapshot;
}

function history(vin: string, vehicleId: string, consignmentId: string): ScannedHistory {
  const now = h.clock.now();
  return new ScannedHistory({
    vin,
    consignmentId,
    updated: now,
    vehicleId,
    scans: [new ScanHistory({ date: now, type: 2, consignmentId })],
  });
}

describe('ConsignmentCounts', () => {
  it('counts each vehicle once, whether the cache or only the local work holds it', async () => {
    await seed({
      V1: { vin: 'X', scanned: true },
      V2: { scanned: true }, // no VIN: its history is kept under its document id
      V3: { vin: 'Y', scanned: false },
      V4: { vin: 'Q', scanned: false },
    });
    const local: LocalWork = { hand: ['X', 'Z'], histories: ['X', 'V2', 'Y', 'W'] };
    const row = await counts.count(await consignmentDoc('C1'), local);
    // Expected: 4 cached + Z. Received: V1, V2 scanned in the cache, plus the histories of Y, W.
    expect(row.info).toMatchObject({ vehicle_count: 5, scanned_count: 4 });
    expect(row.local).toBe(local);

    const none = await counts.count(await consignmentDoc('C2'), NO_LOCAL_WORK);
    expect(none.info).toMatchObject({ vessel: 'Hoegh Tracer', vehicle_count: 0, scanned_count: 0 });
  });

  it('fails the count of a consignment with a cached vehicle that lacks "scanned"', async () => {
    await seed({ V1: { vin: 'X', scanned: true }, V2: { vin: 'Y' } });
    await expect(counts.count(await consignmentDoc('C1'), NO_LOCAL_WORK)).rejects.toBeInstanceOf(
      MissingFieldError,
    );
  });

  it('reads the local work of every consignment from the boxes, keyed as the histories are', async () => {
    const repo = new BoxRepo();
    await repo.saveVehicle(new VehicleModel({ vin: 'Z', model: 'Polo', consignmentDocId: 'C1' }));
    await repo.saveVehicle(new VehicleModel({ vin: 'K', model: 'Golf', consignmentDocId: 'C2' }));
    await repo.saveHistory(history('X', 'V1', 'C1'));
    await repo.saveHistory(history('', 'V2', 'C1'));

    const work = await counts.localWork();
    expect(work.of('C1')).toEqual({ hand: ['Z'], histories: ['V2', 'X'] });
    expect(work.of('C2')).toEqual({ hand: ['K'], histories: [] });
    expect(work.of('C3')).toBe(NO_LOCAL_WORK);
  });

  it('reuses a row whose local work is unchanged, with the fields read now, unless told to count', async () => {
    await seed({ V1: { vin: 'X', scanned: true } });
    const doc = await consignmentDoc('C1');
    const kept = await counts.count(doc, { hand: [], histories: ['Y'] });
    expect(kept.info).toMatchObject({ vehicle_count: 1, scanned_count: 2 });

    await h.backend.server.seed({
      'consignment/C1': { ...consignment, voyage: '13', archived: false },
    });
    await h.backend.db.getDocs(consignmentCollection, { source: 'server' });
    const now = await consignmentDoc('C1');
    const same: LocalWork = { hand: [], histories: ['Y'] };
    expect(counts.reuse(now, kept, same, false)?.info).toMatchObject({
      voyage: '13',
      vehicle_count: 1,
      scanned_count: 2,
    });
    expect(counts.reuse(now, kept, same, true)).toBeUndefined();
    expect(counts.reuse(now, kept, { hand: [], histories: ['Y', 'W'] }, false)).toBeUndefined();
  });
});
