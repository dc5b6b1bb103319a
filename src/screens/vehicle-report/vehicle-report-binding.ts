import { routeBinding } from '../../kit/route';
import { AppRoutes } from '../app-routes';
import { VehicleReportLogic } from './vehicle-report-logic';

export const VehicleReportBinding = routeBinding(
  AppRoutes.vehicleReport,
  VehicleReportLogic,
  (route) => new VehicleReportLogic(route),
);
