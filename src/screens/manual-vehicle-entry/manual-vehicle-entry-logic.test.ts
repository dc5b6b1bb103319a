import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxRepo } from '../../core/repo/box-repo';
import { consignmentRef, driverRef, driversCollection } from '../../shared/documents/collections';
import { GlobalUser } from '../../core/session/global-user';
import { SelectedConsignmentInfo } from '../../core/session/selected-consignment-info';
import { nav } from '../../kit/navigator';
import { notices } from '../../kit/notices';
import { registry } from '../../kit/registry';
import {
  ConsignmentInfo,
  ManualVehicleEntryArgument,
  ReaderKind,
  ScanHistory,
  ScannedHistory,
  UserInfo,
} from '../../model';
import type { DocumentData } from '../../platform/database/database';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { AppRoutes } from '../app-routes';
import { DriverVehicleInfoLogic } from '../driver-vehicle-info/driver-vehicle-info-logic';
import { fillCache } from '../shipment-info/testing';
import { distinguishingTailLength } from './manual-vehicle-entry-format';
import {
  ManualVehicleEntryLogic,
  MAX_RESULTS,
  SEARCH_DELAY_MS,
  SOMETHING_WENT_WRONG,
  VIN_OR_MODEL_EMPTY,
} from './manual-vehicle-entry-logic';

let h: AppHarness;
const C1 = consignmentRef('C1');
const KNOWN = 'WVWZZZ1JZ3W386752';
const repo = () => new BoxRepo();

async function seed(vehicles: Record<string, DocumentData>): Promise<void> {
  await h.backend.server.seed({
    'consignment/C1': { vessel: 'V', voyage: '1', category: 'Import', unit: 'Durban' },
    'drivers/D1': { employeeNumber: 4713, firstName: 'Bongani', lastName: 'Mthembu', photo: '' },
    ...vehicles,
  });
  await fillCache(h);
  await h.backend.db.getDocs(driversCollection, { source: 'server' });
}

/** Opens the key entry for C1 as the VIN scanner does, with its vehicles loaded. */
async function openEntry(consignment = C1): Promise<ManualVehicleEntryLogic> {
  const info = new ConsignmentInfo({
    consignmentRef: consignment,
    scanned_count: 0,
    vehicle_count: 0,
  });
  void AppRoutes.manualVehicleEntry.open(new ManualVehicleEntryArgument(info));
  const logic = registry.find(ManualVehicleEntryLogic);
  await logic.loaded;
  return logic;
}

function consignmentOf(logic: ManualVehicleEntryLogic): ConsignmentInfo {
  const info = logic.consignment;
  if (!info) throw new Error('opened without a consignment');
  return info;
}

const vinsOf = (logic: ManualVehicleEntryLogic) => logic.searchResults.map((v) => v.vin);

beforeEach(async () => {
  h = await createAppHarness();
  await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit: 'Durban' }));
});

afterEach(async () => {
  await h.close();
});

describe('the search', () => {
  beforeEach(async () => {
    const vehicles: Record<string, DocumentData> = {};
    // V01..V40 all hold "AB"; V41 holds it after two blanks.
    for (let i = 1; i <= 40; i++) {
      const id = `V${String(i).padStart(2, '0')}`;
      vehicles[`vehicles/${id}`] = { vin: `${id}AB`, model: 'Polo', consignment: C1 };
    }
    vehicles['vehicles/V41'] = { vin: 'V41  AB', model: 'Golf', consignment: C1 };
    await seed(vehicles);
  });

  it.each([
    {
      typed: 'ab',
      found: Array.from({ length: MAX_RESULTS }, (_, i) => `V${String(i + 1).padStart(2, '0')}AB`),
    },
    { typed: 'v07a', found: ['V07AB'] },
    { typed: '  ab', found: ['V41  AB'] },
    { typed: '   ', found: [] },
    { typed: 'zz', found: [] },
  ])(
    '"$typed" lists the vehicles whose VIN contains it, in cache order',
    async ({ typed, found }) => {
      const logic = await openEntry();
      logic.search(typed);
      await h.clock.advance(SEARCH_DELAY_MS);
      expect(vinsOf(logic)).toEqual(found);
    },
  );

  it('searches once typing pauses, for the last text only', async () => {
    const logic = await openEntry();
    logic.search('v0');
    await h.clock.advance(SEARCH_DELAY_MS - 100);
    logic.search('v07');
    await h.clock.advance(SEARCH_DELAY_MS - 1);
    expect(vinsOf(logic)).toEqual([]);
    await h.clock.advance(1);
    expect(vinsOf(logic)).toEqual(['V07AB']);
  });

  it('bolds the tail that tells a result apart from the vehicles still to be received', async () => {
    const C3 = consignmentRef('C3');
    await h.backend.server.seed({
      'vehicles/T1': { vin: 'XX123', model: 'Polo', consignment: C3 },
      'vehicles/T2': { vin: 'YY923', model: 'Polo', consignment: C3, scanned: true },
      'vehicles/T3': { vin: 'ZZ456', model: 'Polo', consignment: C3 },
      'vehicles/T4': { vin: 'QQ156', model: 'Polo', consignment: C3 },
    });
    await fillCache(h);
    await repo().saveHistory(
      new ScannedHistory({ vin: 'ZZ456', consignmentId: 'C3', updated: 1, vehicleId: 'T3' }),
    );
    const logic = await openEntry(C3);
    const tails: Record<string, number> = {};
    for (const typed of ['x', 'q', 'y']) {
      logic.search(typed);
      await h.clock.advance(SEARCH_DELAY_MS);
      for (const v of logic.searchResults) tails[v.vin ?? ''] = logic.distinguishingTail(v);
    }
    // T2 is marked scanned and T3 scanned here: their "3" and "6" no longer stand in the way.
    // A received vehicle's own tail is still told apart from the open ones ("23" is in XX123).
    expect(tails).toEqual({ XX123: 1, QQ156: 1, YY923: 3 });
  });
});

describe('the distinguishing tail', () => {
  it.each([
    { vin: 'SALLAAA147A123456', others: ['sallaaa147a123457', 'sallaaa147a123466'], tail: 2 },
    { vin: 'ABC', others: [], tail: 1 },
    { vin: 'ABC', others: ['xabcx'], tail: 0 },
    { vin: '', others: ['x'], tail: 0 },
  ])('of $vin among $others is $tail', ({ vin, others, tail }) => {
    expect(distinguishingTailLength(vin, others)).toBe(tail);
  });
});

describe('adding', () => {
  beforeEach(async () => {
    await seed({
      [`vehicles/${KNOWN}`]: {
        vin: KNOWN,
        model: 'Golf',
        consignment: consignmentRef('C2'),
        driver: driverRef('D1'),
      },
      'vehicles/BO-17': { vin: 'SALLAAA147A123456', model: 'Defender', consignment: C1 },
      'vehicles/NOMODEL': { vin: 'SALNOMODEL', consignment: C1 },
      'vehicles/LOST-DRIVER': {
        vin: 'SALLOST',
        model: 'Evoque',
        consignment: C1,
        driver: driverRef('D9'),
      },
    });
  });

  it('records a VIN the cache knows as a scan by hand and opens the driver screen with its driver', async () => {
    const logic = await openEntry();
    await logic.addVehicle(consignmentOf(logic), 'ignored', KNOWN);
    const [history] = await repo().getScannedHistories();
    expect(history).toMatchObject({ vin: KNOWN, vehicleId: KNOWN, consignmentId: 'C2' });
    expect(history?.scans?.map((s) => s.type)).toEqual([ReaderKind.manualEntry]);
    expect(history?.drivers?.map((d) => d.driverId)).toEqual(['D1']);
    expect(await repo().getAllNewVehicles()).toEqual([]);
    expect(registry.find(SelectedConsignmentInfo).hasChanges).toBe(true);
    expect(nav.labels).toEqual(['/driver-vehicle-info']);
    const args = registry.find(DriverVehicleInfoLogic).route.args;
    expect(args?.driverData?.lastName).toBe('Mthembu');
    expect(args?.vehicleData.model).toBe('Golf');
  });

  it('keeps an unknown VIN as one new vehicle with its first time, and one history of both adds', async () => {
    let logic = await openEntry();
    const firstTime = h.clock.now();
    await logic.addVehicle(consignmentOf(logic), 'Hilux', 'AHTFR22G006000001');
    expect(nav.labels).toEqual(['/driver-vehicle-info']);
    const args = registry.find(DriverVehicleInfoLogic).route.args;
    expect(args?.vehicleData).toMatchObject({
      vin: 'AHTFR22G006000001',
      model: 'Hilux',
      consignment: C1,
    });
    expect(args?.driverData).toBeUndefined();
    expect(logic.vinController.text).toBe('');

    await h.clock.advance(60_000);
    logic = await openEntry();
    await logic.addVehicle(consignmentOf(logic), 'Hilux Raider', 'AHTFR22G006000001');
    const vehicles = await repo().getAllNewVehicles();
    expect(vehicles).toEqual([
      expect.objectContaining({
        id: 'AHTFR22G006000001',
        model: 'Hilux Raider',
        consignmentDocId: 'C1',
        created: firstTime,
      }),
    ]);
    const [history] = await repo().getScannedHistories();
    expect(history).toMatchObject({ vehicleId: 'AHTFR22G006000001', consignmentId: 'C1' });
    expect(history?.drivers).toEqual([]);
    expect(history?.scans).toEqual([
      new ScanHistory({ date: firstTime, type: ReaderKind.manualEntry, consignmentId: 'C1' }),
      new ScanHistory({
        date: firstTime + 60_000,
        type: ReaderKind.manualEntry,
        consignmentId: 'C1',
      }),
    ]);
    // Only a vehicle the cache knows marks the consignment as changed.
    expect(registry.find(SelectedConsignmentInfo).hasChanges).toBe(false);
  });

  it.each([
    ['AB/12', 'A vehicle id or VIN "AB/12" cannot be used'],
    ['..', 'A vehicle id or VIN ".." cannot be used'],
    // Its vehicle would sync, and its incidents' photos never find a storage path.
    ['AB\\12', 'A VIN cannot hold "\\"'],
    ['AB#12', 'A VIN cannot hold "#"'],
    ['AB\t12', 'A VIN cannot hold a control character'],
  ])('refuses the VIN "%s" with the error notice and stores nothing', async (vin, message) => {
    const logic = await openEntry();
    await logic.addVehicle(consignmentOf(logic), 'Hilux', vin);
    expect(notices.shown.map((n) => [n.kind, n.message.startsWith(message)])).toEqual([
      ['snackbar', true],
    ]);
    expect(await repo().getAllNewVehicles()).toEqual([]);
    expect(await repo().getScannedHistories()).toEqual([]);
    expect(logic.isAdding).toBe(false);
    expect(nav.labels).toEqual(['/manual-vehicle-entry']);
  });

  it('takes a typed or pasted VIN without the blanks and line breaks around it', async () => {
    const logic = await openEntry();
    await logic.addVehicle(consignmentOf(logic), 'Hilux', ' ZZZPASTE000000001\r\n');
    expect((await repo().getAllNewVehicles()).map((v) => [v.id, v.vin])).toEqual([
      ['ZZZPASTE000000001', 'ZZZPASTE000000001'],
    ]);
    expect((await repo().getScannedHistories()).map((x) => x.vehicleId)).toEqual([
      'ZZZPASTE000000001',
    ]);
  });

  it('records a tapped result as that cached vehicle, once, whatever its document id', async () => {
    const logic = await openEntry();
    logic.search('sall');
    await h.clock.advance(SEARCH_DELAY_MS);
    const result = logic.searchResults.find((v) => v.id === 'BO-17');
    if (!result) throw new Error('BO-17 not listed');
    logic.onSelectVehicle(result, consignmentOf(logic));
    // A second tap while the first add runs is ignored.
    logic.onSelectVehicle(result, consignmentOf(logic));
    await new Promise<void>((resolve) => {
      const stop = nav.subscribe(() => {
        stop();
        resolve();
      });
    });
    const histories = await repo().getScannedHistories();
    expect(histories.map((x) => [x.vin, x.vehicleId, x.scans?.length])).toEqual([
      ['SALLAAA147A123456', 'BO-17', 1],
    ]);
    expect(await repo().getAllNewVehicles()).toEqual([]);
  });

  it('says what is wrong with a result that has no model, or whose driver the cache lacks', async () => {
    const logic = await openEntry();
    logic.search('sal');
    await h.clock.advance(SEARCH_DELAY_MS);
    const byId = (id: string) => {
      const v = logic.searchResults.find((r) => r.id === id);
      if (!v) throw new Error(`${id} not listed`);
      return v;
    };
    logic.onSelectVehicle(byId('NOMODEL'), consignmentOf(logic));
    expect(notices.messages('overlayToast')).toEqual([VIN_OR_MODEL_EMPTY]);

    await logic.addVehicle(consignmentOf(logic), 'Evoque', 'SALLOST', byId('LOST-DRIVER'));
    expect(notices.messages('toast')).toEqual([SOMETHING_WENT_WRONG]);
    expect(logic.isAdding).toBe(false);
    expect(await repo().getScannedHistories()).toEqual([]);
    expect(nav.labels).toEqual(['/manual-vehicle-entry']);
  });
});
