import {
  checkSegment,
  collection,
  type CollectionReference,
  type DocumentReference,
  type FilterOp,
  type Timestamp,
} from './document-values';

/**
 * The layout of the back office's database and storage bucket: the one place that spells the
 * collection names, the field names and the storage paths. Ids from outside (a scan, a typed
 * VIN, a picked file) pass through `checkSegment`, so they can only ever name one document:
 * an id that is empty, "." or ".." or holds "/" is refused with an `InvalidPathError` whose
 * message the caller can show.
 */

export const employeeCollection: CollectionReference = collection('employee');
export const consignmentCollection: CollectionReference = collection('consignment');
export const vehiclesCollection: CollectionReference = collection('vehicles');
export const driversCollection: CollectionReference = collection('drivers');
export const billsCollection: CollectionReference = collection('bills');

export const SCANS = 'scans';
export const INCIDENTS = 'incidents';

export const employeeRef = (id: string): DocumentReference =>
  employeeCollection.doc(checkSegment(id, 'An employee id'));
export const consignmentRef = (id: string): DocumentReference =>
  consignmentCollection.doc(checkSegment(id, 'A consignment id'));
export const vehicleRef = (id: string): DocumentReference =>
  vehiclesCollection.doc(checkSegment(id, 'A vehicle id or VIN'));
export const driverRef = (id: string): DocumentReference =>
  driversCollection.doc(checkSegment(id, 'A driver id'));

export const vehicleScans = (vehicleId: string): CollectionReference =>
  vehicleRef(vehicleId).collection(SCANS);
export const vehicleIncidents = (vehicleId: string): CollectionReference =>
  vehicleRef(vehicleId).collection(INCIDENTS);

/** "users/{id}/uploads/{file}": a profile photo. */
export function profilePhotoPath(userId: string, fileName: string): string {
  return `users/${checkSegment(userId, 'A user id')}/uploads/${checkSegment(fileName, 'A file name')}`;
}

/** "incidentReportImages/{vin}/{name}": one incident photo. */
export function incidentPhotoPath(vin: string, name: string): string {
  return `incidentReportImages/${checkSegment(vin, 'A VIN')}/${checkSegment(name, 'A file name')}`;
}

/** The unit whose users see every unit's consignments and drivers. */
export const ALL_BRANCHES = 'All Branches';

/** "dataType" of a scan entry. */
export const DATA_TYPE_VEHICLE = 'Vehicle';
export const DATA_TYPE_DRIVER = 'Driver';

// Document shapes, as the back office and the app write them. Every field may be absent in a
// document the back office made, so readers check each value they use.

export interface EmployeeDoc {
  mobileNumber: string;
  password: string;
  firstName: string;
  middleName: string;
  lastName: string;
  employeeNumber: string;
  photo: string;
  role: string;
  unit: string;
  updated: Timestamp;
  history: DocumentReference[];
}

export interface ConsignmentDoc {
  vessel: string;
  voyage: string;
  category: string;
  unit: string;
  archived: boolean;
  vehicles: DocumentReference[];
  started: Timestamp;
  completed: Timestamp;
  scans: DocumentReference[];
  updated: Timestamp;
}

export interface VehicleDoc {
  vin: string;
  model: string;
  consignment: DocumentReference;
  consignments: DocumentReference[];
  identifiers: string[];
  scanned: boolean;
  created: Timestamp;
  updated: Timestamp;
  archived: boolean;
  driver: DocumentReference;
  drivers: DocumentReference[];
  description: Record<string, unknown>;
}

export interface ScanEntryDoc {
  employee: DocumentReference;
  date: Timestamp;
  type: number;
  data: DocumentReference;
  dataType: typeof DATA_TYPE_VEHICLE | typeof DATA_TYPE_DRIVER;
  version: string;
  consignmentId: string;
}

export interface IncidentDoc {
  employee: DocumentReference;
  date: Timestamp;
  type: number;
  photos: string[];
}

export interface DriverDoc {
  employeeNumber: number;
  firstName: string;
  lastName: string;
  photo: string;
  unit: string;
  history: DocumentReference[];
  updated: Timestamp;
}

type FieldNames<T> = { readonly [K in keyof T]-?: K };

function fieldNames<T>(names: FieldNames<T>): FieldNames<T> {
  return Object.freeze(names);
}

/** Field names for queries and writes: `where(vehicleFields.consignment, '==', ref)`. */
export const employeeFields = fieldNames<EmployeeDoc>({
  mobileNumber: 'mobileNumber',
  password: 'password',
  firstName: 'firstName',
  middleName: 'middleName',
  lastName: 'lastName',
  employeeNumber: 'employeeNumber',
  photo: 'photo',
  role: 'role',
  unit: 'unit',
  updated: 'updated',
  history: 'history',
});

export const consignmentFields = fieldNames<ConsignmentDoc>({
  vessel: 'vessel',
  voyage: 'voyage',
  category: 'category',
  unit: 'unit',
  archived: 'archived',
  vehicles: 'vehicles',
  started: 'started',
  completed: 'completed',
  scans: 'scans',
  updated: 'updated',
});

export const vehicleFields = fieldNames<VehicleDoc>({
  vin: 'vin',
  model: 'model',
  consignment: 'consignment',
  consignments: 'consignments',
  identifiers: 'identifiers',
  scanned: 'scanned',
  created: 'created',
  updated: 'updated',
  archived: 'archived',
  driver: 'driver',
  drivers: 'drivers',
  description: 'description',
});

export const scanEntryFields = fieldNames<ScanEntryDoc>({
  employee: 'employee',
  date: 'date',
  type: 'type',
  data: 'data',
  dataType: 'dataType',
  version: 'version',
  consignmentId: 'consignmentId',
});

export const incidentFields = fieldNames<IncidentDoc>({
  employee: 'employee',
  date: 'date',
  type: 'type',
  photos: 'photos',
});

export const driverFields = fieldNames<DriverDoc>({
  employeeNumber: 'employeeNumber',
  firstName: 'firstName',
  lastName: 'lastName',
  photo: 'photo',
  unit: 'unit',
  history: 'history',
  updated: 'updated',
});

/** A query of the app by its shape: the collection, and each filter's field and operator. */
export interface QueryShape {
  /** Who runs it. */
  name: string;
  collection: string;
  filters: readonly (readonly [field: string, op: FilterOp])[];
}

/**
 * Every query the app makes, by shape. On Firebase each one that filters on more than one field
 * needs its composite index in firebase/firestore.indexes.json; a test holds that file to this
 * list, and this list to the filters written in the code. A new query belongs here.
 */
export const APP_QUERIES: readonly QueryShape[] = [
  {
    name: 'login',
    collection: employeeCollection.path,
    filters: [
      [employeeFields.mobileNumber, '=='],
      [employeeFields.password, '=='],
    ],
  },
  {
    name: "sync, consignment list: the unit's consignments",
    collection: consignmentCollection.path,
    filters: [
      [consignmentFields.archived, '=='],
      [consignmentFields.unit, '=='],
    ],
  },
  {
    name: 'sync, consignment list: every unit\'s consignments ("All Branches")',
    collection: consignmentCollection.path,
    filters: [[consignmentFields.archived, '==']],
  },
  {
    name: "sync, consignment counts, manual entry: a consignment's vehicles",
    collection: vehiclesCollection.path,
    filters: [[vehicleFields.consignment, '==']],
  },
  {
    name: "sync: the unit's drivers",
    collection: driversCollection.path,
    filters: [[driverFields.unit, '==']],
  },
  { name: 'sync: every driver ("All Branches")', collection: driversCollection.path, filters: [] },
  { name: 'sync: the bills', collection: billsCollection.path, filters: [] },
  {
    name: 'vehicle lookup by identifier',
    collection: vehiclesCollection.path,
    filters: [
      [vehicleFields.consignment, '=='],
      [vehicleFields.identifiers, 'array-contains'],
    ],
  },
  {
    name: 'driver by badge',
    collection: driversCollection.path,
    filters: [[driverFields.employeeNumber, '==']],
  },
  {
    name: 'incident report, vehicle report: the vehicle of a VIN',
    collection: vehiclesCollection.path,
    filters: [[vehicleFields.vin, '==']],
  },
  { name: "vehicle report: a vehicle's incidents", collection: INCIDENTS, filters: [] },
];
