import { vehicleFields } from '../../shared/documents/collections';
import {
  DocumentReference,
  type DocumentSnapshot,
  type QueryDocumentSnapshot,
} from '../../platform/database/database';
import { optionalText, RecordTypeError, type FieldMap } from '../conversions';

export interface VehicleModelFields {
  id?: string | undefined;
  model?: string | undefined;
  vin?: string | undefined;
  consignmentDocId?: string | undefined;
  created?: number | undefined;
  data?: Record<string, unknown> | undefined;
}

/** A vehicle: as read from the server, or as entered by hand and kept until the sync uploads it. */
export class VehicleModel {
  /** The vehicle's document id (for a vehicle entered by hand: its VIN). */
  id: string | undefined;
  model: string | undefined;
  vin: string | undefined;
  consignmentDocId: string | undefined;
  /** When it was first stored locally as a new vehicle (ms). */
  created: number | undefined;
  /** The vehicle document's whole field map as read; never stored in a box. */
  data: Record<string, unknown> | undefined;

  constructor(fields: VehicleModelFields = {}) {
    this.id = fields.id;
    this.model = fields.model;
    this.vin = fields.vin;
    this.consignmentDocId = fields.consignmentDocId;
    this.created = fields.created;
    this.data = fields.data;
  }

  /** From a vehicle document read by id; one that does not exist fails for want of "consignment". */
  static fromDocumentSnapshot(snapshot: DocumentSnapshot): VehicleModel {
    return fromDocument(snapshot.id, snapshot.data() ?? {});
  }

  /** From a vehicle document of a query result. */
  static fromQueryDocumentSnapshot(snapshot: QueryDocumentSnapshot): VehicleModel {
    return fromDocument(snapshot.id, snapshot.data());
  }
}

function fromDocument(id: string, data: Record<string, unknown>): VehicleModel {
  const record = `Vehicle "${id}"`;
  const consignment: unknown = (data as FieldMap)[vehicleFields.consignment];
  if (!(consignment instanceof DocumentReference)) {
    throw new RecordTypeError(
      `${record}: "${vehicleFields.consignment}" must be a document reference.`,
    );
  }
  return new VehicleModel({
    id,
    data,
    consignmentDocId: consignment.id,
    model: optionalText(data, vehicleFields.model, record),
    vin: optionalText(data, vehicleFields.vin, record),
  });
}
