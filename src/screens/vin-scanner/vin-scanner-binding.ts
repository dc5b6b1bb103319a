import { routeBinding } from '../../kit/route';
import { AppRoutes } from '../app-routes';
import { VinScannerLogic } from './vin-scanner-logic';

/** The VIN scanner route: its controller, shared by the three readers of its tabs. */
export const VinScannerBinding = routeBinding(
  AppRoutes.vinScanner,
  VinScannerLogic,
  (route) => new VinScannerLogic(route),
);
