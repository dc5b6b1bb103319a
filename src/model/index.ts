export { DriverVehicleInfoArgument } from './arguments/driver-vehicle-info-argument';
export { IncidentReportArgument } from './arguments/incident-report-argument';
export { ManualVehicleEntryArgument } from './arguments/manual-vehicle-entry-argument';
export { VehicleReportArgument } from './arguments/vehicle-report-argument';
export { ConsignmentInfo, type ConsignmentInfoFields } from './consignment/consignment-info';
export { copyRecord, recordCodecs } from './codecs';
export {
  MissingFieldError,
  optionalText,
  RecordTypeError,
  requiredField,
  requiredText,
} from './conversions';
export { DOC_ID, driverSummary, type DriverSummary } from './driver/driver-summary';
export { ConsignmentStatus } from './enums/consignment-status';
export { SyncStatus } from './enums/sync-status';
export { RefreshConsignment } from './events/refresh-consignment';
export {
  ConsignmentUpdateRecordAdapter,
  DriverAdapter,
  ScanHistoryAdapter,
  ScannedHistoryAdapter,
} from './scan-history/adapters';
export {
  ConsignmentUpdateRecord,
  type ConsignmentUpdateRecordFields,
} from './scan-history/consignment-update-record';
export { Driver, type DriverFields } from './scan-history/driver';
export { ReaderKind, ScanHistory, type ScanHistoryFields } from './scan-history/scan-history';
export {
  historyKey,
  ScannedHistory,
  type ScannedHistoryFields,
} from './scan-history/scanned-history';
export { UserInfo, type UserInfoFields } from './user/user-info';
export { VehicleModel, type VehicleModelFields } from './vehicle/vehicle-model';
export { VehicleModelAdapter } from './vehicle/vehicle-model-adapter';
