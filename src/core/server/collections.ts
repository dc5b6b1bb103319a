import {
  checkSegment,
  collection,
  type CollectionReference,
  type DocumentReference,
} from '../../platform/database/database';

/**
 * The layout of the back office's database and storage bucket: the one place that spells the
 * collection names, the field names and the storage paths. Ids from outside (a scan, a typed
 * VIN, a picked file) pass through `checkSegment`, so they can only ever name one document.
 */

export const employeeCollection: CollectionReference = collection('employee');
export const consignmentCollection: CollectionReference = collection('consignment');
export const vehiclesCollection: CollectionReference = collection('vehicles');
export const driversCollection: CollectionReference = collection('drivers');
export const billsCollection: CollectionReference = collection('bills');

export const SCANS = 'scans';
export const INCIDENTS = 'incidents';

export const employeeRef = (id: string): DocumentReference => employeeCollection.doc(id);
export const consignmentRef = (id: string): DocumentReference => consignmentCollection.doc(id);
export const vehicleRef = (id: string): DocumentReference => vehiclesCollection.doc(id);
export const driverRef = (id: string): DocumentReference => driversCollection.doc(id);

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
