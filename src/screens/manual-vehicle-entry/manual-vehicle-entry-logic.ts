import { Controller } from '../../kit/controller';
import type { RouteContext } from '../../kit/route';
import type { ManualVehicleEntryArgument } from '../../model';

/** The controller of the /manual-vehicle-entry route; its screen's work is not built yet. */
export class ManualVehicleEntryLogic extends Controller {
  constructor(
    /** Its argument (`route.args`) and the way to close it with a result. */
    readonly route: RouteContext<ManualVehicleEntryArgument, boolean>,
  ) {
    super();
  }
}
