import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../kit/registry';
import { ConsignmentInfo, Driver, ReaderKind, ScanHistory, ScannedHistory } from '../../model';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { BoxRepo } from '../repo/box-repo';
import {
  consignmentCollection,
  consignmentRef,
  driverRef,
  driversCollection,
  vehicleRef,
  vehiclesCollection,
} from '../../shared/documents/collections';
import { SelectedConsignmentInfo } from '../session/selected-consignment-info';
import { VehicleIdentification, type Lookup } from './vehicle-identification';

let h: AppHarness;
const identification = new VehicleIdentification();
const repo = new BoxRepo();
const C1 = consignmentRef('C1');

beforeEach(async () => {
  h = await createAppHarness();
  await h.backend.server.seed({
    // GHOST99 is listed but never cached; its VIN is an identifier of IDV.
    'consignment/C1': {
      vehicles: [vehicleRef('AAA12345'), vehicleRef('BBB12345'), vehicleRef('GHOST99')],
    },
    'vehicles/AAA12345': { vin: 'VIN-A', consignment: C1, driver: driverRef('D1') },
    'vehicles/BBB12345': { vin: 'VIN-B', consignment: C1 },
    'vehicles/IDV': { vin: 'VIN-I', consignment: C1, identifiers: ['GHOST99X', 'Q-ONLY'] },
    'vehicles/OTHER1': { vin: 'VIN-O', consignment: consignmentRef('C2') },
    'drivers/D1': { firstName: 'Sipho', lastName: 'Dlamini', employeeNumber: 1234 },
  });
  for (const query of [consignmentCollection, vehiclesCollection, driversCollection]) {
    await h.backend.db.getDocs(query, { source: 'server' });
  }
});

afterEach(async () => {
  await h.close();
});

function select(id: string | undefined): SelectedConsignmentInfo {
  const selected = registry.find(SelectedConsignmentInfo);
  if (id !== undefined) {
    selected.select(
      new ConsignmentInfo({
        consignmentRef: consignmentRef(id),
        vehicle_count: 0,
        scanned_count: 0,
      }),
    );
  }
  return selected;
}

const summary = (lookup: Lookup) =>
  lookup.outcome === 'found'
    ? [lookup.vehicle.id, lookup.via]
    : lookup.outcome === 'other-consignment'
      ? [lookup.vehicle.id, 'other consignment']
      : lookup.outcome === 'ambiguous'
        ? `${lookup.count} match`
        : 'none';

describe('finding a vehicle from the cache', () => {
  it.each<[string, string | undefined, string, unknown]>([
    ['a vehicle id of the consignment', 'C1', 'AAA12345', ['AAA12345', 'id']],
    ['the id of another consignment’s vehicle', 'C1', 'OTHER1', ['OTHER1', 'other consignment']],
    ['a longer text holding an id', 'C1', 'IAAA12345', ['AAA12345', 'list']],
    // A fragment names a vehicle only when it is long enough and no other id holds it.
    ['a fragment of several ids', 'C1', '12345', '2 match'],
    ['a fragment of one id, of 6 characters', 'C1', 'AA1234', ['AAA12345', 'list']],
    ['a fragment of one id, too short', 'C1', 'AA12', '1 match'],
    ['a listed id not cached, named by an identifier', 'C1', 'GHOST99X', ['IDV', 'identifier']],
    ['an identifier alone, with no listed id', 'C1', 'Q-ONLY', 'none'],
    ['an empty text', 'C1', '', 'none'],
    ['a text no path can hold', 'C1', 'AAA/12345', 'none'],
    [
      'an id, with no consignment selected',
      undefined,
      'AAA12345',
      ['AAA12345', 'other consignment'],
    ],
    ['a fragment, with no consignment selected', undefined, '12345', 'none'],
  ])('%s', async (_, consignment, text, expected) => {
    expect(summary(await identification.findVehicle(text, select(consignment)))).toEqual(expected);
  });

  it('names a consignment by its vessel, or by its id when the cache does not know it', async () => {
    await h.backend.server.seed({ 'consignment/C2': { vessel: 'Nordic Harmony' } });
    await h.backend.db.getDoc(consignmentRef('C2'), { source: 'server' });
    expect(await identification.consignmentName('C2')).toBe('Nordic Harmony');
    expect(await identification.consignmentName('C9')).toBe('consignment C9');
  });
});

describe('recording a scan', () => {
  async function record(id: string) {
    const vehicle = await h.backend.db.getDoc(vehicleRef(id), { source: 'cache' });
    const found = await identification.findVehicle(vehicle.id, select('C1'));
    if (found.outcome !== 'found') throw new Error(`${id} not found`);
    return identification.recordScan({
      vehicle: found.vehicle,
      vin: found.vehicle.vin ?? '',
      consignmentId: 'C1',
      readerType: ReaderKind.cameraQr,
    });
  }

  it('keeps a history with the assigned driver, stamps the consignment, and hands on the driver', async () => {
    const now = h.clock.now();
    const argument = await record('AAA12345');
    expect(await repo.getScannedHistories()).toEqual([
      new ScannedHistory({
        vin: 'VIN-A',
        consignmentId: 'C1',
        updated: now,
        vehicleId: 'AAA12345',
        drivers: [new Driver({ date: now, employeeNumber: 1234, driverId: 'D1' })],
        scans: [new ScanHistory({ date: now, type: 1, consignmentId: 'C1' })],
      }),
    ]);
    expect((await repo.getConsignmentsRecords()).map((r) => [r.consignmentId, r.updated])).toEqual([
      ['C1', now],
    ]);
    expect(argument.vehicle.id).toBe('AAA12345');
    expect(argument.vehicleData.vin).toBe('VIN-A');
    expect(argument.driverData).toMatchObject({ firstName: 'Sipho', lastName: 'Dlamini' });
  });

  it('keeps a history without drivers for a vehicle without one', async () => {
    const argument = await record('BBB12345');
    const [stored] = await repo.getScannedHistories();
    expect(stored?.drivers).toBeUndefined();
    expect(argument.driverData).toBeUndefined();
  });

  it.each([
    ['not held by the cache', { firstName: 'Late' }, true],
    ['with a number that is no integer', { employeeNumber: '1234' }, false],
  ])('records nothing when the assigned driver is %s', async (_, driver, uncached) => {
    await h.backend.server.seed({
      'vehicles/AAA12345': { vin: 'VIN-A', consignment: C1, driver: driverRef('D2') },
      'drivers/D2': driver,
    });
    await h.backend.db.getDoc(vehicleRef('AAA12345'), { source: 'server' });
    if (!uncached) await h.backend.db.getDoc(driverRef('D2'), { source: 'server' });
    await expect(record('AAA12345')).rejects.toThrow();
    expect(await repo.getScannedHistories()).toEqual([]);
  });
});
