/** How a vehicle was identified, stored as `ScanHistory.type`. */
export const ReaderKind = {
  cameraBarcode: 0,
  cameraQr: 1,
  handheldScanner: 2,
  manualEntry: 3,
} as const;

export interface ScanHistoryFields {
  date: number;
  type?: number | undefined;
  consignmentId?: string | undefined;
}

/** One identification of a vehicle. */
export class ScanHistory {
  /** When the vehicle was identified (ms). */
  date: number;
  /** The reader kind (`ReaderKind`). */
  type: number | undefined;
  consignmentId: string | undefined;

  constructor(fields: ScanHistoryFields) {
    this.date = fields.date;
    this.type = fields.type;
    this.consignmentId = fields.consignmentId;
  }
}
