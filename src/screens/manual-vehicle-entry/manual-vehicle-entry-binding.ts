import { routeBinding } from '../../kit/route';
import { AppRoutes } from '../app-routes';
import { ManualVehicleEntryLogic } from './manual-vehicle-entry-logic';

export const ManualVehicleEntryBinding = routeBinding(
  AppRoutes.manualVehicleEntry,
  ManualVehicleEntryLogic,
  (route) => new ManualVehicleEntryLogic(route),
);
