import { consignmentFields } from '../../shared/documents/collections';
import type { DocumentReference, QueryDocumentSnapshot } from '../../platform/database/database';
import { requiredText } from '../conversions';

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

  /**
   * The row of a consignment document with its counts. The list reads "vessel", "voyage",
   * "category" and "unit", so a document that lacks one fails (`MissingFieldError`).
   */
  static fromConsignmentDocument(
    doc: QueryDocumentSnapshot,
    counts: { vehicle_count: number; scanned_count: number },
  ): ConsignmentInfo {
    const data = doc.data();
    const record = doc.ref.path;
    return new ConsignmentInfo({
      vessel: requiredText(data, consignmentFields.vessel, record),
      voyage: requiredText(data, consignmentFields.voyage, record),
      category: requiredText(data, consignmentFields.category, record),
      unit: requiredText(data, consignmentFields.unit, record),
      consignmentRef: doc.ref,
      ...counts,
    });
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
