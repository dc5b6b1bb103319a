import { CacheReader } from '../../core/server/cache-reader';
import { VehicleRepo } from '../../core/repo/vehicle-repo';
import { incidentFields, vehicleFields } from '../../shared/documents/collections';
import { reportError } from '../../core/report-error';
import { Controller } from '../../kit/controller';
import { Obs } from '../../kit/obs';
import type { RouteContext } from '../../kit/route';
import { driverSummary, RecordTypeError, type DriverSummary } from '../../model';
import type { VehicleReportArgument } from '../../model/arguments/vehicle-report-argument';
import {
  DatabaseError,
  DocumentReference,
  Timestamp,
  type DocumentData,
  type DocumentSnapshot,
} from '../../platform/database/database';
import { incidentTypeName } from './vehicle-report-format';

/** One incident reported on the vehicle. */
export interface ReportedIncident {
  readonly id: string;
  /** "Dent / Scratch" and so on. */
  readonly typeName: string;
  /** When it was reported, in ms since 1970; undefined when the document holds no time. */
  readonly date: number | undefined;
  /** Download URLs of its photos, in upload order. */
  readonly photos: readonly string[];
}

/** What one read of the vehicle gave. */
export type VehicleReport =
  | {
      readonly kind: 'found';
      readonly vin: string;
      readonly model: string;
      /**
       * The "firstName" and "lastName" (either may be absent) of the driver who last moved it,
       * else of its assigned driver.
       */
      readonly driver: DriverSummary;
      /** Newest first. */
      readonly incidents: readonly ReportedIncident[];
    }
  | { readonly kind: 'notFound' }
  /** The vehicle's document cannot be shown (its "vin" or "model" is not a text). */
  | { readonly kind: 'error' };

/**
 * The report of one vehicle, found by the VIN (or document id) of the route's argument: its
 * identity, the driver who moved it, and its incidents with their photos. Read when the screen opens
 * and again on each pull, from the server when reachable, else from the device cache.
 */
export class VehicleReportLogic extends Controller {
  /** The latest read; undefined until the first one answers. */
  readonly vehicleStream = new Obs<VehicleReport | undefined>(undefined);
  /** A read runs (the pull's indicator). */
  readonly isRefreshing = new Obs(false);
  /** The vehicle document's fields of the latest read. */
  vehicleData: DocumentData = {};
  /** The details of the driver shown, of the latest read. */
  driverData: DriverSummary = {};
  /** The VIN or document id of the argument; empty without one. */
  vin = '';
  private reads = 0;

  constructor(private readonly route: RouteContext<VehicleReportArgument>) {
    super();
  }

  override onInit(): void {
    this.checkArgument();
    void this.refresh();
  }

  checkArgument(): void {
    const args = this.route.args;
    if (args) this.vin = args.vin.trim();
  }

  /** Reads the vehicle again; a read that a later one overtakes is dropped. */
  async refresh(): Promise<void> {
    const read = ++this.reads;
    this.isRefreshing.value = true;
    let report: VehicleReport;
    try {
      report = await this._read();
    } catch (error) {
      reportError(error, 'Vehicle report not read: ');
      report = { kind: 'error' };
    }
    if (read !== this.reads || this.isClosed) return;
    this.isRefreshing.value = false;
    this.vehicleStream.value = report;
  }

  /** "Back ": the only way off this screen, which refuses the back key. */
  close(): void {
    this.route.close();
  }

  private readonly vehicles = new VehicleRepo();

  private async _read(): Promise<VehicleReport> {
    const snapshot = await this._findVehicle();
    if (!snapshot) {
      this.vehicleData = {};
      this.driverData = {};
      return { kind: 'notFound' };
    }
    const data = snapshot.data() ?? {};
    const vin = data[vehicleFields.vin];
    const model = data[vehicleFields.model];
    if (typeof vin !== 'string' || typeof model !== 'string') {
      throw new RecordTypeError(
        `Vehicle "${snapshot.id}": "${vehicleFields.vin}" and "${vehicleFields.model}" must be texts.`,
      );
    }
    const [driver, incidents] = await Promise.all([
      this._driverOf(data),
      this._incidents(snapshot.id),
    ]);
    this.vehicleData = data;
    this.driverData = driver;
    return { kind: 'found', vin, model, driver, incidents };
  }

  /** The first vehicle with the VIN, else the vehicle whose document id it is. */
  private async _findVehicle(): Promise<DocumentSnapshot | undefined> {
    if (this.vin === '') return undefined;
    return this.vehicles.vehicleByVinOrId(this.vin);
  }

  /**
   * The driver who last moved the vehicle (the last of its uploaded "drivers"), else its
   * assigned "driver": from the cache, else the server; none when unknown.
   */
  private async _driverOf(data: DocumentData): Promise<DriverSummary> {
    const moved = data[vehicleFields.drivers];
    const last: unknown = Array.isArray(moved) ? moved.at(-1) : undefined;
    const ref = last instanceof DocumentReference ? last : data[vehicleFields.driver];
    if (!(ref instanceof DocumentReference)) return {};
    try {
      const cached = await new CacheReader().driverByRef(ref);
      if (cached) return cached;
    } catch (error) {
      if (!(error instanceof DatabaseError && error.code === 'unavailable')) throw error;
    }
    try {
      const snapshot = await this.vehicles.readRef(ref);
      return snapshot.exists ? driverSummary(snapshot.data() ?? {}) : {};
    } catch (error) {
      // Offline and never cached: the report goes on without the name.
      reportError(error, 'Driver of the vehicle report not read: ');
      return {};
    }
  }

  private async _incidents(vehicleId: string): Promise<ReportedIncident[]> {
    const docs = await this.vehicles.incidentsOf(vehicleId);
    const incidents = docs.map((doc): ReportedIncident => {
      const fields = doc.data();
      const date = fields[incidentFields.date];
      const photos = fields[incidentFields.photos];
      return {
        id: doc.id,
        typeName: incidentTypeName(fields[incidentFields.type]),
        date: date instanceof Timestamp ? date.toMillis() : undefined,
        photos: Array.isArray(photos)
          ? photos.filter((p): p is string => typeof p === 'string' && p !== '')
          : [],
      };
    });
    return incidents.sort((a, b) => (b.date ?? -Infinity) - (a.date ?? -Infinity));
  }
}
