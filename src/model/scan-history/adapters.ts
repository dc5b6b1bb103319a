import {
  FieldWriter,
  RecordFields,
  type BinaryReader,
  type BinaryWriter,
} from '../../storage/boxstore';
import { RecordAdapter } from '../record-adapter';
import { ConsignmentUpdateRecord } from './consignment-update-record';
import { Driver } from './driver';
import { ScanHistory } from './scan-history';
import { ScannedHistory } from './scanned-history';

/** `ScannedHistory` in a box, type id 2; drivers and scans are lists (type 10) of records. */
export class ScannedHistoryAdapter extends RecordAdapter<ScannedHistory> {
  readonly typeId = 2;
  readonly type = ScannedHistory;

  write(writer: BinaryWriter, h: ScannedHistory): void {
    new FieldWriter(writer, 'ScannedHistory', 6)
      .text('vin', h.vin, true)
      .list('drivers', h.drivers, Driver)
      .text('consignmentId', h.consignmentId, true)
      .int('updated', h.updated, true)
      .list('scans', h.scans, ScanHistory)
      .text('vehicleId', h.vehicleId, true);
  }

  read(reader: BinaryReader): ScannedHistory {
    const f = RecordFields.read(reader, 'ScannedHistory');
    return new ScannedHistory({
      vin: f.requiredText(0, 'vin'),
      // Kept as read; the elements are whatever the file held (Driver records from this app).
      drivers: f.list(1, 'drivers') as Driver[] | undefined,
      consignmentId: f.requiredText(2, 'consignmentId'),
      updated: f.requiredInt(3, 'updated'),
      scans: f.list(4, 'scans') as ScanHistory[] | undefined,
      vehicleId: f.requiredText(5, 'vehicleId'),
    });
  }
}

/** `Driver` in a box, type id 3. */
export class DriverAdapter extends RecordAdapter<Driver> {
  readonly typeId = 3;
  readonly type = Driver;

  write(writer: BinaryWriter, d: Driver): void {
    new FieldWriter(writer, 'Driver', 3)
      .int('date', d.date, true)
      .int('employeeNumber', d.employeeNumber)
      .text('driverId', d.driverId);
  }

  read(reader: BinaryReader): Driver {
    const f = RecordFields.read(reader, 'Driver');
    return new Driver({
      date: f.requiredInt(0, 'date'),
      employeeNumber: f.int(1, 'employeeNumber'),
      driverId: f.text(2, 'driverId'),
    });
  }
}

/** `ScanHistory` in a box, type id 4. */
export class ScanHistoryAdapter extends RecordAdapter<ScanHistory> {
  readonly typeId = 4;
  readonly type = ScanHistory;

  write(writer: BinaryWriter, s: ScanHistory): void {
    new FieldWriter(writer, 'ScanHistory', 3)
      .int('date', s.date, true)
      .int('type', s.type)
      .text('consignmentId', s.consignmentId);
  }

  read(reader: BinaryReader): ScanHistory {
    const f = RecordFields.read(reader, 'ScanHistory');
    return new ScanHistory({
      date: f.requiredInt(0, 'date'),
      type: f.int(1, 'type'),
      consignmentId: f.text(2, 'consignmentId'),
    });
  }
}

/** `ConsignmentUpdateRecord` in a box, type id 5. */
export class ConsignmentUpdateRecordAdapter extends RecordAdapter<ConsignmentUpdateRecord> {
  readonly typeId = 5;
  readonly type = ConsignmentUpdateRecord;

  write(writer: BinaryWriter, r: ConsignmentUpdateRecord): void {
    new FieldWriter(writer, 'ConsignmentUpdateRecord', 2)
      .int('updated', r.updated, true)
      .text('consignmentId', r.consignmentId, true);
  }

  read(reader: BinaryReader): ConsignmentUpdateRecord {
    const f = RecordFields.read(reader, 'ConsignmentUpdateRecord');
    return new ConsignmentUpdateRecord({
      updated: f.requiredInt(0, 'updated'),
      consignmentId: f.requiredText(1, 'consignmentId'),
    });
  }
}
