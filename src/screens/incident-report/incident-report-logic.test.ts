import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeptIncidents } from '../../core/incidents/kept-incidents';
import { BoxRepo } from '../../core/repo/box-repo';
import { consignmentRef, employeeRef } from '../../shared/documents/collections';
import { GlobalUser } from '../../core/session/global-user';
import { nav } from '../../kit/navigator';
import { notices } from '../../kit/notices';
import { registry } from '../../kit/registry';
import {
  DriverVehicleInfoArgument,
  IncidentReportArgument,
  UserInfo,
  VehicleModel,
} from '../../model';
import {
  BlobStorageError,
  blobStoragePort,
  type BlobStorage,
  type UploadMetadata,
} from '../../platform/blob-storage/blob-storage';
import { Timestamp } from '../../platform/database/database';
import { settle } from '../../platform/clock/testing';
import { imagePickerPort } from '../../platform/image-picker/image-picker';
import { ScriptedImagePicker } from '../../platform/image-picker/scripted-image-picker';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { AppRoutes } from '../app-routes';
import { DriverVehicleInfoLogic } from '../driver-vehicle-info/driver-vehicle-info-logic';
import {
  IMAGE_QUALITY,
  IncidentReportLogic,
  KEPT_NO_NETWORK,
  KEPT_VEHICLE_NOT_ON_SERVER,
  PHOTO_SOURCE_SHEET,
} from './incident-report-logic';
import { PHOTO_UPLOAD_FAILED, VEHICLE_NOT_FOUND } from '../../core/incidents/incident-sender';

/** File storage whose uploads wait until the test lets each one go, and may fail. */
class HeldStorage implements BlobStorage {
  readonly held: { path: string; release: () => void }[] = [];
  failure: Error | undefined;

  constructor(private readonly inner: BlobStorage) {}

  async upload(path: string, data: Blob | Uint8Array, metadata?: UploadMetadata): Promise<void> {
    await new Promise<void>((release) => this.held.push({ path, release }));
    if (this.failure) throw this.failure;
    await this.inner.upload(path, data, metadata);
  }

  getDownloadUrl(path: string): Promise<string> {
    return this.inner.getDownloadUrl(path);
  }
}

/** Stands `storage` in for the backend's file storage. */
function useStorage<S extends BlobStorage>(storage: S): S {
  registry.delete(blobStoragePort);
  registry.put(blobStoragePort, () => storage);
  return storage;
}

let h: AppHarness;
let picker: ScriptedImagePicker;
const VIN = 'WVWZZZ1JZ3W386752';

beforeEach(async () => {
  h = await createAppHarness();
  picker = new ScriptedImagePicker();
  registry.put(imagePickerPort, () => picker);
  await h.backend.server.seed({
    [`vehicles/V1`]: { vin: VIN, model: 'Golf', consignment: consignmentRef('C1') },
  });
  await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit: 'Durban' }));
});

afterEach(async () => {
  await h.close();
});

function openReport(vin = VIN): IncidentReportLogic {
  void AppRoutes.incidentReport.open(
    new IncidentReportArgument({ vin, model: 'Golf' }, { firstName: 'Bongani' }),
  );
  return registry.find(IncidentReportLogic);
}

/** Adds photos as the source sheet does, each a picked file of its own bytes. */
async function addPhotos(logic: IncidentReportLogic, ...names: string[]): Promise<void> {
  for (const name of names) {
    picker.willChoose(new Blob([name], { type: 'image/png' }), `${name}.png`);
    await logic.getImage('gallery');
  }
}

/** Waits for a submit to end, moving the test clock on whenever a timer waits. */
async function finish(submitting: Promise<void>): Promise<void> {
  const state = { done: false };
  const run = submitting.finally(() => {
    state.done = true;
  });
  while (!state.done) {
    if (h.clock.pending > 0) await h.clock.advance(100);
    else await settle();
  }
  await run;
}

const submit = (logic: IncidentReportLogic) => finish(logic.submit());

const incidents = () => h.backend.server.list('vehicles/V1/incidents');

describe('submitting with a network', () => {
  it('adds one incident without photos, of type 0 while no incident is chosen, then opens the list', async () => {
    const logic = openReport();
    const submittedAt = h.clock.now();
    await submit(logic);
    await h.backend.db.waitForPendingWrites();
    expect(incidents().map((d) => d.data)).toEqual([
      {
        employee: employeeRef('u1'),
        date: Timestamp.fromMillis(submittedAt),
        type: 0,
        photos: [],
      },
    ]);
    expect(nav.labels).toEqual(['/shipment-info']);
    // Pressed again after the report went: nothing more is added.
    await submit(logic);
    await h.backend.db.waitForPendingWrites();
    expect(incidents()).toHaveLength(1);
  });

  it('uploads the photos side by side and adds one incident with their URLs in completion order', async () => {
    const storage = useStorage(new HeldStorage(h.backend.blobStorage));
    const logic = openReport();
    await addPhotos(logic, 'front', 'gone', 'side', 'back');
    const gone = logic.pickedPhotos.value[1];
    if (gone) logic.removePhoto(gone);
    logic.selectIncident('Interior Damage');

    const run = logic.submit();
    while (storage.held.length < 3) await h.clock.advance(0);
    const [front, side, back] = storage.held;
    // One millisecond for all three starts, three distinct names.
    const t = h.clock.now();
    expect(storage.held.map((u) => u.path)).toEqual(
      [t, t + 1, t + 2].map((ms) => `incidentReportImages/${VIN}/${ms}`),
    );
    for (const upload of [back, front, side]) {
      upload?.release();
      await h.clock.advance(0);
    }
    await finish(run);
    await h.backend.db.waitForPendingWrites();

    const [incident] = incidents();
    const url = (ms: number) => `http://quaylink.test/api/files/incidentReportImages/${VIN}/${ms}`;
    expect(incident?.data.photos).toEqual([url(t + 2), url(t), url(t + 1)]);
    expect(incident?.data.type).toBe(2);
    expect(incidents()).toHaveLength(1);
    const stored = await h.backend.server.files.get(`incidentReportImages/${VIN}/${t}`);
    expect(new TextDecoder().decode(stored?.bytes)).toBe('front');
    expect(logic.pickedPhotos.value).toEqual([]);
  });

  it('says a photo upload failed, keeps the photos, and adds one incident when pressed again', async () => {
    const storage = useStorage(new HeldStorage(h.backend.blobStorage));
    storage.failure = new BlobStorageError('unknown', 'The bucket said no');
    const logic = openReport();
    await addPhotos(logic, 'front', 'side');

    let run = logic.submit();
    while (storage.held.length < 2) await h.clock.advance(0);
    for (const upload of storage.held.splice(0)) upload.release();
    await run;
    expect(notices.messages()).toEqual([PHOTO_UPLOAD_FAILED]);
    expect(logic.isUploading.value).toBe(false);
    expect(logic.pickedPhotos.value).toHaveLength(2);
    expect(nav.labels).toEqual(['/incident-report']);

    storage.failure = undefined;
    run = logic.submit();
    while (storage.held.length < 2) await h.clock.advance(0);
    for (const upload of storage.held.splice(0)) upload.release();
    await finish(run);
    await h.backend.db.waitForPendingWrites();
    expect(incidents().map((d) => (d.data.photos as unknown[]).length)).toEqual([2]);
  });

  it('says "Vehicle not found" for a VIN no vehicle has, and adds nothing', async () => {
    const logic = openReport('NOSUCHVIN');
    await addPhotos(logic, 'front');
    await submit(logic);
    expect(notices.messages()).toEqual([VEHICLE_NOT_FOUND]);
    expect(logic.isUploading.value).toBe(false);
    expect(logic.pickedPhotos.value).toHaveLength(1);
    expect(await new KeptIncidents().count()).toBe(0);
    expect(h.backend.server.files.paths()).toEqual([]);
  });

  it('keeps the report of a vehicle entered on this device until the sync has uploaded it', async () => {
    await new BoxRepo().saveVehicle(
      new VehicleModel({ id: 'NEWVIN', vin: 'NEWVIN', model: 'Hilux', consignmentDocId: 'C1' }),
    );
    const logic = openReport('NEWVIN');
    await submit(logic);
    expect(notices.messages('toast')).toEqual([KEPT_VEHICLE_NOT_ON_SERVER]);
    expect((await new KeptIncidents().reports()).map((r) => r.vin)).toEqual(['NEWVIN']);
    expect(nav.labels).toEqual(['/shipment-info']);
  });
});

describe('after a report', () => {
  it("leaves no report or driver screen behind, so the next vehicle's are its own", async () => {
    await h.backend.server.seed({
      [`vehicles/V2`]: { vin: 'SECONDVIN', model: 'Polo', consignment: consignmentRef('C1') },
    });
    const driverScreenOf = (vin: string, model: string) => {
      void AppRoutes.driverVehicleInfo.open(
        new DriverVehicleInfoArgument({ vin, model }, undefined, new VehicleModel({ vin })),
      );
      return registry.find(DriverVehicleInfoLogic);
    };
    driverScreenOf(VIN, 'Golf').report();
    await submit(registry.find(IncidentReportLogic));
    expect(nav.labels).toEqual(['/shipment-info']);

    expect(driverScreenOf('SECONDVIN', 'Polo').vehicleData.vin).toBe('SECONDVIN');
    registry.find(DriverVehicleInfoLogic).report();
    const second = registry.find(IncidentReportLogic);
    expect(second.vin).toBe('SECONDVIN');
    await submit(second);
    await h.backend.db.waitForPendingWrites();
    expect(h.backend.server.list('vehicles/V2/incidents')).toHaveLength(1);
  });
});

describe('the driver shown below the report', () => {
  it('is recorded by Submit before the list opens; one that fails is tried again, not the report', async () => {
    const answers = [false, true];
    let asked = 0;
    void AppRoutes.incidentReport.open(
      new IncidentReportArgument({ vin: VIN, model: 'Golf' }, { firstName: 'Bongani' }, () => {
        asked++;
        return Promise.resolve(answers.shift() ?? true);
      }),
    );
    const logic = registry.find(IncidentReportLogic);
    await submit(logic);
    await h.backend.db.waitForPendingWrites();
    expect([asked, incidents().length, logic.isUploading.value]).toEqual([1, 1, false]);
    expect(nav.labels).toEqual(['/incident-report']);

    await submit(logic);
    await h.backend.db.waitForPendingWrites();
    expect([asked, incidents().length]).toEqual([2, 1]);
    expect(nav.labels).toEqual(['/shipment-info']);
  });
});

describe('submitting without a network', () => {
  it.each([
    [
      'no network at Submit',
      () => {
        h.backend.network.off();
      },
    ],
    [
      'an upload that fails for want of one',
      () => {
        useStorage({
          upload: () => Promise.reject(new BlobStorageError('unavailable', 'offline')),
          getDownloadUrl: () => Promise.reject(new Error('not reached')),
        });
      },
    ],
  ])('keeps the report with its photos on the device: %s', async (_case, cutOff) => {
    const logic = openReport();
    await addPhotos(logic, 'front');
    logic.selectIncident('Dent / Scratch');
    cutOff();
    const submittedAt = h.clock.now();
    await submit(logic);
    expect(notices.messages('toast')).toEqual([KEPT_NO_NETWORK]);
    const [kept] = await new KeptIncidents().reports();
    expect(kept).toMatchObject({ vin: VIN, type: 1, date: submittedAt, employeeId: 'u1' });
    expect(kept?.photos.map((p) => new TextDecoder().decode(p.bytes))).toEqual(['front']);
    expect(nav.labels).toEqual(['/shipment-info']);
    expect(incidents()).toEqual([]);
  });
});

describe('photos', () => {
  it('asks for quality 10, leaves the sheet open when cancelled and closes it on a photo', async () => {
    const logic = openReport();
    void nav.showOverlay('sheet', () => null, { label: PHOTO_SOURCE_SHEET });
    picker.willCancel();
    await logic.getImage('camera');
    expect(nav.labels).toEqual(['/incident-report', PHOTO_SOURCE_SHEET]);
    await addPhotos(logic, 'front');
    expect(nav.labels).toEqual(['/incident-report']);
    expect(picker.requests).toEqual([
      { source: 'camera', quality: IMAGE_QUALITY },
      { source: 'gallery', quality: IMAGE_QUALITY },
    ]);
    expect(logic.pickedPhotos.value.map((p) => p.image.name)).toEqual(['front.jpg']);
  });
});
