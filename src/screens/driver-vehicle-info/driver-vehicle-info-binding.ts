import { ScannerController } from '../../core/scanner/scanner-controller';
import { registry } from '../../kit/registry';
import { routeBinding } from '../../kit/route';
import { AppRoutes } from '../app-routes';
import { DriverVehicleInfoLogic } from './driver-vehicle-info-logic';

/** The driver and vehicle route, with its driver scanner: both leave with the route. */
export const DriverVehicleInfoBinding = routeBinding(
  AppRoutes.driverVehicleInfo,
  DriverVehicleInfoLogic,
  (route) => new DriverVehicleInfoLogic(route),
  {
    services: () => {
      registry.lazyPut(ScannerController, () => new ScannerController());
    },
  },
);
