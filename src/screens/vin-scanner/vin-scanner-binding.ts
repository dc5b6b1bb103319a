import { routeBinding } from '../../kit/route';
import { AppRoutes } from '../app-routes';
import { VinScannerLogic } from './vin-scanner-logic';

export const VinScannerBinding = routeBinding(
  AppRoutes.vinScanner,
  VinScannerLogic,
  () => new VinScannerLogic(),
);
