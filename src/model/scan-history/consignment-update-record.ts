export interface ConsignmentUpdateRecordFields {
  updated: number;
  consignmentId: string;
}

/** When a consignment last had a local scan or driver change; kept under its id. */
export class ConsignmentUpdateRecord {
  updated: number;
  consignmentId: string;

  constructor(fields: ConsignmentUpdateRecordFields) {
    this.updated = fields.updated;
    this.consignmentId = fields.consignmentId;
  }
}
