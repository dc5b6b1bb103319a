import type { RoutePage } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { ChangePasswordBinding } from '../../screens/change-password/change-password-binding';
import { ChangePassword } from '../../screens/change-password/change-password';
import { DriverVehicleInfoBinding } from '../../screens/driver-vehicle-info/driver-vehicle-info-binding';
import { DriverVehicleScreen } from '../../screens/driver-vehicle-info/driver-vehicle-screen';
import { IncidentReportBinding } from '../../screens/incident-report/incident-report-binding';
import { IncidentReportScreen } from '../../screens/incident-report/incident-report-screen';
import { LoginBinding } from '../../screens/login/login-binding';
import { LoginLogic } from '../../screens/login/login-logic';
import { LoginPage } from '../../screens/login/login-page';
import { ManualVehicleEntryBinding } from '../../screens/manual-vehicle-entry/manual-vehicle-entry-binding';
import { ManualVehicleEntryScreen } from '../../screens/manual-vehicle-entry/manual-vehicle-entry-screen';
import { ProfileBinding } from '../../screens/profile/profile-binding';
import { ProfileScreen } from '../../screens/profile/profile-screen';
import { ShipmentInfoBinding } from '../../screens/shipment-info/shipment-info-binding';
import { ShipmentInfoScreen } from '../../screens/shipment-info/shipment-info-screen';
import { SplashBinding } from '../../screens/splash/splash-binding';
import { SplashLogic } from '../../screens/splash/splash-logic';
import { SplashPage } from '../../screens/splash/splash-page';
import { VehicleReportBinding } from '../../screens/vehicle-report/vehicle-report-binding';
import { VehicleReportLogic } from '../../screens/vehicle-report/vehicle-report-logic';
import { VehicleReportScreen } from '../../screens/vehicle-report/vehicle-report-screen';
import { VinScannerBinding } from '../../screens/vin-scanner/vin-scanner-binding';
import { VINScannerScreen } from '../../screens/vin-scanner/vin-scanner-screen';
import { AppRoutes } from './app-routes';

/** The route table, in order. Each route's binding registers its screen's controller. */
export class AppPages {
  static readonly pages: readonly RoutePage[] = [
    {
      name: AppRoutes.splash,
      page: () => {
        registry.find(SplashLogic);
        return <SplashPage />;
      },
      binding: new SplashBinding(),
    },
    {
      name: AppRoutes.login,
      page: () => <LoginPage logic={registry.find(LoginLogic)} />,
      binding: new LoginBinding(),
    },
    {
      name: AppRoutes.changePassword,
      page: () => <ChangePassword />,
      binding: new ChangePasswordBinding(),
    },
    { name: AppRoutes.profile, page: () => <ProfileScreen />, binding: new ProfileBinding() },
    {
      name: AppRoutes.vinScanner,
      page: () => <VINScannerScreen />,
      binding: new VinScannerBinding(),
    },
    {
      name: AppRoutes.manualVehicleEntry,
      page: () => <ManualVehicleEntryScreen />,
      binding: new ManualVehicleEntryBinding(),
    },
    {
      name: AppRoutes.vehicleReport,
      page: () => <VehicleReportScreen logic={registry.find(VehicleReportLogic)} />,
      binding: new VehicleReportBinding(),
    },
    {
      name: AppRoutes.driverVehicleInfo,
      page: () => <DriverVehicleScreen />,
      binding: new DriverVehicleInfoBinding(),
    },
    {
      name: AppRoutes.incidentReport,
      page: () => <IncidentReportScreen />,
      binding: new IncidentReportBinding(),
    },
    {
      name: AppRoutes.shipmentInfo,
      page: () => <ShipmentInfoScreen />,
      binding: new ShipmentInfoBinding(),
    },
  ];
}
