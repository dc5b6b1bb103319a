import { parse as parseCsv } from 'csv-parse/sync';
import ExcelJS from 'exceljs';

/**
 * Reading a manifest file into sheets of text cells: CSV (comma, semicolon or tab) or XLSX.
 * Whatever is not plainly one of them is refused with a message the user can act on, before
 * anything is read into the store.
 */

/** Largest manifest taken in. */
export const MAX_MANIFEST_BYTES = 20 * 1024 * 1024;
/** What an XLSX may unpack to: a small file that unpacks to gigabytes is refused. */
export const MAX_UNPACKED_BYTES = 200 * 1024 * 1024;

export interface Sheet {
  /** The sheet's name, or the file's for a CSV. */
  name: string;
  /** Cells as text, row by row; row i is the spreadsheet's row i + 1. */
  rows: string[][];
}

export class ManifestError extends Error {
  override readonly name = 'ManifestError';
}

const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const OLE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

export async function readManifest(bytes: Buffer, fileName: string): Promise<Sheet[]> {
  if (bytes.length > MAX_MANIFEST_BYTES) {
    throw new ManifestError(
      `The file is too large (${(bytes.length / 1024 / 1024).toFixed(1)} MB): a manifest may have at most 20 MB. Split it into one file per consignment.`,
    );
  }
  if (bytes.length === 0) throw new ManifestError('The file is empty.');
  if (bytes.subarray(0, 4).equals(ZIP)) return readXlsx(bytes);
  if (bytes.subarray(0, 8).equals(OLE)) {
    throw new ManifestError(
      'This is an old Excel file (.xls): save it as an Excel workbook (.xlsx) or as CSV, then import that.',
    );
  }
  return [{ name: baseName(fileName), rows: readCsv(bytes) }];
}

function baseName(fileName: string): string {
  const name = fileName.replace(/^.*[\\/]/, '');
  return name.replace(/\.[^.]*$/, '') || name;
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

function decodeText(bytes: Buffer): string {
  // Excel's "Unicode text" is UTF-16, little-endian, with its byte order mark.
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Spreadsheet programs of some regions save CSV in Windows-1252.
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

function readCsv(bytes: Buffer): string[][] {
  if (bytes.subarray(0, 3).equals(BOM)) bytes = bytes.subarray(3);
  const text = decodeText(bytes);
  // eslint-disable-next-line no-control-regex -- control characters tell a binary file
  if (/[\x00-\x08\x0e-\x1a]/.test(text.slice(0, 4096)) || text.includes('\0')) {
    throw new ManifestError(
      'This is not a spreadsheet: a manifest is a CSV file or an Excel workbook (.xlsx).',
    );
  }
  const firstLine = text.slice(0, text.search(/\r?\n|$/));
  const delimiter = [',', ';', '\t'].reduce((best, d) =>
    firstLine.split(d).length > firstLine.split(best).length ? d : best,
  );
  try {
    const rows: string[][] = parseCsv(text, {
      delimiter,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: false,
    });
    return rows;
  } catch (e) {
    throw new ManifestError(
      `The CSV file cannot be read: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

interface ZipEntry {
  name: string;
  unpacked: number;
}

/** The entries of a ZIP's central directory, without unpacking anything. */
function zipEntries(bytes: Buffer): ZipEntry[] {
  // The end record is within the last 64 KiB (its comment is at most that long).
  const from = Math.max(0, bytes.length - 65_557);
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < from) throw new ManifestError('The workbook is damaged: its index is missing.');
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) {
      throw new ManifestError('The workbook is damaged: its index cannot be read.');
    }
    const unpacked = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extra = bytes.readUInt16LE(at + 30);
    const comment = bytes.readUInt16LE(at + 32);
    entries.push({ name: bytes.toString('utf8', at + 46, at + 46 + nameLength), unpacked });
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}

async function readXlsx(bytes: Buffer): Promise<Sheet[]> {
  const entries = zipEntries(bytes);
  if (!entries.some((e) => e.name === 'xl/workbook.xml')) {
    throw new ManifestError(
      'This is not a spreadsheet: a manifest is a CSV file or an Excel workbook (.xlsx).',
    );
  }
  if (entries.some((e) => /vbaProject\.bin$/i.test(e.name))) {
    throw new ManifestError(
      'The workbook holds macros: save it as an Excel workbook without macros (.xlsx), then import that.',
    );
  }
  const unpacked = entries.reduce((sum, e) => sum + e.unpacked, 0);
  if (unpacked > MAX_UNPACKED_BYTES) {
    throw new ManifestError(
      `The workbook unpacks to ${Math.round(unpacked / 1024 / 1024)} MB, more than a manifest needs: it is refused.`,
    );
  }
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch (e) {
    throw new ManifestError(
      `The workbook cannot be read: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  const sheets: Sheet[] = [];
  for (const worksheet of workbook.worksheets) {
    const rows: (string[] | undefined)[] = [];
    worksheet.eachRow({ includeEmpty: true }, (row, number) => {
      const cells: (string | undefined)[] = [];
      row.eachCell({ includeEmpty: true }, (cell, column) => {
        if (cell.type === ExcelJS.ValueType.Formula) {
          throw new ManifestError(
            `The sheet "${worksheet.name}" holds a formula in cell ${cell.address}: save the workbook with values only (copy, paste as values), then import it.`,
          );
        }
        cells[column - 1] = cellText(cell.value);
      });
      rows[number - 1] = Array.from(cells, (c) => c ?? '');
    });
    sheets.push({ name: worksheet.name, rows: Array.from(rows, (r) => r ?? []) });
  }
  return sheets;
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if ('richText' in value) return value.richText.map((r) => r.text).join('');
  if ('text' in value && typeof value.text === 'string') return value.text;
  if ('error' in value) return '';
  return '';
}
