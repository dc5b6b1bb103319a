import { Controller } from '../../kit/controller';

/** The controller of the /driver-vehicle-info route; its screen's work is not built yet. */
export class DriverVehicleInfoLogic extends Controller {}
