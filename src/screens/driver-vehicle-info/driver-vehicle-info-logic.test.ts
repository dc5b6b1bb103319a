import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxRepo } from '../../core/repo/box-repo';
import { BADGE_DEBOUNCE_MS, DRIVER_NOT_CACHED } from '../../core/scanner/scanner-controller';
import { scannerCalls, scriptHandheld } from '../../core/scanner/testing';
import { consignmentRef, driversCollection } from '../../core/server/collections';
import { GlobalUser } from '../../core/session/global-user';
import { eventBus } from '../../kit/event-bus';
import { nav } from '../../kit/navigator';
import { notices } from '../../kit/notices';
import { registry } from '../../kit/registry';
import {
  DriverVehicleInfoArgument,
  RefreshConsignment,
  ScannedHistory,
  UserInfo,
  VehicleModel,
  type DriverSummary,
} from '../../model';
import { Timestamp } from '../../platform/database/database';
import { ChainwayMethods, Channels } from '../../platform/host/host';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { AppRoutes } from '../app-routes';
import { fillCache } from '../shipment-info/testing';
import { descriptionLabel, driverPhoto } from './driver-vehicle-info-format';
import { DRIVER_NOT_FOUND, DriverVehicleInfoLogic } from './driver-vehicle-info-logic';

let h: AppHarness;
const VIN = 'WVWZZZ1JZ3W386752';
const BONGANI = { employeeNumber: 4713, firstName: 'Bongani', lastName: 'Mthembu', photo: '' };
const vehicleData = { vin: VIN, model: 'Golf', consignment: consignmentRef('C1') };
let refreshes: number;

beforeEach(async () => {
  h = await createAppHarness();
  scriptHandheld(h.host);
  await h.backend.server.seed({
    'drivers/D1': BONGANI,
    'vehicles/V1': vehicleData,
    'consignment/C1': { vessel: 'V', voyage: '1', category: 'Import', unit: 'Durban' },
  });
  await fillCache(h);
  await h.backend.db.getDocs(driversCollection, { source: 'server' });
  await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit: 'Durban' }));
  // The scan that opened the screen.
  await new BoxRepo().saveHistory(
    new ScannedHistory({ vin: VIN, consignmentId: 'C1', updated: 1, vehicleId: 'V1' }),
  );
  refreshes = 0;
  eventBus.on(RefreshConsignment, () => refreshes++);
});

afterEach(async () => {
  await h.close();
});

/** The driver screen over the list, as a recorded scan opens it, on screen and reading. */
async function openDriverScreen(
  driverData?: DriverSummary,
  data: Record<string, unknown> = vehicleData,
): Promise<DriverVehicleInfoLogic> {
  void nav.offAllNamed(AppRoutes.shipmentInfo.name);
  void AppRoutes.driverVehicleInfo.open(
    new DriverVehicleInfoArgument(data, driverData, new VehicleModel({ id: 'V1', vin: VIN })),
  );
  const logic = registry.find(DriverVehicleInfoLogic);
  logic.screenShown();
  await h.clock.advance(0);
  return logic;
}

async function readBadge(text: string): Promise<void> {
  h.host.emit(Channels.scannedData, text);
  await h.clock.advance(BADGE_DEBOUNCE_MS);
  await h.clock.advance(0);
}

const driversRecorded = async () =>
  (await new BoxRepo().getScannedHistories())[0]?.drivers?.map((d) => d.driverId) ?? [];

describe('a badge read', () => {
  it.each([
    {
      badge: '{"employeeNumber": 4713}',
      shown: { ...BONGANI, docId: 'D1' },
      notice: [],
      vibrations: [500, 500],
      restarted: false,
    },
    {
      badge: '{"employeeNumber": 9999}',
      shown: undefined,
      notice: [DRIVER_NOT_FOUND],
      vibrations: [],
      restarted: true,
    },
    // Compared unchanged: the text "4713" is not the number 4713.
    {
      badge: '{"employeeNumber": "4713"}',
      shown: undefined,
      notice: [DRIVER_NOT_FOUND],
      vibrations: [],
      restarted: true,
    },
    { badge: 'BONGANI 4713', shown: undefined, notice: [], vibrations: [], restarted: false },
    { badge: '[4713]', shown: undefined, notice: [], vibrations: [], restarted: false },
  ])('$badge', async ({ badge, shown, notice, vibrations, restarted }) => {
    const logic = await openDriverScreen();
    await readBadge(badge);
    expect(logic.driverData).toEqual(shown);
    expect(notices.messages('snackbar')).toEqual(notice);
    expect(notices.shown.every((n) => n.position === 'top')).toBe(true);
    expect(h.device.vibrations).toEqual(vibrations);
    const calls = scannerCalls(h.host);
    // Open twice (the scanner's own start and the screen's), start, the stop of the read...
    expect(calls.slice(0, 4)).toEqual([
      ChainwayMethods.open,
      ChainwayMethods.open,
      ChainwayMethods.startScan,
      ChainwayMethods.stopScan,
    ]);
    // ...and a new scan only after a miss.
    expect(calls.slice(4)).toEqual(
      restarted
        ? [ChainwayMethods.stopScan, ChainwayMethods.startScan]
        : [ChainwayMethods.stopScan],
    );
    expect(h.crashes.reports.filter((r) => r.fatal)).toEqual([]);
  });

  it('handles the same badge read twice', async () => {
    const logic = await openDriverScreen();
    await readBadge('{"employeeNumber": 9999}');
    await readBadge('{"employeeNumber": 9999}');
    expect(notices.messages('snackbar')).toEqual([DRIVER_NOT_FOUND, DRIVER_NOT_FOUND]);
    logic.add();
    await h.clock.advance(0);
    await readBadge('{"employeeNumber": 4713}');
    expect(logic.driverData?.lastName).toBe('Mthembu');
  });

  it('is not heard once the screen has gone', async () => {
    const logic = await openDriverScreen();
    logic.screenHidden();
    await readBadge('{"employeeNumber": 4713}');
    expect(logic.driverData).toBeUndefined();
  });
});

describe('going on', () => {
  it('"NEXT" without a driver returns to the scanner at once, recording nothing', async () => {
    const logic = await openDriverScreen();
    logic.next();
    await h.clock.advance(0);
    expect(nav.labels).toEqual(['/shipment-info', '/vin-scanner']);
    expect(await driversRecorded()).toEqual([]);
  });

  it.each([
    { how: 'a badge’s driver, by its document id', driver: { ...BONGANI, docId: 'D1' } },
    { how: 'the assigned driver, found in the cache by number', driver: BONGANI },
  ])('"NEXT" records $how, then returns to the scanner', async ({ driver }) => {
    const logic = await openDriverScreen(driver);
    logic.next();
    await h.clock.advance(0);
    expect(await driversRecorded()).toEqual(['D1']);
    expect(nav.labels).toEqual(['/shipment-info', '/vin-scanner']);
  });

  it('"NEXT" with a driver the cache lacks says so and stays', async () => {
    const logic = await openDriverScreen({ ...BONGANI, employeeNumber: 1 });
    logic.next();
    await h.clock.advance(0);
    expect(notices.messages('toast')).toEqual([DRIVER_NOT_CACHED]);
    expect(nav.labels).toEqual(['/shipment-info', '/driver-vehicle-info']);
  });

  it('"Done" without a driver puts a list in its place and asks for a reload once that list ends', async () => {
    const logic = await openDriverScreen();
    logic.done();
    await h.clock.advance(0);
    expect(nav.labels).toEqual(['/shipment-info', '<page>']);
    expect(refreshes).toBe(0);
    nav.back();
    await h.clock.advance(0);
    expect(refreshes).toBe(1);
  });

  it('"Done" with a driver asks for a reload at once, and leaves only a list once it is recorded', async () => {
    const logic = await openDriverScreen({ ...BONGANI, docId: 'D1' });
    logic.done();
    await Promise.resolve();
    await Promise.resolve();
    expect(refreshes).toBe(1);
    await h.clock.advance(0);
    expect(nav.labels).toEqual(['<page>']);
    expect(await driversRecorded()).toEqual(['D1']);
  });

  it('"REPORT" opens the incident report over this screen with the vehicle and its driver', async () => {
    const logic = await openDriverScreen({ ...BONGANI, docId: 'D1' });
    logic.report();
    expect(nav.labels).toEqual(['/shipment-info', '/driver-vehicle-info', '/incident-report']);
    const args = nav.currentPage?.arguments as { vehicleData: unknown; driverData: unknown };
    expect(args.vehicleData).toEqual(vehicleData);
    expect(args.driverData).toEqual({ ...BONGANI, docId: 'D1' });
  });
});

describe('what the screen shows', () => {
  it('the vehicle’s "updated" as a date and a time, and its description', async () => {
    const updated = new Date(2024, 2, 7, 14, 5).getTime();
    const logic = await openDriverScreen(undefined, {
      ...vehicleData,
      updated: Timestamp.fromMillis(updated),
      description: { colour: 'White', weight: 1200 },
    });
    expect([logic.updatedDate, logic.updatedTime]).toEqual(['07/03/2024', '02:05 PM']);
    expect(Object.keys(logic.description).map(descriptionLabel)).toEqual(['Colour', 'Weight']);
  });

  it('no date and time for an "updated" that is not a timestamp', async () => {
    const logic = await openDriverScreen(undefined, { ...vehicleData, updated: '2024-03-07' });
    expect([logic.updatedDate, logic.updatedTime]).toEqual([undefined, undefined]);
  });

  it.each([
    { photo: undefined, shown: { kind: 'empty' } },
    { photo: '  ', shown: { kind: 'empty' } },
    {
      photo: 'https://photos.example/4713.jpg',
      shown: { kind: 'address', url: 'https://photos.example/4713.jpg' },
    },
    { photo: 'photos/4713.jpg', shown: { kind: 'other' } },
  ])('a driver photo of $photo', ({ photo, shown }) => {
    expect(driverPhoto(photo)).toEqual(shown);
  });
});
