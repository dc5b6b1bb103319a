import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { driverRef, employeeRef } from '../../shared/documents/collections';
import { nav } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { VehicleReportArgument } from '../../model';
import { Timestamp, type DocumentData } from '../../platform/database/database';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { AppRoutes } from '../app-routes';
import { incidentTypeName } from './vehicle-report-format';
import { VehicleReportLogic, type VehicleReport } from './vehicle-report-logic';

const VIN = 'AHTBB3QD001726541';
const T1 = Date.UTC(2024, 5, 3, 8, 0);
const T2 = Date.UTC(2024, 5, 5, 14, 30);

function incident(type: number, at: number, photos: string[]): DocumentData {
  return { employee: employeeRef('e1'), date: Timestamp.fromMillis(at), type, photos };
}

let h: AppHarness;

beforeEach(async () => {
  h = await createAppHarness();
  await h.backend.server.seed({
    'vehicles/V1': { vin: VIN, model: 'Hilux 2.8 GD-6', driver: driverRef('D1') },
    'drivers/D1': { firstName: 'Bongani', lastName: 'Mthembu', employeeNumber: 4713 },
    'vehicles/V1/incidents/i1': incident(1, T1, ['http://files/a.jpg', 'http://files/b.jpg']),
    'vehicles/V1/incidents/i2': incident(2, T2, ['http://files/c.jpg']),
  });
});

afterEach(async () => {
  await h.close();
});

/** Opens the report by its route, as nothing in the app does, and waits for the read. */
async function openReport(vin?: string): Promise<VehicleReportLogic> {
  void AppRoutes.shipmentInfo.replaceAll();
  if (vin === undefined) void nav.toNamed(AppRoutes.vehicleReport.name);
  else void AppRoutes.vehicleReport.open(new VehicleReportArgument(vin));
  const logic = registry.find(VehicleReportLogic);
  await h.clock.advance(0);
  return logic;
}

const found = (report: VehicleReport | undefined) => (report?.kind === 'found' ? report : null);

describe('the report of a vehicle', () => {
  it('shows its identity, its driver, and its incidents newest first with their photos', async () => {
    const logic = await openReport(VIN);
    expect(logic.isRefreshing.value).toBe(false);
    const report = found(logic.vehicleStream.value);
    expect(report?.driver).toMatchObject({ firstName: 'Bongani', lastName: 'Mthembu' });
    expect(report).toMatchObject({
      vin: VIN,
      model: 'Hilux 2.8 GD-6',
      incidents: [
        { id: 'i2', typeName: 'Interior Damage', date: T2, photos: ['http://files/c.jpg'] },
        {
          id: 'i1',
          typeName: 'Dent / Scratch',
          date: T1,
          photos: ['http://files/a.jpg', 'http://files/b.jpg'],
        },
      ],
    });
    expect(logic.vehicleData.model).toBe('Hilux 2.8 GD-6');
  });

  it('finds the vehicle by its document id too, and shows an unknown driver without a name', async () => {
    await h.backend.server.seed({
      'vehicles/V2': { vin: 'OTHER', model: 'Polo', driver: driverRef('D9') },
    });
    const logic = await openReport('V2');
    expect(found(logic.vehicleStream.value)).toMatchObject({
      vin: 'OTHER',
      driver: {},
      incidents: [],
    });
  });

  it('shows the driver who last moved the vehicle before its assigned driver', async () => {
    await h.backend.server.seed({
      'drivers/D2': { firstName: 'Pieter', lastName: 'Steyn', employeeNumber: 4142 },
      'vehicles/V1': {
        vin: VIN,
        model: 'Hilux 2.8 GD-6',
        driver: driverRef('D1'),
        drivers: [driverRef('D1'), driverRef('D2')],
      },
    });
    const logic = await openReport(VIN);
    expect(found(logic.vehicleStream.value)?.driver).toMatchObject({ lastName: 'Steyn' });
  });

  it.each([
    ['a VIN no vehicle has', 'NOPE'],
    ['a text that cannot name a document', 'a/b'],
    ['no argument', undefined],
  ])('says "Vehicle not found" for %s', async (_name, vin) => {
    const logic = await openReport(vin);
    expect(logic.vehicleStream.value).toEqual({ kind: 'notFound' });
    expect(h.crashes.reports).toEqual([]);
  });

  it('draws nothing for a vehicle whose model is not a text, and reports it', async () => {
    await h.backend.server.seed({ 'vehicles/V1': { vin: VIN, model: 7 } });
    const logic = await openReport(VIN);
    expect(logic.vehicleStream.value).toEqual({ kind: 'error' });
    expect(h.crashes.reports.map((r) => r.reason)).toEqual(['Vehicle report not read']);
  });

  it('reads from the device cache offline, and again from the server on a pull', async () => {
    const logic = await openReport(VIN);
    h.backend.network.off();
    await logic.refresh();
    expect(found(logic.vehicleStream.value)?.incidents).toHaveLength(2);
    expect(found(logic.vehicleStream.value)?.driver).toMatchObject({ firstName: 'Bongani' });

    h.backend.network.on();
    await h.backend.server.seed({ 'vehicles/V1/incidents/i3': incident(0, T2 + 1, []) });
    await logic.refresh();
    expect(found(logic.vehicleStream.value)?.incidents.map((i) => i.typeName)).toEqual([
      'Low Battery',
      'Interior Damage',
      'Dent / Scratch',
    ]);
  });

  it('offline with nothing cached, finds no vehicle', async () => {
    h.backend.network.off();
    const logic = await openReport(VIN);
    expect(logic.vehicleStream.value).toEqual({ kind: 'notFound' });
  });

  it('"Back " closes the screen', async () => {
    const logic = await openReport(VIN);
    logic.close();
    expect(nav.labels).toEqual(['/shipment-info']);
  });
});

it.each([
  [0, 'Low Battery'],
  [1, 'Dent / Scratch'],
  [2, 'Interior Damage'],
  [7, 'Incident type 7'],
  ['1', 'Incident'],
  [undefined, 'Incident'],
])('names the incident type %j "%s"', (type, name) => {
  expect(incidentTypeName(type)).toBe(name);
});
