import {
  FieldChecks,
  FieldWriter,
  type BinaryReader,
  type BinaryWriter,
} from '../../storage/boxstore';
import { RecordAdapter } from '../record-adapter';
import { ConsignmentUpdateRecord } from './consignment-update-record';
import { Driver } from './driver';
import { ScanHistory } from './scan-history';
import { ScannedHistory } from './scanned-history';

// Each codec reads its fields into locals, the last value of a number winning and unknown
// numbers skipped: a box decodes every record when it opens, so nothing else is allocated.

const scannedHistoryFields = new FieldChecks('ScannedHistory');
const driverFields = new FieldChecks('Driver');
const scanHistoryFields = new FieldChecks('ScanHistory');
const consignmentUpdateFields = new FieldChecks('ConsignmentUpdateRecord');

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
    let vin: unknown,
      drivers: unknown,
      consignmentId: unknown,
      updated: unknown,
      scans: unknown,
      vehicleId: unknown;
    for (let left = reader.readByte(); left > 0; left--) {
      const number = reader.readByte();
      const value = reader.read();
      if (number === 0) vin = value;
      else if (number === 1) drivers = value;
      else if (number === 2) consignmentId = value;
      else if (number === 3) updated = value;
      else if (number === 4) scans = value;
      else if (number === 5) vehicleId = value;
    }
    const f = scannedHistoryFields;
    return new ScannedHistory({
      vin: f.requiredText(vin, 0, 'vin'),
      // Kept as read; the elements are whatever the file held (Driver records from this app).
      drivers: f.list(drivers, 1, 'drivers') as Driver[] | undefined,
      consignmentId: f.requiredText(consignmentId, 2, 'consignmentId'),
      updated: f.requiredInt(updated, 3, 'updated'),
      scans: f.list(scans, 4, 'scans') as ScanHistory[] | undefined,
      vehicleId: f.requiredText(vehicleId, 5, 'vehicleId'),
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
    let date: unknown, employeeNumber: unknown, driverId: unknown;
    for (let left = reader.readByte(); left > 0; left--) {
      const number = reader.readByte();
      const value = reader.read();
      if (number === 0) date = value;
      else if (number === 1) employeeNumber = value;
      else if (number === 2) driverId = value;
    }
    const f = driverFields;
    return new Driver({
      date: f.requiredInt(date, 0, 'date'),
      employeeNumber: f.int(employeeNumber, 1, 'employeeNumber'),
      driverId: f.text(driverId, 2, 'driverId'),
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
    let date: unknown, type: unknown, consignmentId: unknown;
    for (let left = reader.readByte(); left > 0; left--) {
      const number = reader.readByte();
      const value = reader.read();
      if (number === 0) date = value;
      else if (number === 1) type = value;
      else if (number === 2) consignmentId = value;
    }
    const f = scanHistoryFields;
    return new ScanHistory({
      date: f.requiredInt(date, 0, 'date'),
      type: f.int(type, 1, 'type'),
      consignmentId: f.text(consignmentId, 2, 'consignmentId'),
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
    let updated: unknown, consignmentId: unknown;
    for (let left = reader.readByte(); left > 0; left--) {
      const number = reader.readByte();
      const value = reader.read();
      if (number === 0) updated = value;
      else if (number === 1) consignmentId = value;
    }
    const f = consignmentUpdateFields;
    return new ConsignmentUpdateRecord({
      updated: f.requiredInt(updated, 0, 'updated'),
      consignmentId: f.requiredText(consignmentId, 1, 'consignmentId'),
    });
  }
}
