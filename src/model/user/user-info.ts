import { employeeFields } from '../../shared/documents/collections';
import type { DocumentSnapshot, QueryDocumentSnapshot } from '../../platform/database/database';
import { looseText, optionalText, type FieldMap } from '../conversions';

export interface UserInfoFields {
  id?: string | undefined;
  firstName?: string | undefined;
  lastName?: string | undefined;
  middleName?: string | undefined;
  employeeNumber?: string | undefined;
  mobileNumber?: string | undefined;
  photo?: string | undefined;
  role?: string | undefined;
  unit?: string | undefined;
}

/** The map form's keys (the preferences file's layout), in the order they are written. */
const KEYS = [
  'id',
  'firstName',
  'lastName',
  'middleName',
  'employeeNumber',
  'mobileNumber',
  'photo',
  'role',
  'unit',
] as const;

/** The signed-in employee. */
export class UserInfo {
  /** The employee's document id. */
  id: string | undefined;
  firstName: string | undefined;
  lastName: string | undefined;
  middleName: string | undefined;
  /** The staff number as the employee document holds it. */
  employeeNumber: string | undefined;
  /** The mobile number in the login's normalised form. */
  mobileNumber: string | undefined;
  /** Download address of the profile photo. */
  photo: string | undefined;
  role: string | undefined;
  /** The unit whose consignments the user sees. */
  unit: string | undefined;

  constructor(fields: UserInfoFields = {}) {
    this.id = fields.id;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.middleName = fields.middleName;
    this.employeeNumber = fields.employeeNumber;
    this.mobileNumber = fields.mobileNumber;
    this.photo = fields.photo;
    this.role = fields.role;
    this.unit = fields.unit;
  }

  /** The map form kept in the preferences: nine keys in a fixed order, empty ones as null. */
  toJson(): Record<string, string | null> {
    const json: Record<string, string | null> = {};
    for (const key of KEYS) json[key] = this[key] ?? null;
    return json;
  }

  /** From the map form. `role` is not read back: a restored user has none. */
  static fromJson(json: FieldMap): UserInfo {
    const user = fromMap(json, 'UserInfo');
    user.id = optionalText(json, 'id', 'UserInfo');
    return user;
  }

  /** From an employee document read by id. */
  static fromFirebaseDocument(snapshot: DocumentSnapshot): UserInfo {
    return fromEmployee(snapshot.id, snapshot.data() ?? {});
  }

  /** From an employee document of a query result. */
  static fromFirebaseQueryDocument(snapshot: QueryDocumentSnapshot): UserInfo {
    return fromEmployee(snapshot.id, snapshot.data());
  }
}

/** From an employee document, through the server layout's field names. */
function fromEmployee(id: string, data: FieldMap): UserInfo {
  const record = `Employee "${id}"`;
  const f = employeeFields;
  return new UserInfo({
    id,
    firstName: optionalText(data, f.firstName, record),
    lastName: optionalText(data, f.lastName, record),
    middleName: optionalText(data, f.middleName, record),
    employeeNumber: looseText(data, f.employeeNumber),
    mobileNumber: looseText(data, f.mobileNumber),
    photo: optionalText(data, f.photo, record),
    role: optionalText(data, f.role, record),
    unit: optionalText(data, f.unit, record),
  });
}

/** From the map form: every field but `id` and `role`. */
function fromMap(json: FieldMap, record: string): UserInfo {
  return new UserInfo({
    firstName: optionalText(json, 'firstName', record),
    lastName: optionalText(json, 'lastName', record),
    middleName: optionalText(json, 'middleName', record),
    employeeNumber: looseText(json, 'employeeNumber'),
    mobileNumber: looseText(json, 'mobileNumber'),
    photo: optionalText(json, 'photo', record),
    unit: optionalText(json, 'unit', record),
  });
}
