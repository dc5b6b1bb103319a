import { registry } from '../../kit/registry';
import {
  ConsignmentUpdateRecord,
  copyRecord,
  historyKey,
  ScannedHistory,
  VehicleModel,
  type Driver,
} from '../../model';
import { clockPort, type Clock } from '../../platform/clock/clock';
import { BoxStore, type Box } from '../../storage/boxstore';

const SNAPSHOT = Symbol('BoxRepo snapshot');

/**
 * What a reader (the sync) took of one stored record: a copy of it to work from, and a mark to
 * tell later whether the stored record has changed since. Only `BoxRepo` makes them, so a
 * protected delete can never be handed the live record by mistake.
 */
export class Snapshot<T> {
  /** @internal */
  constructor(
    token: typeof SNAPSHOT,
    /** The record's key in its box. */
    readonly key: string,
    /** A copy: later changes to the stored record never reach it. */
    readonly record: T,
    /** @internal */
    readonly mark: string,
  ) {
    if (token !== SNAPSHOT) throw new TypeError('Snapshots are made by BoxRepo.');
  }
}

const historyMark = (h: ScannedHistory): string =>
  `${h.updated}|${h.scans?.length ?? 0}|${h.drivers?.length ?? 0}`;

/**
 * Each history under the key it is stored under, not one worked out again from it: an earlier
 * version kept a vehicle without a VIN under the empty text, and that record must still leave.
 */
function historySnapshots(box: Box<ScannedHistory>): Snapshot<ScannedHistory>[] {
  return box.keys.flatMap((key) => {
    const h = box.get(key);
    return typeof key === 'string' && h
      ? [new Snapshot(SNAPSHOT, key, copyRecord(h), historyMark(h))]
      : [];
  });
}

const recordMark = (r: ConsignmentUpdateRecord): string => String(r.updated);

const vehicleMark = (v: VehicleModel): string =>
  JSON.stringify([v.id, v.model, v.vin, v.consignmentDocId, v.created]);

/**
 * The local work not yet uploaded: scan histories by VIN (by vehicle id for a vehicle without
 * one, `historyKey`), consignment update records by id, and vehicles entered by hand by VIN. Stateless; boxes are opened on first use and stay open.
 *
 * A change never edits a stored record in place: the changed copy is put instead. So when a
 * write fails, the box's undo brings back exactly what the file holds, and copies handed out
 * earlier never change under their holder.
 */
export class BoxRepo {
  static readonly scannedHistoriesBox = 'scanned_histories';
  static readonly consignmentsBox = 'consignments_box';
  static readonly newVehiclesBox = 'new_vehicles_box';
  /** Copies of the histories whose upload is handed to the database client, until it is answered. */
  static readonly uploadingHistoriesBox = 'uploading_histories';

  private get store(): BoxStore {
    return registry.find(BoxStore);
  }

  private get clock(): Clock {
    return registry.find(clockPort);
  }

  /** Opens the boxes of the sync's uploads; each first open reads its file. */
  async openUploadBoxes(): Promise<void> {
    await Promise.all([
      this.histories(),
      this.consignments(),
      this.newVehicles(),
      this.uploadingHistories(),
    ]);
  }

  private histories(): Promise<Box<ScannedHistory>> {
    return this.store.openBox(BoxRepo.scannedHistoriesBox, ScannedHistory);
  }

  private consignments(): Promise<Box<ConsignmentUpdateRecord>> {
    return this.store.openBox(BoxRepo.consignmentsBox, ConsignmentUpdateRecord);
  }

  private newVehicles(): Promise<Box<VehicleModel>> {
    return this.store.openBox(BoxRepo.newVehiclesBox, VehicleModel);
  }

  private uploadingHistories(): Promise<Box<ScannedHistory>> {
    return this.store.openBox(BoxRepo.uploadingHistoriesBox, ScannedHistory);
  }

  /**
   * Stores a history under its key, adding its drivers and scans after those already stored,
   * then stamps its consignment's update record with its `updated`.
   */
  async saveHistory(history: ScannedHistory): Promise<void> {
    const histories = await this.histories();
    const consignments = await this.consignments();
    const key = historyKey(history.vin, history.vehicleId);
    // From here to the put nothing else runs, so two saves for one key both keep their entries.
    const stored = histories.get(key);
    let record = history;
    if (stored) {
      record = copyRecord(stored);
      record.updated = history.updated;
      record.drivers = [...(record.drivers ?? []), ...(history.drivers ?? [])];
      record.scans = [...(record.scans ?? []), ...(history.scans ?? [])];
    }
    await histories.put(key, record);
    await consignments.put(
      history.consignmentId,
      new ConsignmentUpdateRecord({
        updated: history.updated,
        consignmentId: history.consignmentId,
      }),
    );
  }

  /**
   * Adds a driver to the history of the VIN (of the vehicle id, for a vehicle without a VIN), if
   * there is one; otherwise does nothing.
   */
  async updateDriverToVehicle(driver: Driver, vin: string, vehicleId = ''): Promise<void> {
    const histories = await this.histories();
    const consignments = await this.consignments();
    const key = historyKey(vin, vehicleId);
    const stored = histories.get(key);
    const now = this.clock.now();
    if (!stored) return;
    const record = copyRecord(stored);
    record.drivers = [...(record.drivers ?? []), driver];
    record.updated = now;
    await histories.put(key, record);
    await consignments.put(
      record.consignmentId,
      new ConsignmentUpdateRecord({ updated: now, consignmentId: record.consignmentId }),
    );
  }

  /**
   * Keeps a vehicle entered by hand under its VIN. The first save stamps `created`; a later one
   * takes the new model and consignment and keeps the rest.
   */
  async saveVehicle(vehicle: VehicleModel): Promise<void> {
    const vin = vehicle.vin;
    if (vin === undefined || vin === '') throw new TypeError('A new vehicle needs its VIN.');
    const box = await this.newVehicles();
    const stored = box.get(vin);
    let record = vehicle;
    if (stored) {
      record = copyRecord(stored);
      record.model = vehicle.model;
      record.consignmentDocId = vehicle.consignmentDocId;
    } else {
      vehicle.created = this.clock.now();
    }
    await box.put(vin, record);
  }

  /** Every stored history, in key order: the box's own objects. */
  async getScannedHistories(): Promise<ScannedHistory[]> {
    return (await this.histories()).values;
  }

  /** The histories scanned in the consignment, in key order. */
  async getScannedVehiclesConsignment(consignmentId: string): Promise<ScannedHistory[]> {
    return (await this.histories()).values.filter((h) => h.consignmentId === consignmentId);
  }

  /** The vehicles entered by hand for the consignment, in VIN order. */
  async getNewVehiclesByConsignment(consignmentId: string): Promise<VehicleModel[]> {
    return (await this.newVehicles()).values.filter((v) => v.consignmentDocId === consignmentId);
  }

  async getAllNewVehicles(): Promise<VehicleModel[]> {
    return (await this.newVehicles()).values;
  }

  /** Deletes every vehicle entered by hand, in one write. */
  async deleteAllNewVehicles(): Promise<void> {
    const box = await this.newVehicles();
    await box.deleteAll(box.keys);
  }

  async getConsignmentsRecords(): Promise<ConsignmentUpdateRecord[]> {
    return (await this.consignments()).values;
  }

  /** Deletes every consignment update record, in one write. */
  async deleteConsignments(): Promise<void> {
    const box = await this.consignments();
    await box.deleteAll(box.keys);
  }

  /** Deletes the history under the key as it is now, whatever was added since it was read. */
  async deleteScanHistory(key: string): Promise<void> {
    await (await this.histories()).delete(key);
  }

  // Reading for an upload, and deleting only what was uploaded.

  /** Copies of every history, for an upload, each with what it takes to delete it safely. */
  async snapshotScannedHistories(): Promise<Snapshot<ScannedHistory>[]> {
    return historySnapshots(await this.histories());
  }

  /**
   * Takes an uploaded history out of the box: the whole record if it is as the snapshot found it
   * (same `updated`, same number of scans and drivers); otherwise only what the upload sent, so
   * that the scans and drivers saved meanwhile stay for the next upload and nothing goes up
   * twice. Saves only ever add after the entries already stored, so what was sent is the first
   * scans and drivers of the record. Gives whether the record went. With `keepEmpty`, a record
   * that went is kept emptied of its scans and drivers instead, so that a driver confirmed for
   * its VIN afterwards still has a record to join.
   */
  async removeUploadedHistory(
    snapshot: Snapshot<ScannedHistory>,
    options: { keepEmpty?: boolean } = {},
  ): Promise<boolean> {
    const box = await this.histories();
    // Compared and written in one run: nothing can change the record in between.
    const stored = box.get(snapshot.key);
    if (stored === undefined) return false;
    if (historyMark(stored) === snapshot.mark) {
      if (options.keepEmpty === true) {
        // Sent while its vehicle may still be on the driver screen: the driver confirmed there
        // is added to this emptied record, and goes with the next upload.
        const sent = copyRecord(stored);
        sent.scans = [];
        sent.drivers = [];
        await box.put(snapshot.key, sent);
        return true;
      }
      await box.delete(snapshot.key);
      return true;
    }
    const sentScans = snapshot.record.scans?.length ?? 0;
    const sentDrivers = snapshot.record.drivers?.length ?? 0;
    const scans = stored.scans ?? [];
    const drivers = stored.drivers ?? [];
    // Not a record that grew from the one read: keep it whole rather than guess.
    if (scans.length < sentScans || drivers.length < sentDrivers) return false;
    const rest = copyRecord(stored);
    rest.scans = rest.scans?.slice(sentScans);
    rest.drivers = rest.drivers?.slice(sentDrivers);
    await box.put(snapshot.key, rest);
    return false;
  }

  /**
   * Keeps what an upload of the history sends, from before its writes are handed to the
   * database client until its vehicle write is answered: a run after a restart in between can
   * then tell the history as uploaded instead of sending it again.
   */
  async markUploadingHistory(snapshot: Snapshot<ScannedHistory>): Promise<void> {
    await (await this.uploadingHistories()).put(snapshot.key, copyRecord(snapshot.record));
  }

  async clearUploadingHistory(key: string): Promise<void> {
    await (await this.uploadingHistories()).delete(key);
  }

  /** What earlier uploads sent and did not hear the end of, each as the upload's snapshot. */
  async snapshotUploadingHistories(): Promise<Snapshot<ScannedHistory>[]> {
    return historySnapshots(await this.uploadingHistories());
  }

  async snapshotConsignmentsRecords(): Promise<Snapshot<ConsignmentUpdateRecord>[]> {
    return (await this.consignments()).values.map(
      (r) => new Snapshot(SNAPSHOT, r.consignmentId, copyRecord(r), recordMark(r)),
    );
  }

  /** Deletes, in one write, the records still stamped as the snapshots found them; gives how many. */
  async deleteConsignmentsIfUnchanged(
    snapshots: readonly Snapshot<ConsignmentUpdateRecord>[],
  ): Promise<number> {
    return this.deleteIfUnchanged(await this.consignments(), snapshots, recordMark);
  }

  async snapshotNewVehicles(): Promise<Snapshot<VehicleModel>[]> {
    return (await this.newVehicles()).values.flatMap((v) =>
      v.vin === undefined ? [] : [new Snapshot(SNAPSHOT, v.vin, copyRecord(v), vehicleMark(v))],
    );
  }

  /** Deletes, in one write, the vehicles unchanged since their snapshots; gives how many. */
  async deleteNewVehiclesIfUnchanged(
    snapshots: readonly Snapshot<VehicleModel>[],
  ): Promise<number> {
    return this.deleteIfUnchanged(await this.newVehicles(), snapshots, vehicleMark);
  }

  private async deleteIfUnchanged<T>(
    box: Box<T>,
    snapshots: readonly Snapshot<T>[],
    mark: (record: T) => string,
  ): Promise<number> {
    // Compared and deleted in one run: nothing can change a record in between.
    const unchanged = snapshots.filter((s) => {
      const stored = box.get(s.key);
      return stored !== undefined && mark(stored) === s.mark;
    });
    await box.deleteAll(unchanged.map((s) => s.key));
    return unchanged.length;
  }
}
