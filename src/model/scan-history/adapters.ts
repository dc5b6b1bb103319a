import { int, list, RecordAdapter, text } from '../record-adapter';
import { ConsignmentUpdateRecord } from './consignment-update-record';
import { Driver } from './driver';
import { ScanHistory } from './scan-history';
import { ScannedHistory } from './scanned-history';

/** `Driver` in a box, type id 3. */
export class DriverAdapter extends RecordAdapter<Driver> {
  readonly typeId = 3;
  readonly type = Driver;
  readonly record = 'Driver';
  readonly fields = [
    int<Driver>('date', true),
    int<Driver>('employeeNumber'),
    text<Driver>('driverId'),
  ];
}

/** `ScanHistory` in a box, type id 4. */
export class ScanHistoryAdapter extends RecordAdapter<ScanHistory> {
  readonly typeId = 4;
  readonly type = ScanHistory;
  readonly record = 'ScanHistory';
  readonly fields = [
    int<ScanHistory>('date', true),
    int<ScanHistory>('type'),
    text<ScanHistory>('consignmentId'),
  ];
}

/** Copies the drivers and scans of a history. */
const driverCodec = new DriverAdapter();
const scanCodec = new ScanHistoryAdapter();

/** `ScannedHistory` in a box, type id 2; drivers and scans are lists (type 10) of records. */
export class ScannedHistoryAdapter extends RecordAdapter<ScannedHistory> {
  readonly typeId = 2;
  readonly type = ScannedHistory;
  readonly record = 'ScannedHistory';
  readonly fields = [
    text<ScannedHistory>('vin', true),
    list<ScannedHistory>('drivers', driverCodec),
    text<ScannedHistory>('consignmentId', true),
    int<ScannedHistory>('updated', true),
    list<ScannedHistory>('scans', scanCodec),
    text<ScannedHistory>('vehicleId', true),
  ];
}

/** `ConsignmentUpdateRecord` in a box, type id 5. */
export class ConsignmentUpdateRecordAdapter extends RecordAdapter<ConsignmentUpdateRecord> {
  readonly typeId = 5;
  readonly type = ConsignmentUpdateRecord;
  readonly record = 'ConsignmentUpdateRecord';
  readonly fields = [
    int<ConsignmentUpdateRecord>('updated', true),
    text<ConsignmentUpdateRecord>('consignmentId', true),
  ];
}
