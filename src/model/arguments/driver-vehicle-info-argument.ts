import type { DriverSummary } from '../driver/driver-summary';
import type { VehicleModel } from '../vehicle/vehicle-model';

/** Opens "/driver-vehicle-info" for an identified vehicle. */
export class DriverVehicleInfoArgument {
  constructor(
    /** The vehicle's fields in the server's form; empty when unknown. */
    readonly vehicleData: Record<string, unknown>,
    /** The summary of its current driver, if any. */
    readonly driverData: DriverSummary | undefined,
    readonly vehicle: VehicleModel,
  ) {}
}
