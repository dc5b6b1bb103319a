import { Controller } from '../../kit/controller';

/** The controller of the /manual-vehicle-entry route; its screen's work is not built yet. */
export class ManualVehicleEntryLogic extends Controller {}
