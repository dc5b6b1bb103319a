import type { Driver } from './driver';
import type { ScanHistory } from './scan-history';

export interface ScannedHistoryFields {
  vin: string;
  drivers?: Driver[] | undefined;
  consignmentId: string;
  updated: number;
  scans?: ScanHistory[] | undefined;
  vehicleId: string;
}

/** The local, not yet uploaded work on one vehicle, kept under its VIN. */
export class ScannedHistory {
  vin: string;
  /** Oldest first. */
  drivers: Driver[] | undefined;
  consignmentId: string;
  /** When the record last changed (ms). */
  updated: number;
  /** In the order they were added. */
  scans: ScanHistory[] | undefined;
  /** The vehicle's document id (its VIN when entered by hand); empty when it had none. */
  vehicleId: string;

  constructor(fields: ScannedHistoryFields) {
    this.vin = fields.vin;
    this.drivers = fields.drivers;
    this.consignmentId = fields.consignmentId;
    this.updated = fields.updated;
    this.scans = fields.scans;
    this.vehicleId = fields.vehicleId;
  }
}
