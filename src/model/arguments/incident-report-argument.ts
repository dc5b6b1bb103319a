import type { DriverSummary } from '../driver/driver-summary';

/** Opens "/incident-report" for a vehicle. */
export class IncidentReportArgument {
  constructor(
    /** The vehicle's fields in the server's form. */
    readonly vehicleData: Record<string, unknown>,
    /** Its driver's summary; an empty map when it has none. */
    readonly driverData: DriverSummary = {},
    /**
     * Records the driver shown on the screen that opened the report, as its Done would; gives
     * whether the driver is recorded. Submit runs it before it leaves.
     */
    readonly recordDriver?: () => Promise<boolean>,
  ) {}
}
