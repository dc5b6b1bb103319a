import type { VehicleModel } from '../vehicle/vehicle-model';

/** Opens "/driver-vehicle-info" for an identified vehicle. */
export class DriverVehicleInfoArgument {
  constructor(
    /** The vehicle's fields in the server's form; empty when unknown. */
    readonly vehicleData: Record<string, unknown>,
    /** "firstName", "lastName", "employeeNumber", "photo" of its current driver, if any. */
    readonly driverData: Record<string, unknown> | undefined,
    readonly vehicle: VehicleModel,
  ) {}
}
