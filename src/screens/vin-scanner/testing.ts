import {
  consignmentRef,
  driverRef,
  driversCollection,
  vehicleRef,
} from '../../shared/documents/collections';
import { GlobalUser } from '../../core/session/global-user';
import { nav } from '../../kit/navigator';
import { registry, type Key } from '../../kit/registry';
import { UserInfo } from '../../model';
import { cameraPort } from '../../platform/camera/camera';
import { codeDecoderPort } from '../../platform/camera/code-decoder';
import { ScriptedCamera, ScriptedDecoder } from '../../platform/camera/scripted-camera';
import type { AppHarness } from '../../testing/app-harness';
import type { ShipmentInfoController } from '../shipment-info/shipment-info-logic';
import { fillCache, lastSyncAgo, openHome } from '../shipment-info/testing';
import { VinScannerLogic } from './vin-scanner-logic';

const C1 = consignmentRef('C1');
const C2 = consignmentRef('C2');
const open = { category: 'Import', unit: 'Durban', archived: false };

/**
 * Two consignments of the user's unit. C1 lists BBB12345 before AAA12345 (the reverse of id
 * order) and GHOST99, which the cache never holds; GHOST99X is an identifier of IDV. AAA12345
 * has an assigned driver; CCC12345 one that the cache does not hold.
 */
export const SCANNER_SEED = {
  'consignment/C1': {
    vessel: 'Cape Aurora',
    voyage: 'CA1',
    ...open,
    vehicles: [vehicleRef('BBB12345'), vehicleRef('AAA12345'), vehicleRef('GHOST99')],
  },
  'consignment/C2': { vessel: 'Nordic Harmony', voyage: 'NH2', ...open, vehicles: [] },
  'vehicles/AAA12345': {
    vin: 'VIN-A',
    model: 'Polo',
    consignment: C1,
    scanned: false,
    driver: driverRef('D1'),
  },
  'vehicles/BBB12345': { vin: 'VIN-B', model: 'Hilux', consignment: C1, scanned: false },
  'vehicles/CCC12345': { vin: 'VIN-C', consignment: C1, scanned: false, driver: driverRef('D9') },
  'vehicles/IDV': {
    vin: 'VIN-I',
    consignment: C1,
    scanned: false,
    identifiers: ['GHOST99X', 'Q-ONLY'],
  },
  'vehicles/OTHER1': { vin: 'VIN-O', consignment: C2, scanned: false },
  'drivers/D1': { firstName: 'Sipho', lastName: 'Dlamini', employeeNumber: 1234 },
};

export interface OpenedScanner {
  readonly home: ShipmentInfoController;
  readonly logic: VinScannerLogic;
}

/**
 * Seeds SCANNER_SEED, fills the cache as a sync would, signs a Durban user in, lists the
 * consignments and taps C1: the VIN scanner route is open on top of the list.
 */
export async function openScanner(h: AppHarness): Promise<OpenedScanner> {
  await h.backend.server.seed(SCANNER_SEED);
  await fillCache(h);
  await h.backend.db.getDocs(driversCollection, { source: 'server' });
  await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit: 'Durban' }));
  await lastSyncAgo(h, 60_000);
  const { controller: home } = openHome();
  await home.getConsignments();
  const row = home.consignments.value.find((c) => c.consignmentRef.id === 'C1');
  if (!row) throw new Error('C1 is not listed');
  home.selectConsignment(row);
  return { home, logic: registry.find(VinScannerLogic) };
}

/** Resolves once `label` is the topmost route. */
export function opened(label: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (nav.top?.label !== label) return false;
      stop();
      resolve();
      return true;
    };
    const stop = nav.subscribe(() => {
      check();
    });
    check();
  });
}

/** Registers a reader's controller in the VIN scanner route's scope, as its tab's view does. */
export function putInRoute<C>(key: Key<C>, factory: () => C): C {
  const route = nav.currentPage;
  if (route?.label !== '/vin-scanner') throw new Error('the VIN scanner is not open');
  return registry.put(key, factory, { scope: route.scope });
}

/** A scripted camera and decoder in place of the browser's. */
export function scriptCamera(): ScriptedCamera {
  const camera = new ScriptedCamera();
  registry.put(cameraPort, () => camera);
  registry.put(codeDecoderPort, () => new ScriptedDecoder());
  return camera;
}
