import { Controller } from '../../kit/controller';

/** The controller of the /vin-scanner route; its screen's work is not built yet. */
export class VinScannerLogic extends Controller {}
