/*
 * Checks the way from a manifest's bytes to a plan of consignments: headers to columns, VINs to
 * makers and problems, files to sheets of text, and rows to vehicles. The first groups feed single
 * functions by hand, while the last case runs sample CSV bytes through readManifest and on into
 * planImport. The VIN constants are shared between groups and never changed, so no test needs
 * another to run before it. planImport gets its look-up of known vehicles as a function, so the
 * cases here answer it from a Map instead of a database.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makeVin } from '../vin';
import { detectLayout } from './headers';
import { checkDigitApplies, makerOf } from './makers';
import { MAX_MANIFEST_BYTES, readManifest } from './parse';
import { idProblem, planImport, vinProblems, writable, type KnownVehicle } from './plan';
import { sampleCsv, sampleRows, sampleXlsx } from './sample';

/**
 * The two VINs differ in whether position 9 binds: it does for a code that starts with 1, not for
 * AHT. The cases that expect an error for one and a warning for the other rest on this, so a
 * replacement must keep the difference.
 */
const HILUX = makeVin('AHT', 'KB3CD', 'S', 'A', '012345');
const FORD_US = makeVin('1FA', '6P8TH', 'R', '5', '100001');
/**
 * Position 9 is index 8. It becomes 0, or 1 where a 0 stood already, so the result always differs
 * from the VIN given and keeps its length.
 */
const wrongDigit = (vin: string) => vin.slice(0, 8) + (vin[8] === '0' ? '1' : '0') + vin.slice(9);

describe('header detection', () => {
  it.each([
    [['VIN', 'Model'], { vin: 0, model: 1 }],
    [
      ['Model Description', 'Chassis No.', 'Color', 'Tally Label'],
      { model: 0, vin: 1, colour: 2, label: 3 },
    ],
    [
      ['vin_number', 'ENGINE NO', 'Gearbox', 'Port of Loading', 'Tally No'],
      { vin: 0, engine: 1, transmission: 2, origin: 3, label: 4 },
    ],
    [['Vessel Name', 'Voy', 'Frame Number', 'Colour'], { vessel: 0, voyage: 1, vin: 2, colour: 3 }],
  ])('finds the columns of %j', (header, columns) => {
    expect(detectLayout([header])?.columns).toEqual(columns);
  });

  it('skips title rows above the header, keeps unknown columns and a second VIN column as others', () => {
    const layout = detectLayout([
      ['Manifest of MV Cape Aurora'],
      [],
      ['VIN', 'Remarks', 'Chassis'],
    ]);
    // The row is an index from 0, so the header on the sheet's third row gives 2. "Chassis" is a
    // spelling of the VIN column too, but column 0 has taken that place, so it goes to the others
    // under its own header.
    expect(layout).toEqual({
      row: 2,
      columns: { vin: 0 },
      others: [
        { index: 1, header: 'Remarks' },
        { index: 2, header: 'Chassis' },
      ],
    });
  });

  it('finds no layout without a VIN column', () => {
    expect(
      detectLayout([
        ['Model', 'Colour'],
        ['Hilux', 'White'],
      ]),
    ).toBeNull();
  });
});

describe('VINs', () => {
  it.each([
    ['AHTKB3CD0SA012345', 'Toyota'],
    ['wvwzzzaw', 'Volkswagen'],
    ['1FA6P8TH5R5100001', 'Ford'],
    ['ZZZAB1234', 'unknown'],
    ['AB', 'unknown'],
  ])('%s is made by %s', (vin, maker) => {
    // Only the first three characters count, in either case: "wvwzzzaw" is looked up as WVW. "AB"
    // is too short to hold a code and falls back to "unknown".
    expect(makerOf(vin)).toBe(maker);
  });

  it.each([
    ['1FA…', true],
    ['5YJ…', true],
    ['LRW…', true],
    ['WBA…', false],
    ['AHT…', false],
  ])('the check digit of %s binds: %s', (vin, binds) => {
    // The rule looks at the first character alone, so the rest of these strings need not form a
    // VIN.
    expect(checkDigitApplies(vin)).toBe(binds);
  });

  it.each([
    [HILUX, []],
    [FORD_US, []],
    [wrongDigit(FORD_US), ['error']],
    [wrongDigit(HILUX), ['warning']],
    ['AHTKB3CD0SA01234', ['warning']],
    ['AHTKB3CD0SA01234O', ['warning']],
    ['AHT/KB3CD', ['error']],
    ['AHT KB3CD', ['error']],
    ['__AHT__', ['error']],
    ['..', ['error']],
  ])('%s has problems %j', (vin, severities) => {
    // The same change at position 9 is an error for the Ford and a warning for the Hilux. A VIN of
    // 16 characters, or one with the letter O, only warns; the last four cannot serve as a
    // Firestore document id or hold a character no VIN has, and are errors.
    expect(vinProblems(vin).map((p) => p.severity)).toEqual(severities);
  });

  it('tells what a document id cannot hold', () => {
    expect(idProblem('A/B')).toMatch(/"\/"/);
    expect(idProblem('A\u0007B')).toMatch(/control/);
    // Firestore allows a document id 1,500 bytes, so 1,501 one-byte characters are just over.
    expect(idProblem('X'.repeat(1501))).toMatch(/longer/);
    expect(idProblem(HILUX)).toBeNull();
  });
});

/** A ZIP of stored entries: enough to stand for a workbook that a check must refuse. */
function zip(files: Record<string, string>): Buffer {
  // Each entry is written twice: a local header with its data, and a directory record that repeats
  // the sizes. zipEntries reads the directory alone, so its name length and unpacked size must be
  // right for the checks to be reached.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(files)) {
    const data = Buffer.from(text);
    const nameBytes = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt32LE(crc32(data), 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt32LE(crc32(data), 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    // The next local header starts here: for "a.txt" holding "hello" that is 30 + 5 + 5 = 40.
    // After the last entry the sum is also where the directory begins, which the end record needs.
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

describe('reading a manifest', () => {
  it('reads CSV with semicolons, a byte order mark, quotes and Windows-1252 text', async () => {
    // The byte order mark has to go before decoding: the lone 0xE9 is not valid UTF-8, so the
    // whole text is decoded again as Windows-1252, where the mark would turn into three characters
    // in front of "VIN".
    const csv = Buffer.concat([
      Buffer.from('\uFEFFVIN;Model;Colour\r\n'),
      Buffer.from(`${HILUX};"Hilux; double cab";Ros`),
      Buffer.from([0xe9]), // é in Windows-1252
      Buffer.from('\r\n'),
    ]);
    const [sheet] = await readManifest(csv, 'upload/MV Cape.csv');
    expect(sheet).toEqual({
      name: 'MV Cape',
      rows: [
        ['VIN', 'Model', 'Colour'],
        [HILUX, 'Hilux; double cab', 'Rosé'],
      ],
    });
  });

  it("reads Excel's tab-separated Unicode text", async () => {
    const text = Buffer.concat([
      Buffer.from([0xff, 0xfe]),
      Buffer.from(`VIN\tModel\r\n${HILUX}\tHilux\r\n`, 'utf16le'),
    ]);
    expect((await readManifest(text, 'm.txt'))[0]?.rows).toEqual([
      ['VIN', 'Model'],
      [HILUX, 'Hilux'],
    ]);
  });

  it('reads every sheet of a workbook, as text', async () => {
    const rows = sampleRows(3);
    const sheets = await readManifest(
      await sampleXlsx([
        { name: 'First', rows },
        { name: 'Second', rows: sampleRows(2, 10) },
      ]),
      'm.xlsx',
    );
    expect(sheets.map((s) => s.name)).toEqual(['First', 'Second']);
    // The sample workbook has a row above its headers, so they are at index 1 and the first
    // vehicle is at index 2, the spreadsheet's row 3.
    expect(sheets[0]?.rows[1]?.slice(0, 4)).toEqual(['VIN', 'Model', 'Colour', 'Tally No']);
    expect(sheets[0]?.rows[2]?.[0]).toBe(rows[0]?.vin);
  });

  it.each([
    ['too large', () => Promise.resolve(Buffer.alloc(MAX_MANIFEST_BYTES + 1, 0x41)), /too large/],
    ['empty', () => Promise.resolve(Buffer.alloc(0)), /empty/],
    [
      'binary',
      () => Promise.resolve(Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 1, 2])),
      /not a spreadsheet/,
    ],
    ['an old .xls', () => Promise.resolve(Buffer.from('d0cf11e0a1b11ae1000000', 'hex')), /\.xls/],
    [
      'a zip that is no workbook',
      () => Promise.resolve(zip({ 'a.txt': 'hello' })),
      /not a spreadsheet/,
    ],
    [
      'a workbook with macros',
      () => Promise.resolve(zip({ 'xl/workbook.xml': '<workbook/>', 'xl/vbaProject.bin': 'x' })),
      /macros/,
    ],
    [
      'a workbook with a formula',
      () => sampleXlsx([{ name: 'S', rows: sampleRows(2), formula: true }]),
      /formula in cell F3/,
    ],
  ])('refuses a file that is %s', async (_, make, message) => {
    // Every case is named x.xlsx, yet the outcomes differ, because readManifest chooses by the
    // leading bytes and not by the extension. The cases are functions, so the 20 MB buffer and the
    // workbooks are built only when their test runs.
    await expect(readManifest(await make(), 'x.xlsx')).rejects.toThrow(message);
  });
});

const none = () => Promise.resolve(new Map<string, KnownVehicle>());
const OPTIONS = { unit: 'Durban', vessel: 'Cape Test', voyage: 'CT1' };

describe('planning an import', () => {
  it('lists every problem by its row and keeps only the rows without errors', async () => {
    const rows = [
      ['Title row'],
      ['VIN', 'Model', 'Tally label', 'Remarks'],
      [HILUX, 'Hilux', 'T-1', 'Scratch on door'],
      ['', 'No VIN here', '', ''],
      [],
      [HILUX.toLowerCase(), 'Hilux again', '', ''],
      [wrongDigit(FORD_US), 'Mustang', '', ''],
      ['AHT/BAD', 'Slash', '', ''],
      [FORD_US, 'Mustang', 'T-1', ''],
      [makeVin('WBA', '11DW0', 'S', '1', '000001'), 'X3', '', ''],
    ];
    const plan = await planImport('m.csv', [{ name: 'm', rows }], OPTIONS, none);
    const [c] = plan.consignments;
    // Problems carry spreadsheet rows: the header is on row 2, so the first vehicle is on row 3.
    // Row 6 matches row 3 although it is in lower case. Row 9 fails for its label alone, since the
    // altered VIN on row 7 is a different one.
    expect(c?.problems.map((p) => [p.row, p.severity, p.message])).toEqual([
      [4, 'error', 'No VIN.'],
      [6, 'error', `The VIN ${HILUX} is on row 3 already.`],
      [7, 'error', expect.stringMatching(/wrong check digit/)],
      [8, 'error', expect.stringMatching(/"\/"/)],
      [9, 'error', 'The tally label T-1 is on row 3 already.'],
    ]);
    // Rows 3, 4 and 6 to 10 make seven: the row without a VIN counts, the blank row 5 does not.
    expect(c?.rowsRead).toBe(7);
    expect(c?.vehicles.map((v) => [v.row, v.maker])).toEqual([
      [3, 'Toyota'],
      [10, 'BMW'],
    ]);
    expect(c?.vehicles[0]?.description).toEqual({ Remarks: 'Scratch on door' });
    expect(plan.errors).toBe(5);
    expect(writable(plan, false)).toBe(false);
    expect(writable(plan, true)).toBe(true);
  });

  it('refuses a VIN of another open consignment, and moves one of a closed consignment', async () => {
    const other = makeVin('WBA', '11DW0', 'S', '1', '000002');
    const known = () =>
      Promise.resolve(
        new Map<string, KnownVehicle>([
          [HILUX, { consignmentId: 'OPEN1', open: true }],
          [other, { consignmentId: 'OLD', open: false }],
        ]),
      );
    const rows = [
      ['VIN', 'Model'],
      [HILUX, 'Hilux'],
      [other, 'X3'],
    ];
    const plan = await planImport('m.csv', [{ name: 'm', rows }], OPTIONS, known);
    const [c] = plan.consignments;
    expect(c?.problems.map((p) => [p.row, p.severity])).toEqual([
      [2, 'error'],
      [3, 'warning'],
    ]);
    expect(c?.problems[0]?.message).toMatch(/open consignment OPEN1/);
    // The warning leaves the second vehicle in the plan, marked as known; the error takes the
    // first one out.
    expect(c?.vehicles.map((v) => [v.vin, v.known])).toEqual([[other, true]]);
  });

  it('takes vessel and voyage from the columns, and blocks a sheet without them or with two', async () => {
    const withColumns = [
      ['Vessel', 'Voyage', 'VIN'],
      ['Nordic', 'N1', HILUX],
      ['Nordic', 'N1', FORD_US],
    ];
    const plan = await planImport(
      'm.csv',
      [{ name: 'm', rows: withColumns }],
      { unit: 'Durban' },
      none,
    );
    // These rows have no model column either, and the sheet is still not blocked.
    expect(plan.consignments[0]).toMatchObject({ vessel: 'Nordic', voyage: 'N1', blocked: false });

    const mixed = [...withColumns, ['Other', 'N2', makeVin('WBA', '11DW0', 'S', '1', '000003')]];
    const blocked = await planImport(
      'm.csv',
      [{ name: 'm', rows: mixed }],
      { unit: 'Durban' },
      none,
    );
    expect(blocked.consignments[0]?.blocked).toBe(true);
    // Leaving out bad rows does not help here: a blocked consignment concerns the sheet as a
    // whole.
    expect(writable(blocked, true)).toBe(false);

    const bare = await planImport(
      'm.csv',
      [{ name: 'm', rows: [['VIN'], [HILUX]] }],
      { unit: '' },
      none,
    );
    expect(bare.consignments[0]?.problems.map((p) => p.message)).toEqual([
      expect.stringMatching(/^No unit/),
      expect.stringMatching(/^No vessel/),
      expect.stringMatching(/^No voyage/),
      expect.stringMatching(/^No model column/),
    ]);
  });

  it('makes one consignment per sheet, finds a VIN twice across sheets and leaves a notes sheet out', async () => {
    const sheets = [
      {
        name: 'A',
        rows: [
          ['VIN', 'Model'],
          [HILUX, 'Hilux'],
        ],
      },
      { name: 'Notes', rows: [['Loaded in Bremerhaven']] },
      {
        name: 'B',
        rows: [
          ['VIN', 'Model'],
          [FORD_US, 'Mustang'],
          [HILUX, 'Hilux'],
        ],
      },
    ];
    const plan = await planImport('m.xlsx', sheets, OPTIONS, none);
    // B keeps its Ford and loses only the repeated Hilux. VINs are compared across the whole file,
    // and the message names the sheet because the first one is elsewhere.
    expect(plan.consignments.map((c) => [c.sheet, c.vehicles.length])).toEqual([
      ['A', 1],
      ['B', 1],
    ]);
    expect(plan.consignments[1]?.problems[0]?.message).toBe(
      `The VIN ${HILUX} is on A, row 2 already.`,
    );
  });

  it('reads a sample CSV of 1,500 vehicles without a problem', async () => {
    const sheets = await readManifest(sampleCsv(sampleRows(1500)), 'm.csv');
    const plan = await planImport('m.csv', sheets, OPTIONS, none);
    expect(plan.errors).toBe(0);
    expect(plan.consignments[0]?.vehicles).toHaveLength(1500);
  });
});
