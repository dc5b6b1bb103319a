import { hasValidCheckDigit } from '../vin';
import { checkDigitApplies, makerOf } from './makers';
import { DESCRIPTION_LABELS, detectLayout, type Column } from './headers';
import type { Sheet } from './parse';

/**
 * What an import would do, worked out before anything is written: per consignment (a file or
 * a sheet), the vehicles to add and every problem by its row number.
 */

/** The most vehicles one consignment may list: with its two lists of them, its document stays well under 1 MiB. */
export const MAX_VEHICLES = 8_000;

export interface ImportOptions {
  unit: string;
  vessel?: string;
  voyage?: string;
  category?: string;
}

export interface Problem {
  /** The spreadsheet's row number (1 for its first row); 0 for the sheet as a whole. */
  row: number;
  /** An error keeps its row (or sheet) out; a warning is only told. */
  severity: 'error' | 'warning';
  message: string;
}

export interface PlannedVehicle {
  row: number;
  vin: string;
  model: string;
  maker: string;
  label: string;
  description: Record<string, string>;
  /** The vehicle's document exists already, in a closed consignment or in none. */
  known: boolean;
}

export interface PlannedConsignment {
  sheet: string;
  vessel: string;
  voyage: string;
  category: string;
  unit: string;
  /** Rows below the header with anything in them. */
  rowsRead: number;
  /** The vehicles of rows without errors. */
  vehicles: PlannedVehicle[];
  problems: Problem[];
  /** A problem with the sheet as a whole: nothing of it can be imported. */
  blocked: boolean;
}

export interface ImportPlan {
  file: string;
  consignments: PlannedConsignment[];
  /** Rows with an error (and sheets, each counted once): what `--skip-errors` leaves out. */
  errors: number;
}

/** What is stored already under a VIN: its consignment, and whether that one is open. */
export interface KnownVehicle {
  consignmentId: string | null;
  open: boolean;
}

export type KnownVehicles = (vins: readonly string[]) => Promise<Map<string, KnownVehicle>>;

/**
 * Why a VIN cannot be a document id, or null. Ids hold no "/", are not "." or "..", not
 * "__…__", at most 1,500 bytes; control characters and spaces are refused too, as no scan
 * would ever read them back.
 */
export function idProblem(vin: string): string | null {
  if (vin.includes('/')) return 'holds a "/", which a document id cannot hold';
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\x00-\x1f\x7f]/.test(vin)) return 'holds a control character';
  if (/\s/.test(vin)) return 'holds a space';
  if (vin === '.' || vin === '..') return 'is "." or "..", which a document id cannot be';
  if (/^__.*__$/.test(vin)) return 'starts and ends with "__", which a document id cannot';
  if (Buffer.byteLength(vin) > 1500) return 'is longer than a document id may be';
  return null;
}

const VIN_LETTERS = /^[0-9A-HJ-NPR-Z]{17}$/;

/** Problems of a VIN on its own: its shape and its check digit. */
export function vinProblems(vin: string): Omit<Problem, 'row'>[] {
  const id = idProblem(vin);
  if (id) return [{ severity: 'error', message: `The VIN ${JSON.stringify(vin)} ${id}.` }];
  if (vin.length !== 17) {
    return [
      {
        severity: 'warning',
        message: `The VIN ${vin} has ${vin.length} characters, not 17: check it.`,
      },
    ];
  }
  if (!VIN_LETTERS.test(vin)) {
    return [
      {
        severity: 'warning',
        message: `The VIN ${vin} holds a letter that VINs never use (I, O or Q) or a sign: check it.`,
      },
    ];
  }
  if (!hasValidCheckDigit(vin)) {
    return checkDigitApplies(vin)
      ? [{ severity: 'error', message: `The VIN ${vin} has a wrong check digit (position 9).` }]
      : [
          {
            severity: 'warning',
            message: `The VIN ${vin} has no valid check digit; its maker's region does not require one.`,
          },
        ];
  }
  return [];
}

function cell(row: readonly string[], index: number | undefined): string {
  return index === undefined ? '' : (row[index] ?? '').trim();
}

/** The import of the sheets, checked against what is stored (`known`). */
export async function planImport(
  file: string,
  sheets: readonly Sheet[],
  options: ImportOptions,
  known: KnownVehicles,
): Promise<ImportPlan> {
  const consignments: PlannedConsignment[] = [];
  /** Where each VIN and label was seen first: "row 12" or "Sheet2, row 12". */
  const seenVins = new Map<string, string>();
  const seenLabels = new Map<string, string>();
  const candidates: { consignment: PlannedConsignment; vehicle: PlannedVehicle }[] = [];
  const withVin = sheets.filter((s) => detectLayout(s.rows) !== null);
  const many = sheets.length > 1;

  for (const sheet of sheets) {
    const layout = detectLayout(sheet.rows);
    const planned: PlannedConsignment = {
      sheet: sheet.name,
      vessel: '',
      voyage: '',
      category: '',
      unit: options.unit.trim(),
      rowsRead: 0,
      vehicles: [],
      problems: [],
      blocked: false,
    };
    const sheetProblem = (message: string, severity: Problem['severity'] = 'error') => {
      planned.problems.push({ row: 0, severity, message });
      if (severity === 'error') planned.blocked = true;
    };
    if (!layout) {
      // A notes sheet beside the vehicles' is left alone.
      if (withVin.length > 0) continue;
      sheetProblem(
        `No VIN column was found${many ? ` in the sheet "${sheet.name}"` : ''}: its header row needs a column named VIN (or Chassis No.).`,
      );
      consignments.push(planned);
      continue;
    }
    const where = (row: number) => (many ? `${sheet.name}, row ${row}` : `row ${row}`);
    const columnValue = (column: Column) => {
      const index = layout.columns[column];
      const values = new Set(
        sheet.rows
          .slice(layout.row + 1)
          .map((r) => cell(r, index))
          .filter((v) => v !== ''),
      );
      if (values.size > 1) {
        sheetProblem(
          `The ${column} column holds ${[...values].slice(0, 3).join(', ')}${values.size > 3 ? '…' : ''}: one consignment has one ${column}. Put each in a sheet or file of its own.`,
        );
      }
      return [...values][0] ?? '';
    };
    planned.vessel = options.vessel?.trim() || columnValue('vessel');
    planned.voyage = options.voyage?.trim() || columnValue('voyage');
    planned.category = options.category?.trim() || columnValue('category');
    if (planned.unit === '') sheetProblem('No unit: name the unit that handles the consignment.');
    if (planned.vessel === '') sheetProblem('No vessel: give the vessel (or a Vessel column).');
    if (planned.voyage === '') sheetProblem('No voyage: give the voyage (or a Voyage column).');
    if (layout.columns.model === undefined) {
      sheetProblem('No model column was found: the vehicles will have no model.', 'warning');
    }

    for (let r = layout.row + 1; r < sheet.rows.length; r++) {
      const row = sheet.rows[r] ?? [];
      if (row.every((c) => c.trim() === '')) continue;
      planned.rowsRead++;
      const number = r + 1;
      const vin = cell(row, layout.columns.vin).toUpperCase();
      const problems: Problem[] = [];
      if (vin === '') {
        problems.push({ row: number, severity: 'error', message: 'No VIN.' });
      } else {
        problems.push(...vinProblems(vin).map((p) => ({ ...p, row: number })));
        const first = seenVins.get(vin);
        if (first !== undefined) {
          problems.push({
            row: number,
            severity: 'error',
            message: `The VIN ${vin} is on ${first} already.`,
          });
        } else seenVins.set(vin, where(number));
      }
      const label = cell(row, layout.columns.label);
      if (label !== '' && label.toUpperCase() !== vin) {
        const first = seenLabels.get(label);
        if (first !== undefined) {
          problems.push({
            row: number,
            severity: 'error',
            message: `The tally label ${label} is on ${first} already.`,
          });
        } else seenLabels.set(label, where(number));
      }
      planned.problems.push(...problems);
      if (problems.some((p) => p.severity === 'error')) continue;

      const description: Record<string, string> = {};
      for (const [column, name] of Object.entries(DESCRIPTION_LABELS)) {
        const value = cell(row, layout.columns[column as Column]);
        if (value !== '') description[name] = value;
      }
      for (const other of layout.others) {
        const value = cell(row, other.index);
        if (value !== '' && !(other.header in description)) description[other.header] = value;
      }
      const vehicle: PlannedVehicle = {
        row: number,
        vin,
        model: cell(row, layout.columns.model),
        maker: makerOf(vin),
        label: label.toUpperCase() === vin ? '' : label,
        description,
        known: false,
      };
      planned.vehicles.push(vehicle);
      candidates.push({ consignment: planned, vehicle });
    }
    if (planned.vehicles.length > MAX_VEHICLES) {
      sheetProblem(
        `${planned.vehicles.length} vehicles: one consignment may list at most ${MAX_VEHICLES}. Split the manifest.`,
      );
    }
    if (planned.rowsRead === 0) sheetProblem('The manifest lists no vehicles.');
    consignments.push(planned);
  }

  const stored = await known(candidates.map((c) => c.vehicle.vin));
  for (const { consignment, vehicle } of candidates) {
    const before = stored.get(vehicle.vin);
    if (!before) continue;
    if (before.open) {
      consignment.problems.push({
        row: vehicle.row,
        severity: 'error',
        message: `The VIN ${vehicle.vin} is in the open consignment ${before.consignmentId ?? ''} already.`,
      });
      consignment.vehicles = consignment.vehicles.filter((v) => v !== vehicle);
    } else {
      vehicle.known = true;
      consignment.problems.push({
        row: vehicle.row,
        severity: 'warning',
        message: `The VIN ${vehicle.vin} is known from a closed consignment: it moves to this one, and its history is kept.`,
      });
    }
  }
  for (const c of consignments) c.problems.sort((a, b) => a.row - b.row);
  const errors = consignments.reduce((n, c) => {
    const rows = new Set(c.problems.filter((p) => p.severity === 'error').map((p) => p.row));
    return n + rows.size;
  }, 0);
  return { file, consignments, errors };
}

/** Whether the plan may be written: no error, or errors left out on the user's word. */
export function writable(plan: ImportPlan, skipErrors: boolean): boolean {
  const some = plan.consignments.some((c) => !c.blocked && c.vehicles.length > 0);
  return some && (plan.errors === 0 || (skipErrors && !plan.consignments.some((c) => c.blocked)));
}
