import { registry } from '../../kit/registry';
import { driverSummary, RecordTypeError, VehicleModel, type DriverSummary } from '../../model';
import {
  DatabaseError,
  databasePort,
  DocumentReference,
  type Database,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Source,
} from '../../platform/database/database';
import {
  ALL_BRANCHES,
  consignmentCollection,
  consignmentFields,
  consignmentRef,
  driverFields,
  driversCollection,
  vehicleFields,
  vehicleRef,
  vehiclesCollection,
} from '../../shared/documents/collections';

/**
 * The consignments that the list shows and the sync fetches: not archived, of the unit (of every
 * unit for "All Branches").
 */
export function listedConsignmentsQuery(unit: string | undefined): Query {
  const open = consignmentCollection.where(consignmentFields.archived, '==', false);
  return unit === ALL_BRANCHES ? open : open.where(consignmentFields.unit, '==', unit ?? null);
}

/** A vehicle's assigned driver: the driver document's id and its summary. */
export interface AssignedDriver {
  readonly driverId: string;
  readonly summary: DriverSummary;
}

/**
 * Reads the device cache, the one place where cached documents become records: what the last
 * sync fetched, with the local writes on top, without touching the network. Stateless; make one
 * where you need it. Ids from outside go through the server layout's path rules, so an id that
 * could name another document is refused with an `InvalidPathError`, for the caller to report.
 */
export class CacheReader {
  private get db(): Database {
    return registry.find(databasePort);
  }

  /** The consignments the list shows (`listedConsignmentsQuery`), as the cache holds them. */
  async listedConsignments(unit: string | undefined): Promise<readonly QueryDocumentSnapshot[]> {
    return (await this.db.getDocs(listedConsignmentsQuery(unit), { source: 'cache' })).docs;
  }

  /** The vehicles of a consignment, in document-id order; a document that is no vehicle fails. */
  async vehiclesOfConsignment(consignment: DocumentReference): Promise<VehicleModel[]> {
    const result = await this.vehicleDocsOfConsignment(consignment);
    return result.docs.map((d) => VehicleModel.fromQueryDocumentSnapshot(d));
  }

  /**
   * The vehicle documents of a consignment as the cache holds them, in document-id order, read
   * as nothing more: for a caller that needs a field or two of each (the list's counts, through
   * `forEachData`), without the cost or the checks of a record per vehicle.
   */
  vehicleDocsOfConsignment(consignment: DocumentReference): Promise<QuerySnapshot> {
    return this.db.getDocs(vehiclesCollection.where(vehicleFields.consignment, '==', consignment), {
      source: 'cache',
    });
  }

  /**
   * The vehicle with this document id; undefined when the cache does not hold it or knows that
   * it is missing. A document that cannot be read as a vehicle is a `RecordTypeError`.
   */
  async vehicleById(id: string): Promise<VehicleModel | undefined> {
    const snapshot = await this.cachedDoc(vehicleRef(id));
    return snapshot?.exists === true ? VehicleModel.fromDocumentSnapshot(snapshot) : undefined;
  }

  /**
   * The vehicles of the consignment that can be scanned under `identifier` (their
   * "identifiers" hold it), in document-id order.
   */
  async vehiclesByIdentifier(
    consignment: DocumentReference,
    identifier: string,
  ): Promise<VehicleModel[]> {
    const result = await this.db.getDocs(
      vehiclesCollection
        .where(vehicleFields.consignment, '==', consignment)
        .where(vehicleFields.identifiers, 'array-contains', identifier),
      { source: 'cache' },
    );
    return result.docs.map((d) => VehicleModel.fromQueryDocumentSnapshot(d));
  }

  /**
   * The references in the consignment's "vehicles" list, in list order (an absent list is
   * empty); undefined when the cache does not hold the consignment or knows it is missing.
   */
  async vehicleRefsOfConsignment(
    consignment: DocumentReference,
  ): Promise<DocumentReference[] | undefined> {
    const list = await this.vehicleListOfConsignment(consignment);
    return list?.filter((entry): entry is DocumentReference => entry instanceof DocumentReference);
  }

  /**
   * The consignment's "vehicles" list as the cache holds it, entries of any kind (an absent
   * list is empty); undefined when the cache does not hold the consignment or knows it is
   * missing. For a caller that walks a long list once and keeps what it learnt.
   */
  async vehicleListOfConsignment(
    consignment: DocumentReference,
  ): Promise<readonly unknown[] | undefined> {
    const snapshot = await this.cachedDoc(consignment);
    if (snapshot?.exists !== true) return undefined;
    const list: unknown = snapshot.get(consignmentFields.vehicles);
    return Array.isArray(list) ? (list as unknown[]) : [];
  }

  /**
   * The first driver whose badge number is `employeeNumber` (compared as given: a number or a
   * text), as a summary with its "docId"; undefined when there is none. Reads the cache unless
   * told otherwise (a badge is checked with the default source).
   */
  async driverByEmployeeNumber(
    employeeNumber: unknown,
    source: Source = 'cache',
  ): Promise<DriverSummary | undefined> {
    const result = await this.db.getDocs(
      driversCollection.where(driverFields.employeeNumber, '==', employeeNumber),
      { source },
    );
    const first = result.docs[0];
    return first && driverSummary(first.data(), first.id);
  }

  /**
   * The summary of the driver document at `driver` (without "docId"); undefined when the cache
   * knows the document as missing or it has no fields. Fails with "unavailable" when the cache
   * does not hold it at all.
   */
  async driverByRef(driver: DocumentReference): Promise<DriverSummary | undefined> {
    const snapshot = await this.db.getDoc(driver, { source: 'cache' });
    const fields = snapshot.data();
    return fields && Object.keys(fields).length > 0 ? driverSummary(fields) : undefined;
  }

  /**
   * The driver the back office assigned to the vehicle ("driver" of its fields), or undefined
   * when it has none or the cache knows the driver as missing. A "driver" that is not a
   * reference is a `RecordTypeError`; a driver the cache does not hold fails as `driverByRef`.
   */
  async assignedDriver(vehicle: VehicleModel): Promise<AssignedDriver | undefined> {
    const value = vehicle.data?.[vehicleFields.driver];
    if (value === undefined || value === null) return undefined;
    if (!(value instanceof DocumentReference)) {
      throw new RecordTypeError(
        `Vehicle "${vehicle.id ?? ''}": "${vehicleFields.driver}" must be a document reference.`,
      );
    }
    const summary = await this.driverByRef(value);
    return summary && { driverId: value.id, summary };
  }

  /** The consignment's "vessel", undefined when the cache does not hold one for it. */
  async consignmentName(consignmentId: string): Promise<string | undefined> {
    const snapshot = await this.cachedDoc(consignmentRef(consignmentId));
    const vessel: unknown =
      snapshot?.exists === true ? snapshot.get(consignmentFields.vessel) : undefined;
    return typeof vessel === 'string' && vessel.trim() !== '' ? vessel : undefined;
  }

  /** The cached document, or undefined when the cache does not hold it. */
  private async cachedDoc(ref: DocumentReference): Promise<DocumentSnapshot | undefined> {
    try {
      return await this.db.getDoc(ref, { source: 'cache' });
    } catch (error) {
      if (error instanceof DatabaseError && error.code === 'unavailable') return undefined;
      throw error;
    }
  }
}
