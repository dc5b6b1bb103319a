import { registry } from '../../kit/registry';
import {
  Driver,
  DriverVehicleInfoArgument,
  RecordTypeError,
  ScanHistory,
  ScannedHistory,
  type VehicleModel,
} from '../../model';
import { clockPort } from '../../platform/clock/clock';
import type { DocumentReference } from '../../platform/database/database';
import { BoxRepo } from '../repo/box-repo';
import { CacheReader } from '../server/cache-reader';
import { driverFields } from '../../shared/documents/collections';
import type { SelectedConsignmentInfo } from '../session/selected-consignment-info';
import { KeptListIndex, type VehicleListIndex } from './vehicle-list-index';

/** Where a scanned or typed text led. */
export type Lookup =
  /** `via` says which lookup found it. */
  | { readonly outcome: 'found'; readonly vehicle: VehicleModel; readonly via: LookupStep }
  /** The text is the id of a vehicle of another consignment ("Consignment not matched"). */
  | { readonly outcome: 'other-consignment'; readonly vehicle: VehicleModel }
  /**
   * The text is a fragment that `count` vehicles of the consignment hold (or one, for a
   * fragment too short to trust): it identifies none.
   */
  | { readonly outcome: 'ambiguous'; readonly count: number }
  | { readonly outcome: 'none' };

/** By document id; through the consignment's "vehicles" list by part of an id; by identifier. */
export type LookupStep = 'id' | 'list' | 'identifier';

/** One identification of a vehicle, to record. */
export interface ScanToRecord {
  readonly vehicle: VehicleModel;
  /** The key of its history: the vehicle's VIN (empty when it has none). */
  readonly vin: string;
  /** The consignment it was identified in. */
  readonly consignmentId: string;
  /** How it was identified (`ReaderKind`). */
  readonly readerType: number;
}

const NONE: Lookup = { outcome: 'none' };

/**
 * The one home of "a vehicle was identified": finding the vehicle of the selected consignment
 * that a text names, in the device cache only, and recording the identification in the local
 * boxes. The VIN scanner's readers and the manual entry all come through here; what the user is
 * told, and where the app goes next, is their controller's business.
 */
export class VehicleIdentification {
  private readonly cache = new CacheReader();
  private readonly repo = new BoxRepo();

  /**
   * The vehicle that `text` names: the vehicle document of that id (which must belong to the
   * selected consignment); else what `findInConsignment` finds. A text that cannot name a
   * document is looked up through the consignment alone. A failing identifier query fails the
   * lookup.
   */
  async findVehicle(text: string, selected: SelectedConsignmentInfo): Promise<Lookup> {
    if (text === '') return NONE;
    let vehicle: VehicleModel | undefined;
    try {
      vehicle = await this.cache.vehicleById(text);
    } catch {
      // A text that names no document, or a document that is no vehicle: not found by id.
    }
    if (vehicle) {
      return vehicle.consignmentDocId === selected.getConsignmentId()
        ? { outcome: 'found', vehicle, via: 'id' }
        : { outcome: 'other-consignment', vehicle };
    }
    return this.findInConsignment(text, selected.consignmentRef);
  }

  /**
   * The vehicle of the consignment's "vehicles" list that the text names (`VehicleListIndex`:
   * an id the text holds, or the one id holding a long enough fragment); when the cache does not
   * hold that vehicle, what `findByIdentifiers` finds. Nothing without a consignment, a cached
   * consignment or a match; `ambiguous` for a fragment that names no one vehicle.
   */
  async findInConsignment(
    text: string,
    consignment: DocumentReference | undefined,
  ): Promise<Lookup> {
    if (text === '' || !consignment) return NONE;
    let match: string;
    try {
      const list = await this.cache.vehicleListOfConsignment(consignment);
      if (list === undefined) return NONE;
      const named = this.indexOf(consignment, list).match(text);
      if (named.kind === 'ambiguous') return { outcome: 'ambiguous', count: named.count };
      if (named.kind === 'none') return NONE;
      match = named.id;
    } catch {
      return NONE;
    }
    try {
      const vehicle = await this.cache.vehicleById(match);
      if (vehicle) return { outcome: 'found', vehicle, via: 'list' };
    } catch {
      // Not readable as a vehicle: the identifiers may still name one.
    }
    return this.findByIdentifiers(text, consignment);
  }

  /**
   * The first vehicle of the consignment, in document-id order, whose "identifiers" hold the
   * text. A failing query fails.
   */
  async findByIdentifiers(
    text: string,
    consignment: DocumentReference | undefined,
  ): Promise<Lookup> {
    if (text === '' || !consignment) return NONE;
    const [first] = await this.cache.vehiclesByIdentifier(consignment, text);
    return first ? { outcome: 'found', vehicle: first, via: 'identifier' } : NONE;
  }

  /**
   * The vessel (and voyage) of a consignment as the cache holds it, to tell the user where a
   * vehicle of another consignment belongs; its id when the cache does not know it.
   */
  async consignmentName(consignmentId: string): Promise<string> {
    if (consignmentId === '') return 'another consignment';
    try {
      const name = await this.cache.consignmentName(consignmentId);
      if (name !== undefined) return name;
    } catch {
      // Named by its id below.
    }
    return `consignment ${consignmentId}`;
  }

  /** The index of the consignment's list, built again only when the cache gives another list. */
  private indexOf(consignment: DocumentReference, list: readonly unknown[]): VehicleListIndex {
    return registry.find(KeptListIndex).indexOf(consignment.path, list);
  }

  /**
   * Records one identification: a scan history of the vehicle (with its assigned driver, when
   * the cache holds one) merged into the history of its VIN, and the consignment's change time.
   * Gives the argument of the driver and vehicle screen. Fails, recording nothing, when the
   * assigned driver cannot be read or its number is not an integer.
   */
  async recordScan(scan: ScanToRecord): Promise<DriverVehicleInfoArgument> {
    const { vehicle, vin, consignmentId, readerType } = scan;
    const clock = registry.find(clockPort);
    const assigned = await this.cache.assignedDriver(vehicle);
    const drivers = assigned && [
      new Driver({
        date: clock.now(),
        employeeNumber: integerOrAbsent(assigned.summary.employeeNumber, assigned.driverId),
        driverId: assigned.driverId,
      }),
    ];
    const history = new ScannedHistory({
      vin,
      drivers,
      consignmentId,
      updated: clock.now(),
      scans: [new ScanHistory({ date: clock.now(), type: readerType, consignmentId })],
      vehicleId: vehicle.id ?? '',
    });
    await this.repo.saveHistory(history);
    return new DriverVehicleInfoArgument(vehicle.data ?? {}, assigned?.summary, vehicle);
  }
}

function integerOrAbsent(value: unknown, driverId: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new RecordTypeError(
    `Driver "${driverId}": "${driverFields.employeeNumber}" must be an integer.`,
  );
}
