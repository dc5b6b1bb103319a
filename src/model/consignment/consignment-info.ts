import type { DocumentReference } from '../../platform/database/database';

export interface ConsignmentInfoFields {
  vessel?: string | undefined;
  voyage?: string | undefined;
  scanned_count: number;
  vehicle_count: number;
  consignmentRef: DocumentReference;
  category?: string | undefined;
  unit?: string | undefined;
}

/** One row of the consignment list: the consignment document's fields with local counts. */
export class ConsignmentInfo {
  vessel: string | undefined;
  voyage: string | undefined;
  scanned_count: number;
  vehicle_count: number;
  consignmentRef: DocumentReference;
  category: string | undefined;
  unit: string | undefined;
  /** Never set. */
  readonly completed: null = null;

  constructor(fields: ConsignmentInfoFields) {
    this.vessel = fields.vessel;
    this.voyage = fields.voyage;
    this.scanned_count = fields.scanned_count;
    this.vehicle_count = fields.vehicle_count;
    this.consignmentRef = fields.consignmentRef;
    this.category = fields.category;
    this.unit = fields.unit;
  }

  toJson(): Record<string, unknown> {
    return {
      vessel: this.vessel ?? null,
      voyage: this.voyage ?? null,
      scanned_count: this.scanned_count,
      vehicle_count: this.vehicle_count,
      consignmentRef: this.consignmentRef,
      category: this.category ?? null,
      unit: this.unit ?? null,
      completed: null,
    };
  }
}
