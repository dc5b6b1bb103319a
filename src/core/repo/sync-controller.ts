import { showProgressDialog, type ProgressDialog } from '../../kit/progress-dialog';
import { GlobalUser } from '../session/global-user';
import { Controller } from '../../kit/controller';
import { debugLog, errorText } from '../../kit/log';
import { notices } from '../../kit/notices';
import { Obs } from '../../kit/obs';
import { registry } from '../../kit/registry';
import {
  ReaderKind,
  SyncStatus,
  type ConsignmentUpdateRecord,
  type Driver,
  type ScanHistory,
  type ScannedHistory,
  type VehicleModel,
} from '../../model';
import { clockPort } from '../../platform/clock/clock';
import { connectivityPort } from '../../platform/connectivity/connectivity';
import { crashReporterPort } from '../../platform/crash-reporter/crash-reporter';
import {
  arrayUnion,
  databasePort,
  Timestamp,
  type Database,
  type DocumentReference,
  type Query,
} from '../../platform/database/database';
import { devicePort } from '../../platform/device/device';
import { SharePrefsRepo } from '../provider/share-prefs-repo';
import {
  ALL_BRANCHES,
  billsCollection,
  consignmentCollection,
  consignmentFields,
  consignmentRef,
  DATA_TYPE_DRIVER,
  DATA_TYPE_VEHICLE,
  driverFields,
  driverRef,
  driversCollection,
  employeeFields,
  scanEntryFields,
  vehicleFields,
  vehicleRef,
  vehicleScans,
  vehiclesCollection,
} from '../server/collections';
import { BoxRepo, type Snapshot } from './box-repo';
import { UploadsUnderWay } from './uploads-under-way';

export const NOT_ASSIGNED_TO_UNIT = 'You are not assigned to any unit';

/** What the uploads of one run share. */
interface UploadRun {
  /** The consignments fetched in this run: only their local work is uploaded. */
  readonly consignmentIds: ReadonlySet<string>;
  /** "version(build)". */
  readonly version: string;
  readonly userRef: DocumentReference;
}

const timestamp = (ms: number): Timestamp => Timestamp.fromMillis(ms);
const merge = { merge: true } as const;

/** Ends a run whose screen has closed (a sign-out): it starts nothing more. */
class StoppedByClose extends Error {}

function counted(n: number, one: string): string {
  return `${n} ${one}${n === 1 ? '' : 's'}`;
}

/** A driver's document id, or undefined when the badge gave none. */
function driverIdOf(driver: Driver): string | undefined {
  return driver.driverId === undefined || driver.driverId === '' ? undefined : driver.driverId;
}

/**
 * Brings the device and the server together in one run: fills the device cache with what the
 * user's offline work needs (the user, the unit's consignments with their vehicles, the drivers,
 * the bills) and uploads the work recorded on the device.
 *
 * Uploads are started and not waited for: the database client's persistent queue carries their
 * writes through a dropped network or a restart. A local record is removed only if it is
 * unchanged since the run read it, so a scan, driver or vehicle added meanwhile waits for the
 * next run. A run whose screen closes (a sign-out) stops at its next step, so that nothing of
 * one user is uploaded once another may have signed in.
 */
export class SyncController extends Controller {
  /** The stored status: Initial, FailNoNetwork, Syncing, Success or Fail. Callers act on the result. */
  status: SyncStatus = SyncStatus.Initial;

  /** What the run is doing and how far it is, shown in the progress dialog. */
  readonly progress = new Obs<string>('');

  private readonly boxRepo = new BoxRepo();
  private readonly prefs = new SharePrefsRepo();
  private running: Promise<SyncStatus> | undefined;
  private dialog: ProgressDialog | undefined;
  private readonly uploads = new Set<Promise<void>>();

  private get db(): Database {
    return registry.find(databasePort);
  }

  /**
   * Runs one sync; completes with Success, Fail or FailNoNetwork. A call while a run is under
   * way shares that run's result instead of starting another.
   */
  syncRequiredCollections(): Promise<SyncStatus> {
    if (!this.running) {
      const run = this.run();
      this.running = run;
      const done = () => {
        if (this.running === run) this.running = undefined;
      };
      run.then(done, done);
    }
    return this.running;
  }

  /** Closes the progress dialog this controller opened, wherever it stands, and notifies listeners. */
  closeSyncing(): void {
    this.dialog?.close();
    this.dialog = undefined;
    this.progress.value = '';
    this.update();
  }

  /**
   * Resolves once every upload started so far, and every upload those started, has settled.
   * Offline it waits until the network is back and the server has answered.
   */
  async uploadsSettled(): Promise<void> {
    while (this.uploads.size > 0) await Promise.all(this.uploads);
  }

  private async run(): Promise<SyncStatus> {
    this.progress.value = 'Checking the network';
    if (!(await this.hasNetwork())) {
      this.progress.value = '';
      this.status = SyncStatus.FailNoNetwork;
      return SyncStatus.FailNoNetwork;
    }
    this.status = SyncStatus.Syncing;
    this.update();
    try {
      return await this.runSteps();
    } catch (e) {
      if (e instanceof StoppedByClose) {
        // A stored time would spare the next user the start-up sync.
        debugLog('Sync ended after its screen closed; its time is not stored');
      } else {
        debugLog(`Sync Error: ${errorText(e)}`);
      }
      return this.fail();
    }
  }

  private async hasNetwork(): Promise<boolean> {
    try {
      const connectivity = registry.find(connectivityPort);
      const [kind, internet] = await Promise.all([
        connectivity.current(),
        connectivity.hasInternet(),
      ]);
      return kind !== 'none' && internet;
    } catch (e) {
      debugLog(`Network test failed: ${errorText(e)}`);
      return false;
    }
  }

  private async runSteps(): Promise<SyncStatus> {
    this.openDialog();

    this.progress.value = 'Refreshing your details';
    const users = registry.find(GlobalUser);
    await users.refreshUserInfo();
    this.stopIfClosed();
    const user = users.user;
    if (!user) return this.fail();
    const unit = user.unit ?? '';
    if (unit.trim() === '') {
      const result = this.fail();
      notices.toast(NOT_ASSIGNED_TO_UNIT);
      return result;
    }

    const consignments = await this.getConsignmentsFromServer(unit);
    await this.getVehiclesFromConsigments(consignments);
    await this.updateNewVehiclesToServer();
    await this.syncScanHistories(consignments.map((ref) => ref.id));
    await this.getDriversFromServer(unit);
    await this.getBillsFromServer();
    this.stopIfClosed();

    this.status = SyncStatus.Success;
    await this.prefs.saveCurrentTimeAsLastSyncTime();
    this.closeSyncing();
    return SyncStatus.Success;
  }

  /** Shows the progress dialog, kept so that closing it removes only that. */
  private openDialog(): void {
    this.dialog = showProgressDialog({ progress: this.progress });
  }

  private stopIfClosed(): void {
    if (this.isClosed) throw new StoppedByClose();
  }

  private fail(): SyncStatus {
    this.status = SyncStatus.Fail;
    this.closeSyncing();
    return SyncStatus.Fail;
  }

  // ---- fetches that fill the device cache

  private async getConsignmentsFromServer(unit: string): Promise<DocumentReference[]> {
    this.progress.value = 'Consignments';
    let query: Query = consignmentCollection;
    if (unit !== ALL_BRANCHES) query = query.where(consignmentFields.unit, '==', unit);
    query = query.where(consignmentFields.archived, '==', false);
    const result = await this.db.getDocs(query, { source: 'server' });
    return result.docs.map((d) => d.ref);
  }

  /** One server query per consignment, one after another. */
  private async getVehiclesFromConsigments(consignments: readonly DocumentReference[]) {
    for (const [i, ref] of consignments.entries()) {
      this.stopIfClosed();
      this.progress.value = `Vehicles ${i + 1} / ${consignments.length}`;
      await this.db.getDocs(vehiclesCollection.where(vehicleFields.consignment, '==', ref), {
        source: 'server',
      });
    }
  }

  private async getDriversFromServer(unit: string): Promise<void> {
    if (unit.trim() === '') return;
    this.progress.value = 'Drivers';
    let query: Query = driversCollection;
    if (unit !== ALL_BRANCHES) query = query.where(driverFields.unit, '==', unit);
    await this.db.getDocs(query, { source: 'server' });
  }

  private async getBillsFromServer(): Promise<void> {
    this.progress.value = 'Bills';
    await this.db.getDocs(billsCollection, { source: 'server' });
  }

  // ---- uploads

  /** Starts the upload of every vehicle entered by hand, then removes those it started. */
  private async updateNewVehiclesToServer(): Promise<void> {
    this.stopIfClosed();
    const vehicles = await this.boxRepo.snapshotNewVehicles();
    this.stopIfClosed();
    if (vehicles.length > 0) {
      this.progress.value = `Uploading ${counted(vehicles.length, 'new vehicle')}`;
    }
    const started = vehicles.filter((v) => this.startNewVehicleUpload(v.record));
    await this.boxRepo.deleteNewVehiclesIfUnchanged(started);
  }

  /** False when the record names no document it could be written to; it then stays. */
  private startNewVehicleUpload(v: VehicleModel): boolean {
    let vehicle: DocumentReference;
    let consignment: DocumentReference;
    try {
      vehicle = vehicleRef(v.vin ?? '');
      consignment = consignmentRef(v.consignmentDocId ?? '');
    } catch (e) {
      debugLog(`New vehicle "${v.vin}" stays on the device: ${errorText(e)}`);
      return false;
    }
    const now = registry.find(clockPort).now();
    this.background(`new vehicle ${vehicle.id}`, async () => {
      await this.db.set(
        vehicle,
        {
          [vehicleFields.consignment]: consignment,
          [vehicleFields.consignments]: [consignment],
          [vehicleFields.model]: v.model ?? null,
          [vehicleFields.vin]: v.vin ?? null,
          [vehicleFields.scanned]: true,
          [vehicleFields.created]: timestamp(v.created ?? now),
          [vehicleFields.updated]: timestamp(now),
          [vehicleFields.archived]: false,
          [vehicleFields.identifiers]: arrayUnion(v.vin),
        },
        merge,
      );
      this.background(`vehicles of consignment ${consignment.id}`, () =>
        this.db.set(consignment, { [consignmentFields.vehicles]: arrayUnion(vehicle) }, merge),
      );
    });
    return true;
  }

  /**
   * Starts the upload of every scan history and consignment time, then removes the consignment
   * times it read. Histories are removed one by one as their vehicle writes complete.
   */
  private async syncScanHistories(consignmentIds: readonly string[]): Promise<void> {
    const info = await registry.find(devicePort).packageInfo();
    const snapshots = await this.boxRepo.snapshotScannedHistories();
    this.stopIfClosed();
    const userRef = registry.find(GlobalUser).userRef;
    if (!userRef) return;
    const run: UploadRun = {
      consignmentIds: new Set(consignmentIds),
      version: `${info.version}(${info.buildNumber})`,
      userRef,
    };

    // Work on a consignment this run did not fetch waits for a run that does.
    const uploading = registry.find(UploadsUnderWay);
    const histories = snapshots.filter(
      (h) => run.consignmentIds.has(h.record.consignmentId) && !uploading.has(h.key),
    );
    let scans = 0;
    for (const { record } of histories) {
      record.scans?.sort((a, b) => a.date - b.date);
      scans += record.scans?.length ?? 0;
    }
    if (scans > 0) this.progress.value = `Uploading ${counted(scans, 'scan')}`;
    for (const history of histories) {
      uploading.add(history.key);
      this.background(`scan history ${history.key}`, async () => {
        try {
          await this.uploadHistory(history, run);
        } finally {
          uploading.delete(history.key);
        }
      });
    }

    const records = await this.boxRepo.snapshotConsignmentsRecords();
    for (const { record } of records) {
      this.background(`consignment time ${record.consignmentId}`, () =>
        this.uploadConsignmentTime(record, run),
      );
    }
    await this.boxRepo.deleteConsignmentsIfUnchanged(records);
  }

  private async uploadHistory(snapshot: Snapshot<ScannedHistory>, run: UploadRun): Promise<void> {
    const h = snapshot.record;
    const vehicle = vehicleRef(h.vehicleId);
    const consignment = consignmentRef(h.consignmentId);
    const scans = h.scans ?? [];
    const drivers = h.drivers ?? [];

    const first = scans[0];
    const last = scans.at(-1);
    if (first && last) {
      const state = await this.db.getDoc(consignment, { source: 'default' });
      const started = state.get(consignmentFields.started);
      if (started === undefined || started === null) {
        await this.db.set(
          consignment,
          { [consignmentFields.started]: timestamp(first.date) },
          merge,
        );
      }
      await this.db.set(
        consignment,
        { [consignmentFields.completed]: timestamp(last.date) },
        merge,
      );
    }

    const driverRefs: DocumentReference[] = [];
    for (const d of drivers) {
      const id = driverIdOf(d);
      if (id === undefined) continue;
      const driver = driverRef(id);
      driverRefs.push(driver);
      this.background(`driver entry of ${h.vin}`, () =>
        this.uploadDriverEntry(d, driver, h.vehicleId, vehicle, run),
      );
    }
    for (const s of scans) {
      this.background(`vehicle entry of ${h.vin}`, () =>
        this.uploadVehicleEntry(s, h.vehicleId, vehicle, consignment, run),
      );
    }

    const updated = timestamp(h.updated);
    const marked = {
      [vehicleFields.scanned]: true,
      [vehicleFields.updated]: updated,
    };
    const current = (await this.db.getDoc(vehicle, { source: 'default' })).get(
      vehicleFields.updated,
    );
    if (!(current instanceof Timestamp)) {
      await this.db.set(
        vehicle,
        { ...marked, [vehicleFields.drivers]: arrayUnion(...driverRefs) },
        merge,
      );
    } else if (current.compareTo(updated) < 0) {
      if (driverRefs.length === 0) await this.db.update(vehicle, marked);
      else
        await this.db.set(
          vehicle,
          { ...marked, [vehicleFields.drivers]: arrayUnion(...driverRefs) },
          merge,
        );
    }
    // A later change on the server is left alone; the history has been uploaded all the same.
    await this.boxRepo.removeUploadedHistory(snapshot);
  }

  private async uploadVehicleEntry(
    s: ScanHistory,
    vehicleId: string,
    vehicle: DocumentReference,
    consignment: DocumentReference,
    run: UploadRun,
  ): Promise<void> {
    const entry = vehicleScans(vehicleId).doc();
    this.background(`scans of consignment ${consignment.id}`, () =>
      this.db.set(consignment, { [consignmentFields.scans]: arrayUnion(entry) }, merge),
    );
    await this.db.set(entry, {
      [scanEntryFields.employee]: run.userRef,
      [scanEntryFields.date]: timestamp(s.date),
      [scanEntryFields.type]: s.type ?? null,
      [scanEntryFields.data]: vehicle,
      [scanEntryFields.dataType]: DATA_TYPE_VEHICLE,
      [scanEntryFields.version]: run.version,
      [scanEntryFields.consignmentId]: s.consignmentId ?? null,
    });
    await this.db.set(run.userRef, { [employeeFields.history]: arrayUnion(entry) }, merge);
  }

  private async uploadDriverEntry(
    d: Driver,
    driver: DocumentReference,
    vehicleId: string,
    vehicle: DocumentReference,
    run: UploadRun,
  ): Promise<void> {
    const entry = vehicleScans(vehicleId).doc();
    await this.db.set(entry, {
      [scanEntryFields.employee]: run.userRef,
      [scanEntryFields.date]: timestamp(d.date),
      // Badges are read by the handheld's scanner.
      [scanEntryFields.type]: ReaderKind.handheldScanner,
      [scanEntryFields.data]: driver,
      [scanEntryFields.dataType]: DATA_TYPE_DRIVER,
      [scanEntryFields.version]: run.version,
    });
    await this.db.set(run.userRef, { [employeeFields.history]: arrayUnion(entry) }, merge);
    await this.db.set(
      driver,
      {
        [driverFields.history]: arrayUnion(vehicle),
        [driverFields.updated]: timestamp(d.date),
      },
      merge,
    );
  }

  /** Stamps the consignment with the local change time, unless the server has a later one. */
  private async uploadConsignmentTime(r: ConsignmentUpdateRecord, run: UploadRun): Promise<void> {
    if (!run.consignmentIds.has(r.consignmentId)) return;
    const consignment = consignmentRef(r.consignmentId);
    const updated = timestamp(r.updated);
    const current = (await this.db.getDoc(consignment, { source: 'default' })).get(
      consignmentFields.updated,
    );
    if (current instanceof Timestamp && current.compareTo(updated) >= 0) return;
    await this.db.update(consignment, { [consignmentFields.updated]: updated });
  }

  /**
   * Starts `task` without waiting for it. Its failure is recorded as an error that escaped every
   * handler would be, and never becomes an unhandled rejection; its writes stay queued.
   */
  private background(what: string, task: () => Promise<unknown>): void {
    const upload = (async () => {
      await task();
    })().catch((e: unknown) => {
      debugLog(`Sync upload failed (${what}): ${errorText(e)}`);
      registry.maybeFind(crashReporterPort)?.recordError(e, { fatal: true, reason: 'sync upload' });
    });
    this.uploads.add(upload);
    void upload.then(() => this.uploads.delete(upload));
  }
}
