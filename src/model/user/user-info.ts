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

/** The map form's keys, in the order they are written. */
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
    const user = fromFields(json, 'UserInfo', false);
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

function fromEmployee(id: string, data: FieldMap): UserInfo {
  const user = fromFields(data, `Employee "${id}"`, true);
  user.id = id;
  return user;
}

/** Every field but `id`, which the two sources give differently. */
function fromFields(data: FieldMap, record: string, withRole: boolean): UserInfo {
  return new UserInfo({
    firstName: optionalText(data, 'firstName', record),
    lastName: optionalText(data, 'lastName', record),
    middleName: optionalText(data, 'middleName', record),
    employeeNumber: looseText(data, 'employeeNumber'),
    mobileNumber: looseText(data, 'mobileNumber'),
    photo: optionalText(data, 'photo', record),
    role: withRole ? optionalText(data, 'role', record) : undefined,
    unit: optionalText(data, 'unit', record),
  });
}
