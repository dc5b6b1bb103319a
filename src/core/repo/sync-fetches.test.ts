import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../kit/registry';
import { databasePort, type DocumentReference } from '../../platform/database/database';
import { databaseOver } from '../../platform/database/testing';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import {
  ALL_BRANCHES,
  consignmentRef,
  driversCollection,
  vehiclesCollection,
} from '../../shared/documents/collections';
import { SyncFetches, VEHICLE_QUERIES_AT_ONCE } from './sync-fetches';

let h: AppHarness;
let steps: string[];

beforeEach(async () => {
  h = await createAppHarness();
  steps = [];
});

afterEach(async () => {
  await h.close();
});

const ids = ['C1', 'C2', 'C3', 'C4', 'C5', 'C6'];

async function seed(): Promise<void> {
  const docs: Record<string, Record<string, unknown>> = {
    'consignment/C9': { unit: 'Durban', archived: true },
    'drivers/D1': { unit: 'Durban' },
    'drivers/D2': { unit: 'East London' },
  };
  for (const [i, id] of ids.entries()) {
    docs[`consignment/${id}`] = { unit: i === 0 ? 'East London' : 'Durban', archived: false };
    docs[`vehicles/V${id}`] = { vin: id, consignment: consignmentRef(id) };
  }
  await h.backend.server.seed(docs);
}

async function cached(query: typeof vehiclesCollection): Promise<string[]> {
  return (await h.backend.db.getDocs(query, { source: 'cache' })).docs.map((d) => d.id);
}

describe('SyncFetches', () => {
  it.each([
    ['Durban', ['C2', 'C3', 'C4', 'C5', 'C6'], ['D1']],
    [ALL_BRANCHES, ids, ['D1', 'D2']],
    [' ', [], []],
  ])(
    'fetches the listed consignments and the drivers of the unit "%s"',
    async (unit, consignments, drivers) => {
      await seed();
      const fetches = new SyncFetches({ progress: (t) => steps.push(t), stopIfClosed: () => {} });
      const refs = await fetches.getConsignmentsFromServer(unit);
      expect(refs.map((r) => r.id)).toEqual(consignments);
      await fetches.getDriversFromServer(unit);
      expect(await cached(driversCollection)).toEqual(drivers);
      expect(steps).toEqual(unit.trim() === '' ? ['Consignments'] : ['Consignments', 'Drivers']);
    },
  );

  it("ends the vehicles' queries at its run's stop, after those under way, with the stop's error", async () => {
    await seed();
    const stop = new Error('stopped');
    let stopped = false;
    const fetches = new SyncFetches({
      progress: (t) => {
        steps.push(t);
        // The run stops once the queries of the first round have started.
        if (steps.length === VEHICLE_QUERIES_AT_ONCE) stopped = true;
      },
      stopIfClosed: () => {
        if (stopped) throw stop;
      },
    });
    const refs: DocumentReference[] = ids.map((id) => consignmentRef(id));
    await expect(fetches.getVehiclesFromConsigments(refs)).rejects.toBe(stop);
    expect(steps).toEqual(
      ids.slice(0, VEHICLE_QUERIES_AT_ONCE).map((_, i) => `Vehicles ${i + 1} / 6`),
    );
    // The queries started before the stop have all ended, and filled the cache.
    expect(await cached(vehiclesCollection)).toEqual(
      ids.slice(0, VEHICLE_QUERIES_AT_ONCE).map((id) => `V${id}`),
    );
  });

  it('asks for the drivers and the bills together, and fails only once both have ended', async () => {
    await seed();
    const db = h.backend.db;
    let running = 0;
    let most = 0;
    const ended: string[] = [];
    const failingDrivers = databaseOver(db, {
      async getDocs(query, options) {
        most = Math.max(most, ++running);
        try {
          await Promise.resolve();
          if (query.collectionPath === 'drivers') throw new Error('The server did not answer.');
          return await db.getDocs(query, options);
        } finally {
          running--;
          ended.push(query.collectionPath);
        }
      },
    });
    registry.delete(databasePort);
    registry.put(databasePort, () => failingDrivers);
    const fetches = new SyncFetches({ progress: (t) => steps.push(t), stopIfClosed: () => {} });

    await expect(fetches.getDriversAndBillsFromServer('Durban')).rejects.toThrow(
      'The server did not answer.',
    );
    expect(most).toBe(2);
    expect(ended.sort()).toEqual(['bills', 'drivers']);
    expect(steps).toEqual(['Drivers', 'Bills']);
  });
});
