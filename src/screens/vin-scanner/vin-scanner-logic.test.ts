import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxRepo } from '../../core/repo/box-repo';
import { GlobalUser } from '../../core/session/global-user';
import { SelectedConsignmentInfo } from '../../core/session/selected-consignment-info';
import { eventBus } from '../../kit/event-bus';
import { captureLog } from '../../kit/log';
import { nav } from '../../kit/navigator';
import { notices } from '../../kit/notices';
import { registry } from '../../kit/registry';
import { ConsignmentInfo, ReaderKind, RefreshConsignment, UserInfo } from '../../model';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { DriverVehicleInfoLogic } from '../driver-vehicle-info/driver-vehicle-info-logic';
import type { ShipmentInfoController } from '../shipment-info/shipment-info-logic';
import { openScanner, opened } from './testing';
import type { VinScannerLogic } from './vin-scanner-logic';
import { CONSIGNMENT_NOT_MATCHED, SOMETHING_WENT_WRONG } from './vin-scanner-logic';

let h: AppHarness;
let home: ShipmentInfoController;
let logic: VinScannerLogic;
let refreshes: number;

beforeEach(async () => {
  h = await createAppHarness();
  ({ home, logic } = await openScanner(h));
  refreshes = 0;
  eventBus.on(RefreshConsignment, () => refreshes++);
});

afterEach(async () => {
  await h.close();
});

const selected = () => registry.find(SelectedConsignmentInfo);
const scanned = () => home.consignments.value.map((c) => [c.consignmentRef.id, c.scanned_count]);

describe('checkVehicle, from the cache only', () => {
  it.each<[string, string | undefined, string, string | undefined, string[]]>([
    ['a vehicle id of the consignment', 'C1', 'AAA12345', 'AAA12345', []],
    [
      'the id of another consignment’s vehicle',
      'C1',
      'OTHER1',
      undefined,
      [CONSIGNMENT_NOT_MATCHED],
    ],
    ['a Code 39 VIN with its leading "I"', 'C1', 'IAAA12345', 'AAA12345', []],
    ['a fragment of several ids: none', 'C1', '12345', undefined, []],
    ['a fragment of one id, long enough', 'C1', 'BB1234', 'BBB12345', []],
    ['a listed id not cached, named by an identifier', 'C1', 'GHOST99X', 'IDV', []],
    ['an identifier alone, with no listed id', 'C1', 'Q-ONLY', undefined, []],
    ['an empty text', 'C1', '', undefined, []],
    ['a text no document path can hold', 'C1', 'AAA/12345', undefined, []],
    ['a text of dots', 'C1', '..', undefined, []],
    [
      'an id, with no consignment chosen',
      undefined,
      'AAA12345',
      undefined,
      [CONSIGNMENT_NOT_MATCHED],
    ],
    ['a fragment, with no consignment chosen', undefined, '12345', undefined, []],
  ])('%s', async (_, consignment, text, expected, toasts) => {
    if (consignment === undefined) {
      selected().consignmentRef = undefined;
      selected().consignmentInfo = undefined;
    }
    const vehicle = await logic.checkVehicle(text);
    expect(vehicle?.id).toBe(expected);
    expect(notices.messages('toast')).toEqual(toasts);
    // Any vehicle of the consignment found marks it changed, so that the list reloads.
    expect(selected().hasChanges).toBe(expected !== undefined);
  });

  it('reads nothing from the server', async () => {
    h.backend.network.off();
    expect((await logic.checkVehicle('GHOST99X'))?.id).toBe('IDV');
  });
});

describe('recording a scan', () => {
  async function found(id: string) {
    const vehicle = await logic.checkVehicle(id);
    if (!vehicle) throw new Error(`${id} not found`);
    return vehicle;
  }

  it('records the vehicle, opens the driver screen in the scanner’s place, and is counted on the list', async () => {
    const vehicle = await found('AAA12345');
    const done = logic.getVehicleInformationFromScannedData(
      'C1',
      () => undefined,
      ReaderKind.handheldScanner,
      vehicle,
      'VIN-A',
    );
    await opened('/driver-vehicle-info');
    expect(nav.labels).toEqual(['/shipment-info', '/driver-vehicle-info']);
    const argument = registry.find(DriverVehicleInfoLogic).route.args;
    expect(argument?.vehicle.id).toBe('AAA12345');
    expect(argument?.driverData).toMatchObject({ lastName: 'Dlamini' });
    const [history] = await new BoxRepo().getScannedHistories();
    expect(history?.scans?.map((s) => s.type)).toEqual([ReaderKind.handheldScanner]);
    expect(history?.drivers?.map((d) => d.driverId)).toEqual(['D1']);

    // The driver screen's "Done" asks the list to reload.
    eventBus.fire(new RefreshConsignment());
    await h.clock.advance(0);
    await home.whenLoaded();
    expect(scanned()).toEqual([
      ['C1', 1],
      ['C2', 0],
    ]);
    nav.back();
    await done;
  });

  it.each<[string, string, () => void]>([
    ['the assigned driver is not in the cache', 'CCC12345', () => undefined],
    [
      'the local store cannot write',
      'BBB12345',
      () => {
        vi.spyOn(BoxRepo.prototype, 'saveHistory').mockRejectedValueOnce(new Error('disk full'));
      },
    ],
  ])('when %s, says so, restarts the reader and stays', async (_, id, fault) => {
    const vehicle = await found(id);
    fault();
    let restarted = 0;
    const log = captureLog();
    await logic.getVehicleInformationFromScannedData('C1', () => restarted++, 2, vehicle, 'VIN');
    log.stop();
    expect(restarted).toBe(1);
    expect(log.lines.filter((l) => l.startsWith('error::::: '))).toHaveLength(1);
    expect(notices.messages('toast')).toEqual([SOMETHING_WENT_WRONG]);
    expect(nav.labels).toEqual(['/shipment-info', '/vin-scanner']);
    expect(await new BoxRepo().getScannedHistories()).toEqual([]);
  });

  it('records nothing without a signed-in user id', async () => {
    registry.find(GlobalUser).user = new UserInfo({ id: '  ' });
    const vehicle = await found('BBB12345');
    await logic.getVehicleInformationFromScannedData('C1', () => undefined, 2, vehicle, 'VIN-B');
    expect(nav.labels).toEqual(['/shipment-info', '/vin-scanner']);
    expect(notices.messages()).toEqual([]);
    expect(await new BoxRepo().getScannedHistories()).toEqual([]);
  });
});

describe('leaving the scanner', () => {
  it.each([
    ['back with no vehicle identified fires no RefreshConsignment', false, 0],
    ['back after a vehicle was identified fires one RefreshConsignment', true, 1],
  ])('%s', async (_, identify, expected) => {
    if (identify) await logic.checkVehicle('BBB12345');
    logic.back();
    await h.clock.advance(0);
    expect(nav.labels).toEqual(['/shipment-info']);
    expect(refreshes).toBe(expected);
  });

  it('the back key never fires RefreshConsignment', async () => {
    await logic.checkVehicle('BBB12345');
    expect(await nav.backKey()).toBe(true);
    await h.clock.advance(0);
    expect([nav.labels, refreshes]).toEqual([['/shipment-info'], 0]);
  });

  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])(
    'the manual entry closed with %s fires RefreshConsignment %i times',
    async (result, expected) => {
      const done = logic.openManualEntry();
      expect(nav.labels).toEqual(['/shipment-info', '/manual-vehicle-entry']);
      const entry = nav.currentPage;
      if (!entry) throw new Error('no manual entry');
      nav.removeRoute(entry, result);
      await done;
      await h.clock.advance(0);
      expect(refreshes).toBe(expected);
    },
  );

  it('opens the manual entry with the chosen consignment', () => {
    void logic.openManualEntry();
    const info = selected().consignmentInfo;
    expect(info).toBeInstanceOf(ConsignmentInfo);
    expect((nav.arguments as { consignment: unknown }).consignment).toBe(info);
  });
});
