export interface DriverFields {
  date: number;
  employeeNumber?: number | undefined;
  driverId?: string | undefined;
}

/** One driver assignment of a scanned vehicle. */
export class Driver {
  /** When the driver was assigned (ms). */
  date: number;
  employeeNumber: number | undefined;
  /** The driver's document id; the sync skips a driver without it. */
  driverId: string | undefined;

  constructor(fields: DriverFields) {
    this.date = fields.date;
    this.employeeNumber = fields.employeeNumber;
    this.driverId = fields.driverId;
  }
}
