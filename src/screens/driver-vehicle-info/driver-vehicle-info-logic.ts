import { Controller } from '../../kit/controller';
import type { RouteContext } from '../../kit/route';
import type { DriverVehicleInfoArgument } from '../../model';

/** The controller of the /driver-vehicle-info route; its screen's work is not built yet. */
export class DriverVehicleInfoLogic extends Controller {
  constructor(
    /** Its argument (`route.args`) and the way to close it with a result. */
    readonly route: RouteContext<DriverVehicleInfoArgument>,
  ) {
    super();
  }
}
