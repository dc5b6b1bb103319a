import { afterSignOut } from '../core/session/session';
import { registry } from '../kit/registry';
import { instanceOf, RouteName } from '../kit/route';
import { DriverVehicleInfoArgument } from '../model/arguments/driver-vehicle-info-argument';
import { IncidentReportArgument } from '../model/arguments/incident-report-argument';
import { ManualVehicleEntryArgument } from '../model/arguments/manual-vehicle-entry-argument';
import { VehicleReportArgument } from '../model/arguments/vehicle-report-argument';

/**
 * Every route of the app, by name, with the argument it opens with and the result it closes
 * with. Controllers navigate through these (`AppRoutes.vinScanner.open()`); the route table
 * (configs/routes/app-pages.tsx) joins each to its binding and screen.
 */
export const AppRoutes = {
  splash: new RouteName('/splash'),
  login: new RouteName('/loginScreen'),
  changePassword: new RouteName('/changePassword'),
  profile: new RouteName('/profile'),
  vinScanner: new RouteName('/vin-scanner'),
  /** Closes with true when the consignment list must reload. */
  manualVehicleEntry: new RouteName<ManualVehicleEntryArgument, boolean>(
    '/manual-vehicle-entry',
    instanceOf(ManualVehicleEntryArgument),
  ),
  /** Reached by its route only: no screen opens it. */
  vehicleReport: new RouteName<VehicleReportArgument>(
    '/vehicle-report',
    instanceOf(VehicleReportArgument),
  ),
  driverVehicleInfo: new RouteName<DriverVehicleInfoArgument>(
    '/driver-vehicle-info',
    instanceOf(DriverVehicleInfoArgument),
  ),
  /** Closes with "Cancel" when the user cancels the report. */
  incidentReport: new RouteName<IncidentReportArgument, string>(
    '/incident-report',
    instanceOf(IncidentReportArgument),
  ),
  shipmentInfo: new RouteName('/shipment-info'),
} as const;

/** After a sign-out the login opens with nothing below it; registered with the route table. */
export function registerAfterSignOut(): void {
  registry.put(afterSignOut, () => () => void AppRoutes.login.replaceAll(), { scope: null });
}
