import { registry } from '../../kit/registry';
import {
  databasePort,
  Timestamp,
  type Database,
  type DocumentReference,
  type DocumentSnapshot,
  type PendingWrite,
  type QueryDocumentSnapshot,
} from '../../platform/database/database';
import {
  employeeCollection,
  employeeFields,
  employeeRef,
} from '../../shared/documents/collections';

/** The fields of the employee document that the profile edits. */
export interface ProfileFields {
  readonly firstName: string;
  readonly middleName: string;
  readonly lastName: string;
  readonly mobileNumber: string;
}

/**
 * The employee documents on the server: the login's look-up, the profile's reads and writes,
 * the new password, the "updated" stamp of a login or sign-out. Stateless; make one where you
 * need it. Writes give the pending write, for the caller to wait on or not; an id that could
 * name another document is refused at once (`InvalidPathError`, thrown, not rejected).
 */
export class EmployeeRepo {
  private get db(): Database {
    return registry.find(databasePort);
  }

  /** The first employee document matching number and password, read from the server only. */
  async findByCredentials(
    mobileNumber: string,
    password: string,
  ): Promise<QueryDocumentSnapshot | undefined> {
    const result = await this.db.getDocs(
      employeeCollection
        .where(employeeFields.mobileNumber, '==', mobileNumber)
        .where(employeeFields.password, '==', password),
      { source: 'server' },
    );
    return result.docs[0];
  }

  /** The employee's document: the server when reachable, else the cache. */
  read(id: string): Promise<DocumentSnapshot> {
    return this.db.getDoc(employeeRef(id), { source: 'default' });
  }

  /** Writes the names and the phone, as given. */
  updateProfile(id: string, fields: ProfileFields): PendingWrite {
    return this.db.update(employeeRef(id), {
      [employeeFields.firstName]: fields.firstName,
      [employeeFields.middleName]: fields.middleName,
      [employeeFields.lastName]: fields.lastName,
      [employeeFields.mobileNumber]: fields.mobileNumber,
    });
  }

  /** Writes the address of the profile photo. */
  setPhoto(id: string, url: string): PendingWrite {
    return this.db.update(employeeRef(id), { [employeeFields.photo]: url });
  }

  /** Writes the new password, where the login compares it. */
  setPassword(id: string, password: string): PendingWrite {
    return this.db.update(employeeRef(id), { [employeeFields.password]: password });
  }

  /** Stamps "updated" with the time given (ms since 1970): at a login and at a sign-out. */
  stampUpdated(employee: DocumentReference, now: number): PendingWrite {
    return this.db.update(employee, { [employeeFields.updated]: Timestamp.fromMillis(now) });
  }
}
