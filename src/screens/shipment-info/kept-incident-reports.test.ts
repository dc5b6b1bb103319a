import { afterEach, beforeEach, expect, it } from 'vitest';
import { VEHICLE_NOT_FOUND } from '../../core/incidents/incident-sender';
import { KeptIncidents } from '../../core/incidents/kept-incidents';
import { consignmentRef } from '../../shared/documents/collections';
import { GlobalUser } from '../../core/session/global-user';
import { nav } from '../../kit/navigator';
import { notices } from '../../kit/notices';
import { registry } from '../../kit/registry';
import { BlobStorageError, blobStoragePort } from '../../platform/blob-storage/blob-storage';
import { ScanHistory, ScannedHistory, UserInfo } from '../../model';
import { BoxRepo } from '../../core/repo/box-repo';
import { pressOverlayAction } from '../../kit/overlays';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { AppRoutes } from '../app-routes';
import { registerAutomaticLogout } from '../../core/session/session';
import { pendingWorkMessage } from './shipment-info-format';
import { ShipmentInfoController } from './shipment-info-logic';

let h: AppHarness;

beforeEach(async () => {
  h = await createAppHarness();
  await h.backend.server.seed({
    'employee/u1': { firstName: 'Johan', unit: 'Durban' },
    'consignment/C1': {
      vessel: 'V',
      voyage: '1',
      category: 'Import',
      unit: 'Durban',
      archived: false,
    },
    'vehicles/V1': { vin: 'VIN1', consignment: consignmentRef('C1') },
  });
  await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit: 'Durban' }));
});

afterEach(async () => {
  await h.close();
});

it('counts the incident reports that wait, and names those a sync could not send', async () => {
  const kept = new KeptIncidents();
  for (const [incidentId, vin] of [
    ['incident-1', 'VIN1'],
    ['incident-2', 'GHOST'],
  ] as const) {
    await kept.keep({ incidentId, vin, type: 0, date: 1, employeeId: 'u1', photos: [] });
  }
  registerAutomaticLogout();
  void nav.offAllNamed(AppRoutes.shipmentInfo.name);
  const home = registry.find(ShipmentInfoController);
  await home.getConsignments();
  expect(home.keptReports.value).toBe(2);

  await home.syncData();
  await home.whenLoaded();
  await h.clock.advance(0);
  expect(home.keptReports.value).toBe(1);
  // One notice for the sync, a line for each report it could not send.
  expect(notices.messages('toast')).toEqual([
    `Synced Successfully\nThe incident report of GHOST was not sent: ${VEHICLE_NOT_FOUND}`,
  ]);
  expect(pendingWorkMessage(home.pendingWork.value)).toBe('1 report waits to be sent');
});

it('counts the work that waits as it is recorded, and the line goes once it is sent', async () => {
  registerAutomaticLogout();
  void nav.offAllNamed(AppRoutes.shipmentInfo.name);
  const home = registry.find(ShipmentInfoController);
  await h.clock.advance(0);
  await home.whenWorkCounted();
  expect(pendingWorkMessage(home.pendingWork.value)).toBeUndefined();
  const repo = new BoxRepo();
  for (const date of [1, 2]) {
    await repo.saveHistory(
      new ScannedHistory({
        vin: 'VIN1',
        vehicleId: 'V1',
        consignmentId: 'C1',
        updated: date,
        scans: [new ScanHistory({ date, type: 2, consignmentId: 'C1' })],
      }),
    );
  }
  // Counted from the boxes' files, once the watch has told of the writes.
  await home.whenWorkCounted();
  expect(pendingWorkMessage(home.pendingWork.value)).toBe('2 scans wait to be sent');

  await home.syncData();
  await home.syncController.uploadsSettled();
  await h.clock.advance(0);
  await home.whenWorkCounted();
  expect(pendingWorkMessage(home.pendingWork.value)).toBeUndefined();
});

it('marks a report the server refuses for good, sends it no more, and lets the user discard it', async () => {
  const vin = 'A\\B';
  await h.backend.server.seed({ 'vehicles/VB': { vin, consignment: consignmentRef('C1') } });
  // As the embedded server and Firebase Storage answer a path with a backslash.
  const storage = h.backend.blobStorage;
  const uploads: string[] = [];
  registry.delete(blobStoragePort);
  registry.put(blobStoragePort, () => ({
    upload: (path, data, metadata) => {
      uploads.push(path);
      return path.includes('\\')
        ? Promise.reject(new BlobStorageError('invalid-argument', `${path} cannot be stored.`))
        : storage.upload(path, data, metadata);
    },
    getDownloadUrl: (path) => storage.getDownloadUrl(path),
  }));
  const photo = { bytes: new Uint8Array([1, 2, 3]), contentType: 'image/jpeg' };
  await new KeptIncidents().keep({
    incidentId: 'incident-b',
    vin,
    type: 0,
    date: 1,
    employeeId: 'u1',
    photos: [photo],
  });
  registerAutomaticLogout();
  void nav.offAllNamed(AppRoutes.shipmentInfo.name);
  const home = registry.find(ShipmentInfoController);

  await home.syncData();
  await h.clock.advance(0);
  const [toast, refusal] = (notices.messages('toast')[0] ?? '').split('\n');
  expect(toast).toBe('Synced Successfully');
  expect(refusal).toMatch(/^The incident report of A\\B was not sent: The photos were refused: /);
  expect(home.refusedReports.value.map((r) => r.vin)).toEqual([vin]);
  expect(home.pendingWork.value.reports).toBe(0);

  // The next sync tries it no more.
  expect(uploads).toHaveLength(1);
  await home.syncData();
  expect(notices.messages('toast').slice(1)).toEqual(['Synced Successfully']);
  expect(uploads).toHaveLength(1);

  const discarding = home.showRefusedReport();
  await h.clock.advance(0);
  pressOverlayAction('Discard');
  expect(await discarding).toBe(true);
  expect(await new KeptIncidents().count()).toBe(0);
  expect(home.refusedReports.value).toEqual([]);
  expect(h.backend.server.list('vehicles/VB/incidents')).toEqual([]);
});
