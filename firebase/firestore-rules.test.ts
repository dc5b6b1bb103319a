import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { FirestoreRest } from '../scripts/firestore-rest';
import {
  arrayUnion,
  collection,
  doc,
  Timestamp,
  type Database,
  type DocumentData,
} from '../src/platform/database/database';
import {
  emulatorHost,
  freshProjectId,
  openEmulatorClient,
  type EmulatorClient,
} from '../src/platform/database/firebase/emulator-testing';

const RULES = readFileSync(fileURLToPath(new URL('firestore.rules', import.meta.url)), 'utf8');

const now = () => Timestamp.fromMillis(1_767_000_000_000);
const merge = { merge: true } as const;

/** A few documents of two units, as the back office fills them. */
const FIXTURE: Record<string, DocumentData> = {
  'employee/E1': {
    mobileNumber: '27831234567',
    password: 'durban24',
    firstName: 'Johan',
    middleName: '',
    lastName: 'van Wyk',
    employeeNumber: 'E1002',
    photo: '',
    role: 'Tally Clerk',
    unit: 'Durban',
    history: [doc('vehicles/V1/scans/S1')],
  },
  'consignment/C1': {
    vessel: 'Cape Aurora',
    voyage: 'CA042N',
    category: 'Import',
    unit: 'Durban',
    archived: false,
    vehicles: [doc('vehicles/V1')],
  },
  'consignment/C2': {
    vessel: 'Baobab Spirit',
    voyage: 'BS221W',
    category: 'Export',
    unit: 'East London',
    archived: false,
    vehicles: [doc('vehicles/V2')],
  },
  'consignment/C3': { vessel: 'Umhlanga Star', unit: 'Durban', archived: true, vehicles: [] },
  'vehicles/V1': {
    vin: 'V1',
    model: 'Toyota Hilux',
    consignment: doc('consignment/C1'),
    consignments: [doc('consignment/C1')],
    identifiers: ['V1', 'DBN-CA042N-001'],
    scanned: false,
    archived: false,
  },
  'vehicles/V2': {
    vin: 'V2',
    model: 'BMW X3',
    consignment: doc('consignment/C2'),
    consignments: [doc('consignment/C2')],
    identifiers: ['V2'],
    scanned: false,
    archived: false,
  },
  'vehicles/V1/scans/S1': {
    employee: doc('employee/E1'),
    date: now(),
    type: 2,
    data: doc('vehicles/V1'),
    dataType: 'Vehicle',
    version: '1.0.0(1)',
    consignmentId: 'C1',
  },
  'vehicles/V1/incidents/I1': {
    employee: doc('employee/E1'),
    date: now(),
    type: 1,
    photos: [],
  },
  'drivers/D1': { employeeNumber: 4713, firstName: 'Bongani', lastName: 'Mthembu', unit: 'Durban' },
  'bills/B1': { billNumber: 'BL1', amount: 25_000 },
};

const newVehicle = (vin: string, consignment: string): DocumentData => ({
  consignment: doc(`consignment/${consignment}`),
  consignments: [doc(`consignment/${consignment}`)],
  model: 'Suzuki Swift',
  vin,
  scanned: true,
  created: now(),
  updated: now(),
  archived: false,
  identifiers: arrayUnion(vin),
});

const driverEntry = (): DocumentData => ({
  employee: doc('employee/E1'),
  date: now(),
  type: 2,
  data: doc('drivers/D1'),
  dataType: 'Driver',
  version: '1.0.0(1)',
});

const scanEntry = (extra: DocumentData = {}): DocumentData => ({
  ...driverEntry(),
  data: doc('vehicles/V1'),
  dataType: 'Vehicle',
  consignmentId: 'C1',
  ...extra,
});

type Write = (db: Database) => Promise<unknown>;

// Every write of the crew's day, as the app makes it (Parts of the sync, login, profile, …).
const ALLOWED: [string, Write][] = [
  [
    'the login and the logout stamp the employee',
    (db) => db.update(doc('employee/E1'), { updated: now() }),
  ],
  [
    'the profile saves the names and number',
    (db) =>
      db.update(doc('employee/E1'), {
        firstName: 'Johannes',
        middleName: 'P',
        lastName: 'van Wyk',
        mobileNumber: '27831112222',
      }),
  ],
  ['the profile photo', (db) => db.update(doc('employee/E1'), { photo: 'https://x/p.jpg' })],
  ['the password change', (db) => db.update(doc('employee/E1'), { password: 'n3w-pass' })],
  [
    "the sync adds to the employee's history",
    (db) => db.set(doc('employee/E1'), { history: arrayUnion(doc('vehicles/V1/scans/S1')) }, merge),
  ],
  [
    'a vehicle added by hand',
    (db) => db.set(doc('vehicles/NEWVIN1'), newVehicle('NEWVIN1', 'C1'), merge),
  ],
  [
    'its place in the consignment',
    (db) => db.set(doc('consignment/C1'), { vehicles: arrayUnion(doc('vehicles/NEWVIN1')) }, merge),
  ],
  [
    'a vehicle added by hand that the server knows, in a consignment of the same unit',
    (db) => db.set(doc('vehicles/V1'), newVehicle('V1', 'C1'), merge),
  ],
  [
    "the consignment's times and scan entries",
    async (db) => {
      await db.set(doc('consignment/C1'), { started: now() }, merge);
      await db.set(doc('consignment/C1'), { completed: now() }, merge);
      await db.set(
        doc('consignment/C1'),
        { scans: arrayUnion(doc('vehicles/V1/scans/S1')) },
        merge,
      );
      await db.update(doc('consignment/C1'), { updated: now() });
    },
  ],
  ['a vehicle scan entry', (db) => db.set(doc('vehicles/V1/scans/S2'), scanEntry())],
  ['a driver scan entry', (db) => db.set(doc('vehicles/V1/scans/S3'), driverEntry())],
  [
    'the same scan entry sent again after a reload',
    (db) => db.set(doc('vehicles/V1/scans/S1'), FIXTURE['vehicles/V1/scans/S1'] ?? {}),
  ],
  [
    'the vehicle marked scanned',
    (db) => db.update(doc('vehicles/V1'), { scanned: true, updated: now() }),
  ],
  [
    'the vehicle marked scanned with its drivers',
    (db) =>
      db.set(
        doc('vehicles/V1'),
        { scanned: true, updated: now(), drivers: arrayUnion(doc('drivers/D1')) },
        merge,
      ),
  ],
  [
    "the driver's history",
    (db) =>
      db.set(doc('drivers/D1'), { history: arrayUnion(doc('vehicles/V1')), updated: now() }, merge),
  ],
  [
    'an incident report',
    (db) =>
      db.set(doc('vehicles/V1/incidents/I2'), {
        employee: doc('employee/E1'),
        date: now(),
        type: 3,
        photos: ['https://x/1.jpg'],
      }),
  ],
];

const REFUSED: [string, Write][] = [
  [
    "another unit's consignment changed",
    (db) => db.update(doc('consignment/C2'), { unit: 'Durban' }),
  ],
  [
    "a vehicle moved into another unit's consignment",
    (db) => db.set(doc('vehicles/V1'), newVehicle('V1', 'C2'), merge),
  ],
  ['a consignment archived', (db) => db.update(doc('consignment/C1'), { archived: true })],
  ['a role changed', (db) => db.update(doc('employee/E1'), { role: 'Supervisor' })],
  ['a unit changed', (db) => db.update(doc('employee/E1'), { unit: 'All Branches' })],
  ['an employee number changed', (db) => db.update(doc('employee/E1'), { employeeNumber: 'X' })],
  [
    'an unknown field added to a vehicle',
    (db) => db.update(doc('vehicles/V1'), { scanned: true, price: 1 }),
  ],
  ['an unknown field added to an employee', (db) => db.update(doc('employee/E1'), { admin: true })],
  [
    'an unknown field in a scan entry',
    (db) => db.set(doc('vehicles/V1/scans/S9'), scanEntry({ gps: 'x' })),
  ],
  [
    'a scan entry in the name of nobody',
    (db) => db.set(doc('vehicles/V1/scans/S9'), scanEntry({ employee: doc('employee/E9') })),
  ],
  ['a scan entry changed', (db) => db.set(doc('vehicles/V1/scans/S1'), scanEntry({ type: 0 }))],
  ["an employee's history emptied", (db) => db.update(doc('employee/E1'), { history: [] })],
  ["a consignment's vehicles replaced", (db) => db.update(doc('consignment/C1'), { vehicles: [] })],
  [
    'a time that is not a timestamp',
    (db) => db.update(doc('consignment/C1'), { updated: 'today' }),
  ],
  [
    'a new employee',
    (db) => db.set(doc('employee/E9'), { ...FIXTURE['employee/E1'], role: 'Admin' }),
  ],
  ['a new consignment', (db) => db.set(doc('consignment/C9'), { unit: 'Durban', archived: false })],
  ['a new driver', (db) => db.set(doc('drivers/D9'), { employeeNumber: 1 })],
  ['a bill written', (db) => db.set(doc('bills/B1'), { amount: 1 }, merge)],
  [
    'a vehicle whose id is not its VIN',
    (db) => db.set(doc('vehicles/OTHER'), newVehicle('NEWVIN2', 'C1'), merge),
  ],
  [
    'a vehicle added to an archived consignment',
    (db) => db.set(doc('vehicles/NEWVIN3'), newVehicle('NEWVIN3', 'C3'), merge),
  ],
  [
    'a vehicle added to no consignment',
    (db) => db.set(doc('vehicles/NEWVIN4'), newVehicle('NEWVIN4', 'C9'), merge),
  ],
  ['a write elsewhere', (db) => db.set(doc('settings/app'), { open: true })],
];

describe.skipIf(emulatorHost === '')('firestore.rules', () => {
  let env: RulesTestEnvironment;
  let client: EmulatorClient;
  const projectId = freshProjectId('demo-rules');

  beforeAll(async () => {
    const [host = '', port = ''] = emulatorHost.split(/:(?=\d+$)/);
    env = await initializeTestEnvironment({
      projectId,
      firestore: { host, port: Number(port), rules: RULES },
    });
  });

  afterAll(async () => {
    await env.cleanup();
  });

  beforeEach(async () => {
    await env.clearFirestore();
    await new FirestoreRest(emulatorHost, projectId).put(FIXTURE);
    client = openEmulatorClient(projectId);
  });

  afterEach(async () => {
    await client.close();
  });

  it('let the app read what it reads, the scans and incidents of a vehicle among them', async () => {
    const db = client.db;
    const login = collection('employee')
      .where('mobileNumber', '==', '27831234567')
      .where('password', '==', 'durban24');
    expect((await assertSucceeds(db.getDocs(login, { source: 'server' }))).size).toBe(1);
    for (const path of [
      'consignment',
      'vehicles',
      'drivers',
      'bills',
      'vehicles/V1/scans',
      'vehicles/V1/incidents',
    ]) {
      expect(
        (await assertSucceeds(db.getDocs(collection(path), { source: 'server' }))).size,
      ).toBeGreaterThan(0);
    }
  });

  it.each(ALLOWED)('allow %s', async (_, write) => {
    await assertSucceeds(write(client.db));
  });

  it.each(REFUSED)('refuse %s', async (_, write) => {
    await expect(assertFails(write(client.db))).resolves.toMatchObject({
      code: 'permission-denied',
    });
  });

  it.each([
    'employee/E1',
    'consignment/C1',
    'vehicles/V1',
    'vehicles/V1/scans/S1',
    'drivers/D1',
    'bills/B1',
  ])('refuse to delete %s', async (path) => {
    await assertFails(env.unauthenticatedContext().firestore().doc(path).delete());
    await env.withSecurityRulesDisabled(async (owner) => {
      expect((await owner.firestore().doc(path).get()).exists).toBe(true);
    });
  });
});
