import type { RoutePage } from '../../kit/navigator';
import { routePage } from '../../kit/route-page';
import { ChangePasswordBinding } from '../../screens/change-password/change-password-binding';
import { ChangePassword } from '../../screens/change-password/change-password-screen';
import { DriverVehicleInfoBinding } from '../../screens/driver-vehicle-info/driver-vehicle-info-binding';
import { DriverVehicleScreen } from '../../screens/driver-vehicle-info/driver-vehicle-info-screen';
import { IncidentReportBinding } from '../../screens/incident-report/incident-report-binding';
import { IncidentReportScreen } from '../../screens/incident-report/incident-report-screen';
import { LoginBinding } from '../../screens/login/login-binding';
import { LoginPage } from '../../screens/login/login-screen';
import { ManualVehicleEntryBinding } from '../../screens/manual-vehicle-entry/manual-vehicle-entry-binding';
import { ManualVehicleEntryScreen } from '../../screens/manual-vehicle-entry/manual-vehicle-entry-screen';
import { ProfileBinding } from '../../screens/profile/profile-binding';
import { ProfileScreen } from '../../screens/profile/profile-screen';
import { ShipmentInfoBinding } from '../../screens/shipment-info/shipment-info-binding';
import { ShipmentInfoScreen } from '../../screens/shipment-info/shipment-info-screen';
import { SplashBinding } from '../../screens/splash/splash-binding';
import { SplashPage } from '../../screens/splash/splash-screen';
import { VehicleReportBinding } from '../../screens/vehicle-report/vehicle-report-binding';
import { VehicleReportScreen } from '../../screens/vehicle-report/vehicle-report-screen';
import { VinScannerBinding } from '../../screens/vin-scanner/vin-scanner-binding';
import { VINScannerScreen } from '../../screens/vin-scanner/vin-scanner-screen';

/** The route table, in order: each route's binding (name and controller) with its screen. */
export class AppPages {
  static readonly pages: readonly RoutePage[] = [
    routePage(SplashBinding, SplashPage),
    routePage(LoginBinding, LoginPage),
    routePage(ChangePasswordBinding, ChangePassword),
    routePage(ProfileBinding, ProfileScreen),
    routePage(VinScannerBinding, VINScannerScreen),
    routePage(ManualVehicleEntryBinding, ManualVehicleEntryScreen),
    routePage(VehicleReportBinding, VehicleReportScreen),
    routePage(DriverVehicleInfoBinding, DriverVehicleScreen),
    routePage(IncidentReportBinding, IncidentReportScreen),
    routePage(ShipmentInfoBinding, ShipmentInfoScreen),
  ];
}
