import { Controller } from '../../kit/controller';

/** The controller of the /shipment-info route; its screen's work is not built yet. */
export class ShipmentInfoController extends Controller {}
