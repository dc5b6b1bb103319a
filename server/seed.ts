import {
  ALL_BRANCHES,
  billsCollection,
  consignmentRef,
  driverRef,
  employeeRef,
  vehicleRef,
  type ConsignmentDoc,
  type DriverDoc,
  type EmployeeDoc,
  type VehicleDoc,
} from '../src/shared/documents/collections';
import { Timestamp, type DocumentData } from '../src/platform/database/database';
import { makeVin, VIN_ALPHABET } from './vin';
import { seededRandom } from '../src/utils/seeded-random';

/**
 * The demo terminal: two units of a car terminal with their crew, consignments, vehicles,
 * drivers and a few bills, made the same way on every run from a fixed random seed.
 */

/** A sign-in of the demo crew as a person types it on the login screen. */
export interface DemoSignIn {
  name: string;
  mobile: string;
  password: string;
  unit: string;
}

export const DEMO_SIGN_INS: readonly DemoSignIn[] = [
  { name: 'Thandi Nkosi', mobile: '0821234567', password: 'quaylink', unit: ALL_BRANCHES },
  { name: 'Johan van Wyk', mobile: '0831234567', password: 'durban24', unit: 'Durban' },
  { name: 'Sipho Dlamini', mobile: '+27841234567', password: 'eastlondon', unit: 'East London' },
  { name: 'Anele Mokoena', mobile: '0851234567', password: 'nounit1', unit: '' },
];

/** The number as the back office stores it: country code first, no "+". */
export function storedMobile(typed: string): string {
  if (typed.startsWith('0')) return `27${typed.slice(1)}`;
  if (typed.startsWith('+')) return typed.slice(1);
  return typed;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

interface ModelLine {
  wmi: string;
  vds: string;
  model: string;
  engines: string[];
}

const MODELS: ModelLine[] = [
  { wmi: 'AAV', vds: 'ZZZAW', model: 'Volkswagen Polo Vivo', engines: ['1.4', '1.6'] },
  { wmi: 'WVW', vds: 'ZZZAW', model: 'Volkswagen Polo', engines: ['1.0 TSI', 'GTI 2.0 TSI'] },
  { wmi: 'AHT', vds: 'KB3CD', model: 'Toyota Hilux', engines: ['2.4 GD-6', '2.8 GD-6'] },
  { wmi: 'AHT', vds: 'BZ3FE', model: 'Toyota Corolla Cross', engines: ['1.8 Hybrid'] },
  { wmi: 'WBA', vds: '11DW0', model: 'BMW X3', engines: ['sDrive20d', 'xDrive30e'] },
  { wmi: 'WDD', vds: '2060K', model: 'Mercedes-Benz C-Class', engines: ['C200', 'C220d'] },
  { wmi: 'MA3', vds: 'ZFB3S', model: 'Suzuki Swift', engines: ['1.2 GL'] },
  { wmi: 'KMH', vds: 'J3815', model: 'Hyundai Tucson', engines: ['2.0', '1.6 T-GDi'] },
  { wmi: 'SAL', vds: 'EA7AW', model: 'Land Rover Defender', engines: ['D300', 'P400'] },
  { wmi: 'VF1', vds: 'RJA00', model: 'Renault Clio', engines: ['1.0 Turbo'] },
];

const COLOURS = ['White', 'Silver', 'Black', 'Grey', 'Blue', 'Red', 'Bronze'];
const TRANSMISSIONS = ['Manual', 'Automatic'];

const FIRST_NAMES = [
  'Bongani',
  'Lerato',
  'Pieter',
  'Nomsa',
  'Themba',
  'Ayesha',
  'Kagiso',
  'Zanele',
  'Ruan',
  'Palesa',
  'Mandla',
  'Chantel',
  'Vusi',
  'Naledi',
  'Riaan',
  'Lindiwe',
  'Sizwe',
  'Fatima',
  'Jabu',
  'Karabo',
];
const LAST_NAMES = [
  'Mthembu',
  'Botha',
  'Naidoo',
  'Khumalo',
  'Pretorius',
  'Zulu',
  'Ndlovu',
  'Pillay',
  'Mahlangu',
  'Ngcobo',
  'Venter',
  'Sithole',
  'Moodley',
  'Cele',
  'Steyn',
  'Mabaso',
  'Govender',
  'Radebe',
  'Coetzee',
  'Shabalala',
];

interface ConsignmentPlan {
  vessel: string;
  voyage: string;
  category: string;
  unit: string;
  archived: boolean;
  vehicles: number;
  /** Origin (imports) or destination (exports), shown among the vehicle's details. */
  port: string;
}

const CONSIGNMENTS: ConsignmentPlan[] = [
  {
    vessel: 'Cape Aurora',
    voyage: 'CA042N',
    category: 'Import',
    unit: 'Durban',
    archived: false,
    vehicles: 90,
    port: 'Bremerhaven',
  },
  {
    vessel: 'Nordic Harmony',
    voyage: 'NH117S',
    category: 'Export',
    unit: 'Durban',
    archived: false,
    vehicles: 80,
    port: 'Southampton',
  },
  {
    vessel: 'Indian Tern',
    voyage: 'IT008E',
    category: 'Transhipment',
    unit: 'Durban',
    archived: false,
    vehicles: 60,
    port: 'Mombasa',
  },
  {
    vessel: 'Baobab Spirit',
    voyage: 'BS221W',
    category: 'Export',
    unit: 'East London',
    archived: false,
    vehicles: 90,
    port: 'Zeebrugge',
  },
  {
    vessel: 'Southern Cross',
    voyage: 'SC310N',
    category: 'Import',
    unit: 'East London',
    archived: false,
    vehicles: 60,
    port: 'Nagoya',
  },
  {
    vessel: 'Umhlanga Star',
    voyage: 'US099N',
    category: 'Import',
    unit: 'Durban',
    archived: true,
    vehicles: 20,
    port: 'Chennai',
  },
];

const UNIT_CODES: Record<string, string> = { Durban: 'DBN', 'East London': 'ELS' };

/** Every time in the demo is some hours before this fixed instant, so runs agree. */
const BASE_TIME = Date.UTC(2025, 4, 12, 6, 0, 0);

/** The demo documents by path, e.g. "vehicles/AAVZZZAW5SU012345". */
export function demoTerminal(seed = 20250512): Record<string, DocumentData> {
  const next = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const autoId = (): string =>
    Array.from({ length: 20 }, () => ID_CHARS.charAt(Math.floor(next() * ID_CHARS.length))).join(
      '',
    );
  const hoursAgo = (max: number): Timestamp =>
    Timestamp.fromMillis(BASE_TIME - Math.floor(next() * max * 3600) * 1000);
  const docs: Record<string, DocumentData> = {};

  DEMO_SIGN_INS.forEach((person, i) => {
    const [firstName = '', lastName = ''] = person.name.split(/ (.*)/);
    const employee: Partial<EmployeeDoc> = {
      mobileNumber: storedMobile(person.mobile),
      password: person.password,
      firstName,
      middleName: '',
      lastName,
      employeeNumber: `E${1001 + i}`,
      photo: '',
      role: i === 0 ? 'Supervisor' : 'Tally Clerk',
      unit: person.unit,
      updated: hoursAgo(72),
    };
    docs[employeeRef(autoId()).path] = employee;
  });

  const driverIdsByUnit = new Map<string, string[]>();
  const usedNumbers = new Set<number>();
  for (let i = 0; i < 20; i++) {
    const unit = i % 3 === 2 ? 'East London' : 'Durban';
    let employeeNumber = 4000 + Math.floor(next() * 900);
    while (usedNumbers.has(employeeNumber)) employeeNumber++;
    usedNumbers.add(employeeNumber);
    const id = autoId();
    const driver: Partial<DriverDoc> = {
      employeeNumber,
      firstName: FIRST_NAMES[i] ?? pick(FIRST_NAMES),
      lastName: LAST_NAMES[(i * 7) % LAST_NAMES.length] ?? pick(LAST_NAMES),
      photo: '',
      unit,
    };
    docs[driverRef(id).path] = driver;
    driverIdsByUnit.set(unit, [...(driverIdsByUnit.get(unit) ?? []), id]);
  }

  let serial = 0;
  CONSIGNMENTS.forEach((plan, c) => {
    const consignment = consignmentRef(autoId());
    const vehicles = [];
    for (let v = 0; v < plan.vehicles; v++) {
      const line = pick(MODELS);
      serial += 1 + Math.floor(next() * 40);
      const vin = makeVin(
        line.wmi,
        line.vds,
        pick(['R', 'S']),
        VIN_ALPHABET.charAt(Math.floor(next() * 10)),
        String(100000 + serial).slice(-6),
      );
      const ref = vehicleRef(vin);
      vehicles.push(ref);
      const code = `${UNIT_CODES[plan.unit] ?? 'QL'}-${plan.voyage}-${String(v + 1).padStart(3, '0')}`;
      const vehicle: Partial<VehicleDoc> = {
        vin,
        model: line.model,
        consignment,
        consignments: [consignment],
        identifiers: [vin, code],
        scanned: false,
        created: hoursAgo(24 * 30),
        archived: plan.archived,
      };
      if (next() < 0.6) {
        vehicle.description = {
          Colour: pick(COLOURS),
          Engine: pick(line.engines),
          Transmission: pick(TRANSMISSIONS),
          [plan.category === 'Export' ? 'Destination' : 'Origin']: plan.port,
        };
      }
      if (next() < 0.3) vehicle.updated = hoursAgo(48);
      const drivers = driverIdsByUnit.get(plan.unit) ?? [];
      if (drivers.length > 0 && next() < 0.25) vehicle.driver = driverRef(pick(drivers));
      docs[ref.path] = vehicle;
    }
    const doc: Partial<ConsignmentDoc> = {
      vessel: plan.vessel,
      voyage: plan.voyage,
      category: plan.category,
      unit: plan.unit,
      archived: plan.archived,
      vehicles,
    };
    docs[consignment.path] = doc;

    if (c % 2 === 0) {
      docs[billsCollection.doc(autoId()).path] = {
        billNumber: `BL${plan.voyage}${String(c + 1).padStart(2, '0')}`,
        consignment,
        vessel: plan.vessel,
        issued: hoursAgo(24 * 10),
        amount: Math.round(next() * 900_000) / 100 + 25_000,
        currency: 'ZAR',
      };
    }
  });
  return docs;
}
