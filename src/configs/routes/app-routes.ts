/** The route names. */
export const AppRoutes = {
  splash: '/splash',
  login: '/loginScreen',
  changePassword: '/changePassword',
  profile: '/profile',
  vinScanner: '/vin-scanner',
  manualVehicleEntry: '/manual-vehicle-entry',
  vehicleReport: '/vehicle-report',
  driverVehicleInfo: '/driver-vehicle-info',
  incidentReport: '/incident-report',
  shipmentInfo: '/shipment-info',
} as const;
