import {
  consignmentCollection,
  consignmentFields,
  DATA_TYPE_DRIVER,
  DATA_TYPE_VEHICLE,
  INCIDENTS,
  incidentFields,
  SCANS,
  scanEntryFields,
  vehicleFields,
  vehiclesCollection,
} from '../src/shared/documents/collections';
import { DocumentReference, type DocumentData } from '../src/platform/database/database';
import { DRIVER_LEAD_MS, millis, peopleNames, READERS, text } from './board';
import { MANIFEST_FIELD } from './manifest/documents';
import type { DocumentStore } from './store';

/**
 * The tally of one consignment: which vehicles came in, when, by which reader, crew member and
 * driver, which are still outstanding, which were added by hand and which carry an incident.
 * The board lists it and hands it out as CSV and as a page to print.
 */

export const INCIDENT_TYPES: Readonly<Record<number, string>> = {
  0: 'Low Battery',
  1: 'Dent / Scratch',
  2: 'Interior Damage',
};

export interface ReportIncident {
  /** Milliseconds since the epoch, or null. */
  date: number | null;
  type: string;
  crewMember: string;
  photos: string[];
}

export interface ReportVehicle {
  id: string;
  vin: string;
  model: string;
  /**
   * For a vehicle not yet received: how many last characters of its VIN tell it apart from the
   * others still to be received, as the key entry shows them; 0 otherwise.
   */
  tail: number;
  received: boolean;
  addedByHand: boolean;
  /** The first vehicle scan in this consignment, or null when none reached the server. */
  firstScan: { date: number | null; reader: string; crewMember: string; driver: string } | null;
  incidents: ReportIncident[];
}

export interface TallyReport {
  consignment: {
    id: string;
    vessel: string;
    voyage: string;
    category: string;
    unit: string;
    archived: boolean;
  };
  /** When the report was made, in milliseconds since the epoch. */
  made: number;
  /** Vehicles the consignment lists (those added by hand not among them). */
  expected: number;
  /** Of the expected, those received. */
  received: number;
  outstanding: number;
  addedByHand: number;
  withIncident: number;
  /** Outstanding first, then by VIN. */
  vehicles: ReportVehicle[];
}

interface Entry {
  data: DocumentData;
  date: number | null;
}

/** The report of a consignment, or null when there is no such consignment. */
export function tallyReport(
  store: DocumentStore,
  consignmentId: string,
  now = Date.now(),
): TallyReport | null {
  let ref: DocumentReference;
  try {
    ref = consignmentCollection.doc(consignmentId);
  } catch {
    return null;
  }
  const consignment = store.read(ref.path);
  if (!consignment) return null;
  const people = peopleNames(store);
  const crewMember = (value: unknown) => people.crewMember(value) || 'Unknown';
  const driverName = people.driverName;

  const manifestField = consignment[MANIFEST_FIELD];
  const manifest = Array.isArray(manifestField)
    ? new Set(manifestField.filter((r) => r instanceof DocumentReference).map((r) => r.path))
    : null;
  const docs = store.query(vehiclesCollection.where(vehicleFields.consignment, '==', ref)).docs;
  const vins = docs.map((d) => text(d.data[vehicleFields.vin]) || idOf(d.path));
  // As on the key entry: an outstanding VIN against the others still to be received.
  const open = docs.flatMap((d, i) => (d.data[vehicleFields.scanned] === true ? [] : [i]));
  const openTails = distinguishingTails(open.map((i) => vins[i] ?? ''));
  const tails = new Map(open.map((i, n) => [i, openTails[n] ?? 0]));

  const vehicles = docs.map((vehicle, i): ReportVehicle => {
    const entries = store
      .list(`${vehicle.path}/${SCANS}`)
      .map((e): Entry => ({ data: e.data, date: millis(e.data[scanEntryFields.date]) }));
    // A vehicle that came on an earlier voyage keeps that voyage's scans: not this tally's.
    const scans = entries
      .filter(
        (e) =>
          e.data[scanEntryFields.dataType] === DATA_TYPE_VEHICLE &&
          [ref.id, '', undefined].includes(
            e.data[scanEntryFields.consignmentId] as string | undefined,
          ),
      )
      .sort((a, b) => (a.date ?? 0) - (b.date ?? 0));
    const first = scans[0];
    let firstScan: ReportVehicle['firstScan'] = null;
    if (first) {
      const next = scans[1]?.date ?? Infinity;
      const drivers = entries
        .filter((e) => e.data[scanEntryFields.dataType] === DATA_TYPE_DRIVER)
        .filter(
          (e) =>
            (e.date ?? 0) + DRIVER_LEAD_MS >= (first.date ?? 0) &&
            (e.date ?? 0) + DRIVER_LEAD_MS < next,
        )
        .map((e) => driverName(e.data[scanEntryFields.data]));
      const type = first.data[scanEntryFields.type];
      firstScan = {
        date: first.date,
        reader: typeof type === 'number' ? (READERS[type] ?? `Kind ${type}`) : 'Unknown',
        crewMember: crewMember(first.data[scanEntryFields.employee]),
        driver: [...new Set(drivers)].join(', '),
      };
    }
    const incidents = store
      .list(`${vehicle.path}/${INCIDENTS}`)
      .map((e) => {
        const type = e.data[incidentFields.type];
        const photos = e.data[incidentFields.photos];
        return {
          date: millis(e.data[incidentFields.date]),
          type: typeof type === 'number' ? (INCIDENT_TYPES[type] ?? `Type ${type}`) : 'Unknown',
          crewMember: crewMember(e.data[incidentFields.employee]),
          photos: Array.isArray(photos) ? photos.filter((p) => typeof p === 'string') : [],
        };
      })
      .sort((a, b) => (a.date ?? 0) - (b.date ?? 0));
    const vin = vins[i] ?? '';
    return {
      id: idOf(vehicle.path),
      vin,
      model: text(vehicle.data[vehicleFields.model]),
      tail: tails.get(i) ?? 0,
      received: vehicle.data[vehicleFields.scanned] === true,
      addedByHand: manifest
        ? !manifest.has(vehicle.path)
        : addedOnDevice(vehicle.data, vin, scans[0]),
      firstScan,
      incidents,
    };
  });
  vehicles.sort((a, b) => Number(a.received) - Number(b.received) || a.vin.localeCompare(b.vin));
  const listed = vehicles.filter((v) => !v.addedByHand);
  const received = listed.filter((v) => v.received).length;
  return {
    consignment: {
      id: ref.id,
      vessel: text(consignment[consignmentFields.vessel]),
      voyage: text(consignment[consignmentFields.voyage]),
      category: text(consignment[consignmentFields.category]),
      unit: text(consignment[consignmentFields.unit]),
      archived: consignment[consignmentFields.archived] === true,
    },
    made: now,
    expected: listed.length,
    received,
    outstanding: listed.length - received,
    addedByHand: vehicles.length - listed.length,
    withIncident: vehicles.filter((v) => v.incidents.length > 0).length,
    vehicles,
  };
}

/**
 * The manual entry's distinguishing tail (`distinguishingTailLength`) of every VIN of a list
 * at once: that rule, asked of each VIN against all the others, walks the list once per VIN,
 * which a consignment of thousands makes slow. Here each length is settled for all the VINs
 * still open in one pass: a tail tells its VIN apart once no other VIN of the list holds it.
 */
export function distinguishingTails(vins: readonly string[]): number[] {
  const lower = vins.map((v) => v.toLowerCase());
  const tails = lower.map(() => 0);
  let open = lower.flatMap((v, i) => (v.length > 0 ? [i] : []));
  for (let k = 1; open.length > 0; k++) {
    // A VIN whose every tail stands in another cannot be told apart: 0.
    open = open.filter((i) => (lower[i]?.length ?? 0) >= k);
    const wanted = new Map<string, { holders: number; last: number }>();
    for (const i of open) wanted.set((lower[i] ?? '').slice(-k), { holders: 0, last: -1 });
    lower.forEach((vin, j) => {
      for (let at = 0; at + k <= vin.length; at++) {
        const seen = wanted.get(vin.slice(at, at + k));
        if (seen && seen.last !== j) {
          seen.holders++;
          seen.last = j;
        }
      }
    });
    open = open.filter((i) => {
      if ((wanted.get((lower[i] ?? '').slice(-k))?.holders ?? 0) > 1) return true;
      tails[i] = k;
      return false;
    });
  }
  return tails;
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * For a consignment that another back office made (no list of what its manifest held): what
 * the app's upload of a vehicle added by hand leaves, its VIN as the only identifier, no
 * details, and a first scan from the key entry.
 */
function addedOnDevice(data: DocumentData, vin: string, first: Entry | undefined): boolean {
  const identifiers = data[vehicleFields.identifiers];
  return (
    first?.data[scanEntryFields.type] === 3 &&
    data[vehicleFields.description] === undefined &&
    Array.isArray(identifiers) &&
    identifiers.every((i) => i === vin)
  );
}

/** Text that a spreadsheet would take for a formula is written with an apostrophe before it. */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const iso = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());

/** The report as CSV: its counts on the first line, then one line per vehicle. */
export function reportCsv(report: TallyReport): string {
  const c = report.consignment;
  const lines: (string | number)[][] = [
    [
      'Expected',
      report.expected,
      'Received',
      report.received,
      'Outstanding',
      report.outstanding,
      'Added by hand',
      report.addedByHand,
      'With incident',
      report.withIncident,
    ],
    ['Vessel', c.vessel, 'Voyage', c.voyage, 'Category', c.category, 'Unit', c.unit],
    ['Made', iso(report.made)],
    [],
    [
      'VIN',
      'Model',
      'Status',
      'Added by hand',
      'First scan',
      'Reader',
      'Crew member',
      'Driver',
      'Incidents',
      'Photos',
    ],
  ];
  for (const v of report.vehicles) {
    lines.push([
      v.vin,
      v.model,
      v.received ? 'Received' : 'Outstanding',
      v.addedByHand ? 'Yes' : '',
      iso(v.firstScan?.date ?? null),
      v.firstScan?.reader ?? '',
      v.firstScan?.crewMember ?? '',
      v.firstScan?.driver ?? '',
      v.incidents.map((i) => `${i.type} (${iso(i.date)}, ${i.crewMember})`).join('; '),
      v.incidents.flatMap((i) => i.photos).join(' '),
    ]);
  }
  return `${lines.map((l) => l.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
