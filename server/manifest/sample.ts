/*
 * Builds made-up manifests as rows, as CSV bytes and as an XLSX workbook. Row content follows from
 * a running number alone, so the same count and start give the same rows; both writers pass those
 * rows through one function that fixes the column order.
 */
import ExcelJS from 'exceljs';
import { makeVin, VIN_ALPHABET } from '../vin';

/** Manifests made up for tests and benchmarks: the same on every run for a given start. */

export interface SampleRow {
  vin: string;
  model: string;
  colour: string;
  label: string;
}

const LINES = [
  { wmi: 'AHT', vds: 'KB3CD', model: 'Toyota Hilux' },
  { wmi: 'WVW', vds: 'ZZZAW', model: 'Volkswagen Polo' },
  { wmi: 'WBA', vds: '11DW0', model: 'BMW X3' },
  { wmi: 'KMH', vds: 'J3815', model: 'Hyundai Tucson' },
  { wmi: 'ZZZ', vds: 'AB123', model: 'Unlisted Maker' },
];
const COLOURS = ['White', 'Silver', 'Black', 'Blue'];

export function sampleRows(count: number, start = 1): SampleRow[] {
  return Array.from({ length: count }, (_, i) => {
    // With the default start the first row has n = 1: the second line (WVW, Volkswagen Polo),
    // colour Silver, serial 000001 and label T-00001. Five lines and four colours make a model and
    // colour pair come back after 20 rows.
    const n = start + i;
    const line = LINES[n % LINES.length] ?? LINES[0];
    return {
      vin: makeVin(
        line?.wmi ?? 'AHT',
        line?.vds ?? 'KB3CD',
        'S',
        VIN_ALPHABET.charAt(n % 10),
        String(n).padStart(6, '0'),
      ),
      model: line?.model ?? '',
      colour: COLOURS[n % COLOURS.length] ?? '',
      label: `T-${String(n).padStart(5, '0')}`,
    };
  });
}

const HEADERS = ['Chassis No.', 'Model Description', 'Color', 'Tally Label', 'Remarks'];

/**
 * The order must match both header rows, the CSV's and the workbook's; the last cell leaves
 * Remarks empty.
 */
function cells(r: SampleRow): string[] {
  return [r.vin, r.model, r.colour, r.label, ''];
}

/**
 * Text with a comma, quote or line feed is quoted and its quotes doubled: a"b becomes "a""b".
 */
function csvCell(text: string): string {
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function sampleCsv(rows: readonly SampleRow[]): Buffer {
  const lines = [HEADERS, ...rows.map(cells)].map((r) => r.map(csvCell).join(','));
  return Buffer.from(`${lines.join('\r\n')}\r\n`);
}

/** An XLSX with a title row above the header, one sheet per list of rows. */
export async function sampleXlsx(
  sheets: readonly { name: string; rows: readonly SampleRow[]; formula?: boolean }[],
): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  for (const sheet of sheets) {
    const ws = workbook.addWorksheet(sheet.name);
    ws.addRow([`Manifest ${sheet.name}`]);
    ws.addRow(['VIN', 'Model', 'Colour', 'Tally No', 'Remarks']);
    for (const r of sheet.rows) ws.addRow(cells(r));
    // Row 3 is the first vehicle, below title and header. F lies one column past Remarks, so the
    // formula sits under no header.
    if (sheet.formula) ws.getCell('F3').value = { formula: 'A3&B3', date1904: false };
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
