import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordTypeError, VehicleModel } from '../../model';
import { InvalidPathError } from '../../platform/database/database';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { CacheReader } from './cache-reader';
import {
  consignmentCollection,
  consignmentRef,
  driverRef,
  driversCollection,
  vehicleRef,
  vehiclesCollection,
} from '../../shared/documents/collections';

let h: AppHarness;
const reader = new CacheReader();
const C1 = consignmentRef('C1');
const C2 = consignmentRef('C2');

beforeEach(async () => {
  h = await createAppHarness();
  await h.backend.server.seed({
    'consignment/C1': { vehicles: [vehicleRef('V2'), 'not a reference', vehicleRef('V1')] },
    'consignment/C2': {},
    'vehicles/V1': {
      vin: 'VIN1',
      model: 'Polo',
      consignment: C1,
      identifiers: ['VIN1', 'Q-1'],
      driver: driverRef('D1'),
    },
    'vehicles/V2': { vin: 'VIN2', consignment: C1, identifiers: ['Q-1'], driver: driverRef('D9') },
    'vehicles/V3': { vin: 'VIN3', consignment: C2, driver: 'drivers/D1' },
    'vehicles/BAD': { vin: 'X' },
    'drivers/D1': { firstName: 'Sipho', lastName: 'Dlamini', employeeNumber: 1234, unit: 'D' },
    'drivers/D2': { firstName: 'Text', employeeNumber: '1234' },
  });
  const db = h.backend.db;
  for (const query of [consignmentCollection, vehiclesCollection, driversCollection]) {
    await db.getDocs(query, { source: 'server' });
  }
  // The server read of a document that does not exist teaches the cache that it is missing.
  await db.getDoc(driverRef('D9'), { source: 'server' });
});

afterEach(async () => {
  await h.close();
});

const ids = (vehicles: readonly VehicleModel[]) => vehicles.map((v) => v.id);

describe('vehicles', () => {
  it('of a consignment, in id order, as records with their fields', async () => {
    const vehicles = await reader.vehiclesOfConsignment(C1);
    expect(ids(vehicles)).toEqual(['V1', 'V2']);
    expect(vehicles[0]).toMatchObject({ vin: 'VIN1', model: 'Polo', consignmentDocId: 'C1' });
    expect(vehicles[0]?.data?.identifiers).toEqual(['VIN1', 'Q-1']);
  });

  it.each([
    ['a cached vehicle', 'V1', 'VIN1'],
    ['one the cache does not hold', 'V7', undefined],
    ['one the cache knows is missing', 'GONE', undefined],
  ])('by id: %s', async (_, id, vin) => {
    if (id === 'GONE') await h.backend.db.getDoc(vehicleRef(id), { source: 'server' });
    expect((await reader.vehicleById(id))?.vin).toBe(vin);
  });

  it('by id refuses an id that could name another document, and a document that is no vehicle', async () => {
    await expect(reader.vehicleById('V1/scans/x')).rejects.toThrow(InvalidPathError);
    await expect(reader.vehicleById('')).rejects.toThrow(InvalidPathError);
    await expect(reader.vehicleById('BAD')).rejects.toThrow(RecordTypeError);
  });

  it('by identifier, within the consignment only', async () => {
    expect(ids(await reader.vehiclesByIdentifier(C1, 'Q-1'))).toEqual(['V1', 'V2']);
    expect(ids(await reader.vehiclesByIdentifier(C2, 'Q-1'))).toEqual([]);
  });

  it.each([
    ['a consignment with a list', C1, ['V2', 'V1']],
    ['one without a list', C2, []],
    ['one the cache does not hold', consignmentRef('C9'), undefined],
  ])('listed by %s, in list order', async (_, consignment, expected) => {
    const refs = await reader.vehicleRefsOfConsignment(consignment);
    expect(refs?.map((r) => r.id)).toEqual(expected);
  });
});

describe('drivers', () => {
  it.each([
    [1234, { firstName: 'Sipho', docId: 'D1' }],
    ['1234', { firstName: 'Text', docId: 'D2' }],
    [99, undefined],
  ])('by the badge number %j, compared as given', async (number, expected) => {
    const summary = await reader.driverByEmployeeNumber(number);
    if (expected === undefined) expect(summary).toBeUndefined();
    else expect(summary).toMatchObject(expected);
  });

  it('assigned to a vehicle: the summary of the cached driver and the bare document id', async () => {
    const vehicle = await reader.vehicleById('V1');
    if (!vehicle) throw new Error('no vehicle');
    expect(await reader.assignedDriver(vehicle)).toEqual({
      driverId: 'D1',
      summary: { firstName: 'Sipho', lastName: 'Dlamini', employeeNumber: 1234, photo: undefined },
    });
  });

  it.each<[string, () => Promise<VehicleModel | undefined>, unknown]>([
    ['no driver', () => Promise.resolve(new VehicleModel({ id: 'X', data: {} })), undefined],
    ['a driver the cache knows is missing', () => reader.vehicleById('V2'), undefined],
    ['a "driver" that is not a reference', () => reader.vehicleById('V3'), RecordTypeError],
    [
      'a driver the cache does not hold',
      () => Promise.resolve(new VehicleModel({ id: 'X', data: { driver: driverRef('D5') } })),
      'unavailable',
    ],
  ])('assigned to a vehicle with %s', async (_, vehicle, outcome) => {
    const found = await vehicle();
    if (!found) throw new Error('no vehicle');
    const assigned = reader.assignedDriver(found);
    if (outcome === undefined) expect(await assigned).toBeUndefined();
    else if (outcome === 'unavailable')
      await expect(assigned).rejects.toMatchObject({ code: outcome });
    else await expect(assigned).rejects.toThrow(RecordTypeError);
  });
});
