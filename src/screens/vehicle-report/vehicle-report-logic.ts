import { Controller } from '../../kit/controller';

/** The controller of the /vehicle-report route; its screen's work is not built yet. */
export class VehicleReportLogic extends Controller {}
