import { registry } from '../../kit/registry';
import { debugLog, errorText } from '../../kit/log';
import {
  ReaderKind,
  type ConsignmentUpdateRecord,
  type Driver,
  type ScannedHistory,
  type VehicleModel,
} from '../../model';
import { clockPort } from '../../platform/clock/clock';
import { crashReporterPort } from '../../platform/crash-reporter/crash-reporter';
import {
  arrayUnion,
  databasePort,
  Timestamp,
  type Database,
  type DocumentReference,
  type PendingWrite,
} from '../../platform/database/database';
import { devicePort } from '../../platform/device/device';
import { GlobalUser } from '../session/global-user';
import {
  consignmentFields,
  consignmentRef,
  DATA_TYPE_DRIVER,
  DATA_TYPE_VEHICLE,
  driverFields,
  driverRef,
  employeeFields,
  scanEntryFields,
  vehicleFields,
  vehicleRef,
  vehicleScans,
} from '../../shared/documents/collections';
import { BoxRepo, type Snapshot } from './box-repo';
import { UploadsUnderWay } from './uploads-under-way';

/** What the uploads of one run share. */
interface UploadRun {
  /** The consignments fetched in this run: only their local work is uploaded. */
  readonly consignmentIds: ReadonlySet<string>;
  /** "version(build)". */
  readonly version: string;
  readonly userRef: DocumentReference;
}

/** What a run that uploads tells and asks: a sync, or the background sender. */
export interface UploadContext {
  /** What the run is doing ("Uploading 3 scans"). */
  progress(text: string): void;
  /** Throws once the run must stop (its owner closed at a sign-out). */
  stopIfClosed(): void;
  /**
   * Keeps each sent history emptied of its scans and drivers rather than removing it: a run
   * that may send a scan while its vehicle is still on the driver screen (the background
   * sender) leaves the driver confirmed there a record to join. The next sync removes them.
   */
  readonly keepSentHistories?: boolean;
}

const timestamp = (ms: number): Timestamp => Timestamp.fromMillis(ms);
const merge = { merge: true } as const;

export function counted(n: number, one: string): string {
  return `${n} ${one}${n === 1 ? '' : 's'}`;
}

/** A history whose scans and drivers have all been sent already. */
const isEmpty = (h: ScannedHistory): boolean =>
  (h.scans?.length ?? 0) === 0 && (h.drivers?.length ?? 0) === 0;

/** A driver's document id, or undefined when the badge gave none. */
function driverIdOf(driver: Driver): string | undefined {
  return driver.driverId === undefined || driver.driverId === '' ? undefined : driver.driverId;
}

/**
 * The uploads of the work recorded on the device: vehicles entered by hand, scan histories with
 * their drivers, consignment change times. The sync runs them after its fetches; the background
 * sender runs the same steps on their own.
 *
 * Every write an upload needs is handed to the database client at once, with no wait on the
 * server between them: its queue keeps them, in order, across a lost network and a restart.
 * A local record goes only once all its writes are durably queued (`queued`), and only if it is
 * unchanged since the run read it, so that a restart can never leave a write half-way between
 * the box and the queue, and a scan, driver or vehicle added meanwhile waits for the next run.
 */
export class LocalWorkUploads {
  private readonly boxRepo = new BoxRepo();

  constructor(private readonly context: UploadContext) {}

  private get db(): Database {
    return registry.find(databasePort);
  }

  private get keepsSent(): boolean {
    return this.context.keepSentHistories === true;
  }

  private get underWay(): UploadsUnderWay {
    return registry.find(UploadsUnderWay);
  }

  // Every write an upload needs is handed to the database client at once, with no wait on the
  // server between them: its queue keeps them, in order, across a lost network and a restart.
  // A local record goes only once all its writes are durably queued (`queued`), so that a
  // restart can never leave a write half-way between the box and the queue.

  /**
   * Opens the boxes that the uploads read, without waiting: a run asks for it before its
   * fetches, so that a box's first open happens while they wait on the network. A box that
   * cannot be opened fails the step that needs it.
   */
  openBoxesAhead(): void {
    this.boxRepo.openUploadBoxes().catch(() => undefined);
  }

  /** Uploads every vehicle entered by hand, then removes those whose writes are queued. */
  async updateNewVehiclesToServer(): Promise<void> {
    this.context.stopIfClosed();
    const vehicles = await this.boxRepo.snapshotNewVehicles();
    this.context.stopIfClosed();
    if (vehicles.length > 0) {
      this.context.progress(`Uploading ${counted(vehicles.length, 'new vehicle')}`);
    }
    const queued = await Promise.all(vehicles.map((v) => this.uploadNewVehicle(v.record)));
    await this.boxRepo.deleteNewVehiclesIfUnchanged(vehicles.filter((_, i) => queued[i]));
  }

  /**
   * Hands the vehicle's document and its place in the consignment's "vehicles" to the client;
   * gives whether both are queued. A record that names no document it could be written to, or
   * whose writes could not be queued, stays.
   */
  private async uploadNewVehicle(v: VehicleModel): Promise<boolean> {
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
    const writes = [
      this.db.set(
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
      ),
      this.db.set(consignment, { [consignmentFields.vehicles]: arrayUnion(vehicle) }, merge),
    ];
    return this.handedOver(`new vehicle ${vehicle.id}`, writes);
  }

  /**
   * Starts the upload of every scan history and consignment time, then removes the consignment
   * times whose writes are queued. Histories are removed one by one as their vehicle writes
   * complete.
   */
  async syncScanHistories(consignmentIds: readonly string[]): Promise<void> {
    const info = await registry.find(devicePort).packageInfo();
    this.context.stopIfClosed();
    const userRef = registry.find(GlobalUser).userRef;
    if (!userRef) return;
    const run: UploadRun = {
      consignmentIds: new Set(consignmentIds),
      version: `${info.version}(${info.buildNumber})`,
      userRef,
    };

    const uploading = this.underWay;
    const unsettled = await this.settleEarlierUploads(uploading);
    const snapshots = await this.boxRepo.snapshotScannedHistories();
    this.context.stopIfClosed();
    // Work on a consignment this run did not fetch waits for a run that does.
    const histories = snapshots.filter(
      (h) =>
        run.consignmentIds.has(h.record.consignmentId) &&
        !uploading.has(h.key) &&
        !unsettled.has(h.key) &&
        !(this.keepsSent && isEmpty(h.record)),
    );
    let scans = 0;
    for (const { record } of histories) {
      record.scans?.sort((a, b) => a.date - b.date);
      scans += record.scans?.length ?? 0;
    }
    if (scans > 0) this.context.progress(`Uploading ${counted(scans, 'scan')}`);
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
    const queued = await Promise.all(records.map((r) => this.uploadConsignmentTime(r.record, run)));
    await this.boxRepo.deleteConsignmentsIfUnchanged(records.filter((_, i) => queued[i]));
  }

  /**
   * Histories whose upload an earlier run (before a restart, say) handed to the client without
   * hearing how their vehicle write ended: the vehicle's "updated" tells. At the history's own
   * time or later, the upload went through (or waits in the client's queue), and what it sent
   * leaves the box; earlier, the write was refused, and the history is uploaded again. Gives
   * the keys that cannot be told yet (the vehicle cannot be read); they wait for a later run.
   */
  private async settleEarlierUploads(uploading: UploadsUnderWay): Promise<Set<string>> {
    const unsettled = new Set<string>();
    for (const sent of await this.boxRepo.snapshotUploadingHistories()) {
      // This process's own upload, still waiting for its answer.
      if (uploading.has(sent.key)) continue;
      let updated: unknown;
      try {
        const state = await this.db.getDoc(vehicleRef(sent.record.vehicleId), {
          source: 'default',
        });
        updated = state.get(vehicleFields.updated);
      } catch (e) {
        debugLog(`Upload of ${sent.key} not settled yet: ${errorText(e)}`);
        unsettled.add(sent.key);
        continue;
      }
      if (updated instanceof Timestamp && updated.compareTo(timestamp(sent.record.updated)) >= 0) {
        await this.boxRepo.removeUploadedHistory(sent, { keepEmpty: this.keepsSent });
      }
      await this.boxRepo.clearUploadingHistory(sent.key);
    }
    return unsettled;
  }

  /**
   * Reads what the upload depends on, then hands every write of the history to the client at
   * once: the consignment's "started" and "completed", each driver's entry, each scan's entry,
   * and last the vehicle. The history leaves its box when the vehicle write completes (a
   * refused one keeps it), by which time all the others are queued.
   */
  private async uploadHistory(snapshot: Snapshot<ScannedHistory>, run: UploadRun): Promise<void> {
    const h = snapshot.record;
    const vehicle = vehicleRef(h.vehicleId);
    const consignment = consignmentRef(h.consignmentId);
    const scans = h.scans ?? [];
    const drivers = h.drivers ?? [];
    const first = scans[0];
    const last = scans.at(-1);

    const started =
      first && last
        ? (await this.db.getDoc(consignment, { source: 'default' })).get(consignmentFields.started)
        : undefined;
    const current = (await this.db.getDoc(vehicle, { source: 'default' })).get(
      vehicleFields.updated,
    );
    const updated = timestamp(h.updated);
    const driverRefs = drivers.flatMap((d) => {
      const id = driverIdOf(d);
      return id === undefined ? [] : [{ d, ref: driverRef(id) }];
    });
    const marked = { [vehicleFields.scanned]: true, [vehicleFields.updated]: updated };
    const withDrivers = {
      ...marked,
      [vehicleFields.drivers]: arrayUnion(...driverRefs.map((x) => x.ref)),
    };
    // A later change on the server is left alone; the history is uploaded all the same.
    const writesVehicle = !(current instanceof Timestamp) || current.compareTo(updated) < 0;
    // Until the vehicle write is answered, a restart must neither lose the history nor send it
    // twice: the mark tells the next run how far this one got.
    if (writesVehicle) await this.boxRepo.markUploadingHistory(snapshot);

    const writes: PendingWrite[] = [];
    if (first && last) {
      if (started === undefined || started === null) {
        writes.push(
          this.db.set(consignment, { [consignmentFields.started]: timestamp(first.date) }, merge),
        );
      }
      writes.push(
        this.db.set(consignment, { [consignmentFields.completed]: timestamp(last.date) }, merge),
      );
    }
    for (const { d, ref } of driverRefs) {
      const entry = vehicleScans(h.vehicleId).doc();
      writes.push(
        this.db.set(entry, {
          [scanEntryFields.employee]: run.userRef,
          [scanEntryFields.date]: timestamp(d.date),
          // Badges are read by the handheld's scanner.
          [scanEntryFields.type]: ReaderKind.handheldScanner,
          [scanEntryFields.data]: ref,
          [scanEntryFields.dataType]: DATA_TYPE_DRIVER,
          [scanEntryFields.version]: run.version,
        }),
        this.db.set(run.userRef, { [employeeFields.history]: arrayUnion(entry) }, merge),
        this.db.set(
          ref,
          {
            [driverFields.history]: arrayUnion(vehicle),
            [driverFields.updated]: timestamp(d.date),
          },
          merge,
        ),
      );
    }
    for (const s of scans) {
      const entry = vehicleScans(h.vehicleId).doc();
      writes.push(
        this.db.set(consignment, { [consignmentFields.scans]: arrayUnion(entry) }, merge),
        this.db.set(entry, {
          [scanEntryFields.employee]: run.userRef,
          [scanEntryFields.date]: timestamp(s.date),
          [scanEntryFields.type]: s.type ?? null,
          [scanEntryFields.data]: vehicle,
          [scanEntryFields.dataType]: DATA_TYPE_VEHICLE,
          [scanEntryFields.version]: run.version,
          [scanEntryFields.consignmentId]: s.consignmentId ?? null,
        }),
        this.db.set(run.userRef, { [employeeFields.history]: arrayUnion(entry) }, merge),
      );
    }
    let vehicleWrite: PendingWrite | undefined;
    if (writesVehicle) {
      vehicleWrite =
        current instanceof Timestamp && driverRefs.length === 0
          ? this.db.update(vehicle, marked)
          : this.db.set(vehicle, withDrivers, merge);
      writes.push(vehicleWrite);
    }

    if (!(await this.handedOver(`scan history ${h.vin}`, writes))) {
      throw new Error(`The writes of the history of ${h.vin} could not all be queued.`);
    }
    if (vehicleWrite) {
      try {
        await vehicleWrite;
      } catch {
        // Refused (and reported as such): the history stays for a later run.
        await this.boxRepo.clearUploadingHistory(snapshot.key);
        return;
      }
    }
    await this.boxRepo.removeUploadedHistory(snapshot, { keepEmpty: this.keepsSent });
    if (writesVehicle) await this.boxRepo.clearUploadingHistory(snapshot.key);
  }

  /**
   * Stamps the consignment with the local change time unless the server has a later one;
   * gives whether the record may go (its write queued, or none needed).
   */
  private async uploadConsignmentTime(
    r: ConsignmentUpdateRecord,
    run: UploadRun,
  ): Promise<boolean> {
    if (!run.consignmentIds.has(r.consignmentId)) return true;
    const consignment = consignmentRef(r.consignmentId);
    const updated = timestamp(r.updated);
    let current: unknown;
    try {
      current = (await this.db.getDoc(consignment, { source: 'default' })).get(
        consignmentFields.updated,
      );
    } catch (e) {
      debugLog(`Consignment time ${r.consignmentId} stays on the device: ${errorText(e)}`);
      return false;
    }
    if (current instanceof Timestamp && current.compareTo(updated) >= 0) return true;
    const write = this.db.update(consignment, { [consignmentFields.updated]: updated });
    return this.handedOver(`consignment time ${r.consignmentId}`, [write]);
  }

  /**
   * Waits until every write is durably queued; gives false (and logs why) when one could not
   * be. Their answers from the server are followed in the background: a refused write is
   * recorded as an error that escaped every handler would be.
   */
  private async handedOver(what: string, writes: readonly PendingWrite[]): Promise<boolean> {
    for (const write of writes) this.background(what, () => write);
    try {
      await Promise.all(writes.map((w) => w.queued));
      return true;
    } catch (e) {
      debugLog(`Sync upload not queued (${what}): ${errorText(e)}`);
      return false;
    }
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
    this.underWay.track(upload);
  }
}
