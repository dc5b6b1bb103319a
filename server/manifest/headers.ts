/**
 * Finding a manifest's columns by their headers, in any order and under the spellings that
 * shipping lines and back-office spreadsheets use.
 */

export type Column =
  | 'vin'
  | 'model'
  | 'colour'
  | 'engine'
  | 'transmission'
  | 'origin'
  | 'label'
  | 'vessel'
  | 'voyage'
  | 'category';

/** Headers compared without case, spaces or punctuation: "VIN No." is "vinno". */
const SPELLINGS: Readonly<Record<Column, readonly string[]>> = {
  vin: [
    'vin',
    'vinno',
    'vinnumber',
    'vinnr',
    'vincode',
    'chassis',
    'chassisno',
    'chassisnumber',
    'vinchassis',
    'chassisvin',
    'frameno',
    'framenumber',
    'vehicleidentificationnumber',
  ],
  model: [
    'model',
    'modelname',
    'modeldescription',
    'vehiclemodel',
    'makemodel',
    'modelvariant',
    'vehicle',
    'vehicledescription',
  ],
  colour: ['colour', 'color', 'exteriorcolour', 'exteriorcolor', 'extcolour', 'extcolor', 'paint'],
  engine: ['engine', 'engineno', 'enginenumber', 'enginetype', 'enginecode'],
  transmission: ['transmission', 'gearbox', 'trans', 'transmissiontype'],
  origin: ['origin', 'originport', 'portoforigin', 'portofloading', 'pol', 'loadport', 'from'],
  label: [
    'tallylabel',
    'tallyno',
    'tallynumber',
    'tallycode',
    'tallytag',
    'tally',
    'label',
    'tag',
    'barcode',
  ],
  vessel: ['vessel', 'vesselname', 'ship', 'shipname'],
  voyage: ['voyage', 'voyageno', 'voyagenumber', 'voy'],
  category: ['category', 'cargocategory', 'cargotype', 'trade'],
};

const BY_SPELLING = new Map<string, Column>(
  Object.entries(SPELLINGS).flatMap(([column, names]) =>
    names.map((name) => [name, column as Column]),
  ),
);

/** The labels under which the known details go into the vehicle's "description". */
export const DESCRIPTION_LABELS: Partial<Record<Column, string>> = {
  colour: 'Colour',
  engine: 'Engine',
  transmission: 'Transmission',
  origin: 'Origin',
};

export function normaliseHeader(text: string): string {
  return text
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

export interface HeaderLayout {
  /** Index of the header row among the sheet's rows. */
  row: number;
  columns: Partial<Record<Column, number>>;
  /** Columns that are none of the above, kept in the description under their header. */
  others: { index: number; header: string }[];
}

/** How many rows above the header a sheet may have (a title, the vessel's name, blanks). */
export const HEADER_SEARCH_ROWS = 15;

/**
 * The layout of a sheet: its first row, among the first few, with a VIN column. The first
 * column of each kind wins; a second one is kept as an "other" column. Null when none.
 */
export function detectLayout(rows: readonly (readonly string[])[]): HeaderLayout | null {
  const last = Math.min(rows.length, HEADER_SEARCH_ROWS);
  for (let r = 0; r < last; r++) {
    const cells = rows[r] ?? [];
    if (!cells.some((c) => BY_SPELLING.get(normaliseHeader(c)) === 'vin')) continue;
    const columns: Partial<Record<Column, number>> = {};
    const others: HeaderLayout['others'] = [];
    cells.forEach((cell, index) => {
      const header = cell.trim();
      if (header === '') return;
      const column = BY_SPELLING.get(normaliseHeader(header));
      if (column !== undefined && columns[column] === undefined) columns[column] = index;
      else others.push({ index, header });
    });
    return { row: r, columns, others };
  }
  return null;
}
