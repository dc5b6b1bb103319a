import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxRepo } from '../../core/repo/box-repo';
import { BADGE_DEBOUNCE_MS } from '../../core/scanner/scanner-controller';
import { scannerCalls, scriptHandheld } from '../../core/scanner/testing';
import { consignmentRef, driversCollection } from '../../shared/documents/collections';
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
  VehicleReportArgument,
  type DriverSummary,
  type IncidentReportArgument,
} from '../../model';
import { Timestamp } from '../../platform/database/database';
import { ChainwayMethods, Channels } from '../../platform/host/host';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { AppRoutes } from '../app-routes';
import { fillCache } from '../shipment-info/testing';
import { descriptionLabel, driverPhoto } from '../shared/driver-vehicle-info-format';
import {
  DRIVER_NOT_CACHED,
  DRIVER_NOT_FOUND,
  DriverVehicleInfoLogic,
} from './driver-vehicle-info-logic';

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
  vehicle = new VehicleModel({ id: 'V1', vin: VIN }),
): Promise<DriverVehicleInfoLogic> {
  void nav.offAllNamed(AppRoutes.shipmentInfo.name);
  void AppRoutes.driverVehicleInfo.open(new DriverVehicleInfoArgument(data, driverData, vehicle));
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

/** The screen with Bongani shown, read from his badge. */
async function withBadgeDriver(): Promise<DriverVehicleInfoLogic> {
  const logic = await openDriverScreen();
  await readBadge('{"employeeNumber": 4713}');
  expect(logic.driverData?.docId).toBe('D1');
  return logic;
}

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

  it('"NEXT" records a badge’s driver by its document id, then returns to the scanner', async () => {
    const logic = await withBadgeDriver();
    logic.next();
    await h.clock.advance(0);
    expect(await driversRecorded()).toEqual(['D1']);
    expect(nav.labels).toEqual(['/shipment-info', '/vin-scanner']);
  });

  it.each([
    { how: '"NEXT"', go: 'next', badge: false },
    { how: '"Done"', go: 'done', badge: false },
    { how: 'his badge read again, then "NEXT"', go: 'next', badge: true },
  ] as const)(
    '$how with the assigned driver, already recorded with the scan, adds it no more',
    async ({ go, badge }) => {
      const logic = await openDriverScreen(BONGANI);
      if (badge) await readBadge('{"employeeNumber": 4713}');
      logic[go]();
      await h.clock.advance(0);
      expect(await driversRecorded()).toEqual([]);
      expect(nav.labels).not.toContain('/driver-vehicle-info');
    },
  );

  it.each([
    { taps: 'NEXT, NEXT', go: ['next', 'next'], ends: ['/shipment-info', '/vin-scanner'] },
    { taps: 'Done, Done', go: ['done', 'done'], ends: ['<page>'] },
    { taps: 'NEXT, Done', go: ['next', 'done'], ends: ['/shipment-info', '/vin-scanner'] },
  ] as const)('records the driver once and leaves once for $taps', async ({ go, ends }) => {
    const logic = await withBadgeDriver();
    for (const tap of go) logic[tap]();
    await h.clock.advance(0);
    expect(await driversRecorded()).toEqual(['D1']);
    expect(nav.labels).toEqual(ends);
    expect(refreshes).toBe(go[0] === 'done' ? 1 : 0);
  });

  it('"NEXT" with a driver the cache lacks says so and stays, and can be tried again', async () => {
    const logic = await openDriverScreen();
    logic.driverData = { ...BONGANI, employeeNumber: 1 };
    logic.next();
    await h.clock.advance(0);
    expect(notices.messages('toast')).toEqual([DRIVER_NOT_CACHED]);
    expect(nav.labels).toEqual(['/shipment-info', '/driver-vehicle-info']);
    logic.next();
    await h.clock.advance(0);
    expect(notices.messages('toast')).toEqual([DRIVER_NOT_CACHED, DRIVER_NOT_CACHED]);
    await readBadge('{"employeeNumber": 4713}');
    logic.next();
    await h.clock.advance(0);
    expect(await driversRecorded()).toEqual(['D1']);
    expect(nav.labels).toEqual(['/shipment-info', '/vin-scanner']);
  });

  it('confirms the driver of a vehicle without a VIN into its own history', async () => {
    const repo = new BoxRepo();
    for (const id of ['N1', 'N2']) {
      await repo.saveHistory(
        new ScannedHistory({ vin: '', consignmentId: 'C1', updated: 1, vehicleId: id }),
      );
    }
    const data = { model: 'Forklift', consignment: consignmentRef('C1') };
    const logic = await openDriverScreen(undefined, data, new VehicleModel({ id: 'N2' }));
    await readBadge('{"employeeNumber": 4713}');
    logic.next();
    await h.clock.advance(0);
    expect(notices.messages('toast')).toEqual([]);
    expect(nav.labels).toEqual(['/shipment-info', '/vin-scanner']);
    const drivers = (await repo.getScannedHistories()).map((x) => [
      x.vehicleId,
      x.drivers?.map((d) => d.driverId),
    ]);
    expect(drivers).toEqual([
      ['N1', undefined],
      ['N2', ['D1']],
      ['V1', undefined],
    ]);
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
    const logic = await withBadgeDriver();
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

  it('the report’s Submit records the driver shown, once, as "Done" would', async () => {
    const logic = await withBadgeDriver();
    logic.report();
    const args = nav.currentPage?.arguments as IncidentReportArgument;
    expect(await Promise.all([args.recordDriver?.(), args.recordDriver?.()])).toEqual([true, true]);
    expect(await driversRecorded()).toEqual(['D1']);
    // Back from the report with Cancel: "Done" leaves without recording it again.
    nav.back();
    logic.done();
    await h.clock.advance(0);
    expect(await driversRecorded()).toEqual(['D1']);
    expect(nav.labels).toEqual(['<page>']);
  });

  it('opens the vehicle’s report by its VIN, and offers none for a vehicle without one', async () => {
    const logic = await openDriverScreen();
    expect(logic.reportVin).toBe(VIN);
    logic.openVehicleReport();
    expect(nav.labels).toEqual(['/shipment-info', '/driver-vehicle-info', '/vehicle-report']);
    expect(nav.currentPage?.arguments).toEqual(new VehicleReportArgument(VIN));
    const noVin = await openDriverScreen(undefined, { model: 'Forklift' }, new VehicleModel({}));
    expect(noVin.reportVin).toBe('');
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
