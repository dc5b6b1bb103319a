import { routeBinding } from '../../kit/route';
import { AppRoutes } from '../app-routes';
import { DriverVehicleInfoLogic } from './driver-vehicle-info-logic';

export const DriverVehicleInfoBinding = routeBinding(
  AppRoutes.driverVehicleInfo,
  DriverVehicleInfoLogic,
  (route) => new DriverVehicleInfoLogic(route),
);
