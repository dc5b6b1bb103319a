import { afterEach, beforeEach, expect, it } from 'vitest';
import { nav } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { SyncStatus, UserInfo } from '../../model';
import { databasePort, pendingWrite, Timestamp } from '../../platform/database/database';
import { BlobStorageError, blobStoragePort } from '../../platform/blob-storage/blob-storage';
import { databaseOver } from '../../platform/database/testing';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { KEPT_INCIDENTS_WAIT_MS, STILL_BEING_SENT, SyncController } from '../repo/sync-controller';
import { consignmentRef, employeeRef } from '../../shared/documents/collections';
import { GlobalUser } from '../session/global-user';
import { NO_NETWORK, PHOTO_UPLOAD_TIMEOUT_MS, VEHICLE_NOT_FOUND } from './incident-sender';
import { KeptIncidents, type IncidentReport } from './kept-incidents';

let h: AppHarness;
const kept = new KeptIncidents();
const REPORTED_AT = Date.UTC(2024, 5, 7, 8);

const report = (incidentId: string, vin: string): IncidentReport => ({
  incidentId,
  vin,
  type: 1,
  date: REPORTED_AT,
  employeeId: 'u1',
  photos: [{ bytes: new TextEncoder().encode(`dent of ${vin}`), contentType: 'image/jpeg' }],
});

beforeEach(async () => {
  h = await createAppHarness();
  await h.backend.server.seed({
    'employee/u1': { firstName: 'Johan', unit: 'Durban' },
    'consignment/C1': { unit: 'Durban', archived: false },
    'vehicles/V1': { vin: 'VIN1', consignment: consignmentRef('C1') },
  });
  await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit: 'Durban' }));
  void nav.to({ page: () => null });
});

afterEach(async () => {
  await h.close();
});

/**
 * The database with the queueing of incident writes held until the returned function is
 * called, so that a test sees what stays on the device until then.
 */
function holdIncidentQueueing(): () => void {
  const db = registry.find(databasePort);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held = databaseOver(db, {
    set(ref, data, options) {
      const write = db.set(ref, data, options);
      if (!ref.path.includes('/incidents/')) return write;
      return pendingWrite(
        write,
        write.queued.then(() => gate),
      );
    },
  });
  registry.delete(databasePort);
  registry.put(databasePort, () => held);
  return release;
}

it('sends the kept reports, each leaving the device once its document is queued; one whose vehicle is not found stays and is named', async () => {
  await kept.keep(report('incident-1', 'VIN1'));
  await kept.keep(report('incident-2', 'GHOST'));
  const release = holdIncidentQueueing();
  const sync = new SyncController();
  const run = sync.syncRequiredCollections();

  while (h.backend.server.files.paths().length === 0) await h.clock.advance(0);
  await h.clock.advance(0);
  // The photo is up and the incident handed over, but not yet queued: the report stays.
  expect((await kept.reports()).map((r) => r.incidentId)).toEqual(['incident-1', 'incident-2']);
  release();
  expect(await run).toBe(SyncStatus.Success);

  expect((await kept.reports()).map((r) => r.incidentId)).toEqual(['incident-2']);
  expect(sync.unsentIncidents).toEqual([{ vin: 'GHOST', reason: VEHICLE_NOT_FOUND }]);
  await h.backend.db.waitForPendingWrites();
  const [photo] = h.backend.server.files.paths();
  expect(h.backend.server.list('vehicles/V1/incidents')).toEqual([
    {
      id: 'incident-1',
      data: {
        employee: employeeRef('u1'),
        date: Timestamp.fromMillis(REPORTED_AT),
        type: 1,
        photos: [`http://quaylink.test/api/files/${photo ?? ''}`],
      },
    },
  ]);
  expect(photo).toMatch(/^incidentReportImages\/VIN1\/\d+$/);
});

it('keeps a report whose photo cannot go up for want of a network, and writes no incident', async () => {
  await kept.keep(report('incident-1', 'VIN1'));
  registry.delete(blobStoragePort);
  registry.put(blobStoragePort, () => ({
    upload: () => Promise.reject(new BlobStorageError('unavailable', 'The device is offline.')),
    getDownloadUrl: () => Promise.reject(new BlobStorageError('unavailable', 'offline')),
  }));
  const sync = new SyncController();
  expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Success);
  expect(await kept.count()).toBe(1);
  expect(sync.unsentIncidents).toEqual([{ vin: 'VIN1', reason: NO_NETWORK }]);
  await h.backend.db.waitForPendingWrites();
  expect(h.backend.server.list('vehicles/V1/incidents')).toEqual([]);
});

it('does not hold the sync on a photo that cannot reach storage: the report is named, stays, and goes at a later sync', async () => {
  await kept.keep(report('incident-1', 'VIN1'));
  const storage = h.backend.blobStorage;
  let reachable = false;
  registry.delete(blobStoragePort);
  registry.put(blobStoragePort, () => ({
    // Unreachable, storage neither answers nor fails: the client retries on and on.
    upload: (path, data, metadata) =>
      reachable ? storage.upload(path, data, metadata) : new Promise<void>(() => undefined),
    getDownloadUrl: (path) => storage.getDownloadUrl(path),
  }));
  const sync = new SyncController();
  const run = sync.syncRequiredCollections();
  while (sync.progress.value !== 'Sending incident reports 1 / 1') await h.clock.advance(0);
  await h.clock.advance(KEPT_INCIDENTS_WAIT_MS);
  expect(await run).toBe(SyncStatus.Success);
  expect(sync.unsentIncidents).toEqual([{ vin: 'VIN1', reason: STILL_BEING_SENT }]);

  // The photo's own bound ends its sending; the report waits for the next sync.
  await h.clock.advance(PHOTO_UPLOAD_TIMEOUT_MS);
  expect(await kept.count()).toBe(1);
  reachable = true;
  expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Success);
  expect(sync.unsentIncidents).toEqual([]);
  expect(await kept.count()).toBe(0);
  await h.backend.db.waitForPendingWrites();
  expect(h.backend.server.list('vehicles/V1/incidents').map((i) => i.id)).toEqual(['incident-1']);
});
