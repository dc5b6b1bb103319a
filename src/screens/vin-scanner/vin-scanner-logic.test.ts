import { afterEach, beforeEach, expect, it } from 'vitest';
import { BoxRepo } from '../../core/repo/box-repo';
import { consignmentRef, driverRef } from '../../core/server/collections';
import { GlobalUser } from '../../core/session/global-user';
import { SelectedConsignmentInfo } from '../../core/session/selected-consignment-info';
import { eventBus } from '../../kit/event-bus';
import { nav } from '../../kit/navigator';
import { notices } from '../../kit/notices';
import { registry } from '../../kit/registry';
import { ReaderKind, RefreshConsignment, UserInfo } from '../../model';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { DriverVehicleInfoLogic } from '../driver-vehicle-info/driver-vehicle-info-logic';
import type { ShipmentInfoController } from '../shipment-info/shipment-info-logic';
import { fillCache, lastSyncAgo, openHome } from '../shipment-info/testing';
import {
  CONSIGNMENT_NOT_MATCHED,
  SOMETHING_WENT_WRONG,
  VinScannerLogic,
} from './vin-scanner-logic';

let h: AppHarness;
let home: ShipmentInfoController;
const C1 = consignmentRef('C1');

beforeEach(async () => {
  h = await createAppHarness();
  await h.backend.server.seed({
    'consignment/C1': {
      vessel: 'V',
      voyage: '1',
      category: 'Import',
      unit: 'Durban',
      archived: false,
    },
    'vehicles/V1': { vin: 'VIN1', consignment: C1, scanned: false },
    'vehicles/V2': { vin: 'VIN2', consignment: C1, scanned: false, driver: driverRef('D1') },
    'vehicles/X9': { vin: 'VINX', consignment: consignmentRef('C2'), scanned: false },
  });
  await fillCache(h);
  await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit: 'Durban' }));
  await lastSyncAgo(h, 60_000);
  ({ controller: home } = openHome());
  await home.getConsignments();
});

afterEach(async () => {
  await h.close();
});

/** The consignment chosen on the list, as a tap on its card does. */
function openScanner(): VinScannerLogic {
  const row = home.consignments.value[0];
  if (!row) throw new Error('no consignment listed');
  home.selectConsignment(row);
  return registry.find(VinScannerLogic);
}

/** Resolves once `label` is the topmost route. */
function opened(label: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = nav.subscribe(() => {
      if (nav.top?.label !== label) return;
      stop();
      resolve();
    });
  });
}

const scanned = () => home.consignments.value.map((c) => c.scanned_count);

it('a vehicle found by its id is recorded, opens the driver screen and is counted on the list', async () => {
  const logic = openScanner();
  expect(scanned()).toEqual([0]);
  const vehicle = await logic.checkVehicle('V1');
  if (!vehicle) throw new Error('V1 not found');
  expect(registry.find(SelectedConsignmentInfo).hasChanges).toBe(true);

  const done = logic.getVehicleInformationFromScannedData(
    'C1',
    () => undefined,
    ReaderKind.handheldScanner,
    vehicle,
    vehicle.vin ?? '',
  );
  await opened('/driver-vehicle-info');
  expect(nav.labels).toEqual(['/shipment-info', '/driver-vehicle-info']);
  expect(registry.find(DriverVehicleInfoLogic).route.args?.vehicle.vin).toBe('VIN1');

  // The driver screen's "Done" asks the list to reload.
  eventBus.fire(new RefreshConsignment());
  await h.clock.advance(0);
  await home.whenLoaded();
  expect(scanned()).toEqual([1]);
  nav.back();
  await done;
});

it('says "Consignment not matched" for another consignment’s vehicle and finds nothing', async () => {
  const logic = openScanner();
  expect(await logic.checkVehicle('X9')).toBeUndefined();
  expect(notices.messages('toast')).toEqual([CONSIGNMENT_NOT_MATCHED]);
  expect(registry.find(SelectedConsignmentInfo).hasChanges).toBe(false);
});

it('a recording that fails restarts the reader, says so and stays on the scanner', async () => {
  const logic = openScanner();
  // V2's driver is not in the cache.
  const vehicle = await logic.checkVehicle('V2');
  if (!vehicle) throw new Error('V2 not found');
  let restarted = 0;
  await logic.getVehicleInformationFromScannedData('C1', () => restarted++, 2, vehicle, 'VIN2');
  expect(restarted).toBe(1);
  expect(notices.messages('toast')).toEqual([SOMETHING_WENT_WRONG]);
  expect(nav.labels).toEqual(['/shipment-info', '/vin-scanner']);
  expect(await new BoxRepo().getScannedHistories()).toEqual([]);
});

it('records nothing without a signed-in user id', async () => {
  const logic = openScanner();
  registry.find(GlobalUser).user = new UserInfo({ id: '  ' });
  const vehicle = await logic.checkVehicle('V1');
  if (!vehicle) throw new Error('V1 not found');
  await logic.getVehicleInformationFromScannedData('C1', () => undefined, 2, vehicle, 'VIN1');
  expect(nav.labels).toEqual(['/shipment-info', '/vin-scanner']);
  expect(await new BoxRepo().getScannedHistories()).toEqual([]);
});
