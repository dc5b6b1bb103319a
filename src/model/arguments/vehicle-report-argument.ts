/** Opens "/vehicle-report" for one vehicle. */
export class VehicleReportArgument {
  /** The vehicle's VIN; a text that is no vehicle's VIN is taken as its document id. */
  constructor(readonly vin: string) {}
}
