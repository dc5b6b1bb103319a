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

/**
 * The key of a vehicle's history in its box: its VIN, or for a vehicle without one its document
 * id, so that two vehicles without a VIN keep apart. Histories with a VIN stay under the key that
 * earlier versions gave them.
 */
export function historyKey(vin: string, vehicleId: string): string {
  return vin !== '' ? vin : vehicleId;
}

/** The local, not yet uploaded work on one vehicle, kept under `historyKey` of it. */
export class ScannedHistory {
  /** Empty for a vehicle without one. */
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
