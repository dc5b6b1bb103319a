import { describe, expect, it } from 'vitest';
import {
  doc,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  type DocumentData,
} from '../platform/database/database';
import {
  ConsignmentInfo,
  ConsignmentStatus,
  RecordTypeError,
  SyncStatus,
  UserInfo,
  VehicleModel,
} from '.';

const vehicle = (fields: DocumentData | undefined) =>
  new DocumentSnapshot(doc('vehicles/V1'), fields);

describe('VehicleModel from a vehicle document', () => {
  it('takes the id, the consignment id from its reference, model, vin and all fields', () => {
    const data = { consignment: doc('consignment/C7'), model: 'Golf', vin: 'WVW1', colour: 'red' };
    for (const model of [
      VehicleModel.fromDocumentSnapshot(vehicle(data)),
      VehicleModel.fromQueryDocumentSnapshot(new QueryDocumentSnapshot(doc('vehicles/V1'), data)),
    ]) {
      expect(model).toEqual(
        new VehicleModel({ id: 'V1', consignmentDocId: 'C7', model: 'Golf', vin: 'WVW1', data }),
      );
      expect(model.created).toBeUndefined();
    }
  });

  it.each<[string, DocumentData | undefined, string]>([
    ['no "consignment"', { vin: 'X' }, '"consignment" must be a document reference'],
    ['a document that does not exist', undefined, '"consignment" must be a document reference'],
    ['a "consignment" that is a text', { consignment: 'consignment/C7' }, 'document reference'],
    [
      'a "model" that is a number',
      { consignment: doc('consignment/C'), model: 7 },
      '"model" must be a text, not a number',
    ],
  ])('fails for %s', (_case, fields, message) => {
    expect(() => VehicleModel.fromDocumentSnapshot(vehicle(fields))).toThrow(RecordTypeError);
    expect(() => VehicleModel.fromDocumentSnapshot(vehicle(fields))).toThrow(message);
  });
});

describe('UserInfo', () => {
  const full = new UserInfo({
    id: 'u1',
    firstName: 'Ada',
    lastName: 'Lovelace',
    middleName: undefined,
    employeeNumber: 'E7',
    mobileNumber: '+44700',
    photo: 'https://x/p.jpg',
    role: 'driver',
    unit: 'North',
  });

  it('writes its map form with nine keys in order, empty ones as null', () => {
    const json = full.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'firstName',
      'lastName',
      'middleName',
      'employeeNumber',
      'mobileNumber',
      'photo',
      'role',
      'unit',
    ]);
    expect(json.middleName).toBeNull();
  });

  it('comes back from its map form with everything but the role', () => {
    expect(UserInfo.fromJson(full.toJson())).toEqual(
      new UserInfo({ ...full.toJson(), middleName: undefined, role: undefined }),
    );
    expect(UserInfo.fromJson({})).toEqual(new UserInfo());
  });

  it('refuses a text field of another kind, but takes numbers and mobiles as they come', () => {
    expect(() => UserInfo.fromJson({ firstName: 3 })).toThrow(
      '"firstName" must be a text, not a number',
    );
    expect(UserInfo.fromJson({ employeeNumber: 4711, mobileNumber: '0700' })).toMatchObject({
      employeeNumber: '4711',
      mobileNumber: '0700',
    });
  });

  it('comes from an employee document with its id, role included; one without fields has only the id', () => {
    const snapshot = new DocumentSnapshot(doc('employee/e9'), {
      firstName: 'Bo',
      role: 'admin',
      id: 99,
    });
    expect(UserInfo.fromFirebaseDocument(snapshot)).toEqual(
      new UserInfo({ id: 'e9', firstName: 'Bo', role: 'admin' }),
    );
    expect(
      UserInfo.fromFirebaseQueryDocument(new QueryDocumentSnapshot(doc('employee/e9'), {})),
    ).toEqual(new UserInfo({ id: 'e9' }));
    expect(
      UserInfo.fromFirebaseDocument(new DocumentSnapshot(doc('employee/e9'), undefined)),
    ).toEqual(new UserInfo({ id: 'e9' }));
  });
});

describe('small records', () => {
  it('gives a ConsignmentInfo map form in order, "completed" always empty', () => {
    const ref = doc('consignment/C1');
    const info = new ConsignmentInfo({
      vessel: 'Ever',
      scanned_count: 2,
      vehicle_count: 5,
      consignmentRef: ref,
    });
    expect(Object.entries(info.toJson())).toEqual([
      ['vessel', 'Ever'],
      ['voyage', null],
      ['scanned_count', 2],
      ['vehicle_count', 5],
      ['consignmentRef', ref],
      ['category', null],
      ['unit', null],
      ['completed', null],
    ]);
  });

  it('names the enumeration members in their text form', () => {
    expect(SyncStatus.values.map(String)).toEqual([
      'SyncStatus.Initial',
      'SyncStatus.Syncing',
      'SyncStatus.Success',
      'SyncStatus.Fail',
      'SyncStatus.FailNoNetwork',
    ]);
    expect(String(ConsignmentStatus.loading)).toBe('ConsignmentStatus.loading');
  });
});
