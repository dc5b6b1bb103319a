// A manifest of 1,500 vehicles imported into the embedded store (read, checked against the
// stored vehicles, written), as CSV and as XLSX, and the tally report of a consignment of 1,500
// with half of them scanned. Baselines of the same run: for the CSV, csv-parse alone and a put
// of the same documents made beforehand; for the XLSX, ExcelJS loading the workbook alone; for
// the report, the tally board's own pass over the same consignment's vehicles and scans.
// Targets: the import within 3x of its baseline, the report within 3x of the board's pass.
// Run with `node --expose-gc --import tsx bench/manifest.ts`.
import { parse as parseCsv } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { doc, Timestamp, type DocumentData } from '../src/platform/database/database';
import { boardData } from '../server/board';
import { storeKnownVehicles, writeToStore } from '../server/manifest/embedded';
import { importManifest } from '../server/manifest/import';
import { sampleCsv, sampleRows, sampleXlsx } from '../server/manifest/sample';
import { DocumentStore } from '../server/store';
import { tallyReport } from '../server/tally-report';
import { report } from './report';
import { collectGarbage, middle } from './support/device';

const ROWS = 1500;
const ROUNDS = 7;
const OPTIONS = { unit: 'Durban', vessel: 'Bench', voyage: 'B1', write: true, skipErrors: false };

async function timed(run: () => Promise<unknown>): Promise<number> {
  collectGarbage();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function importInto(bytes: Buffer, name: string): Promise<string> {
  const store = await DocumentStore.open();
  const result = await importManifest(bytes, name, OPTIONS, {
    known: storeKnownVehicles(store),
    write: (imports) => writeToStore(store, imports),
  });
  if (result.written[0]?.vehicles !== ROWS) throw new Error('The import wrote too little.');
  return result.written[0].id;
}

/** The documents an import writes, made beforehand, as plainly as they can be. */
function plainDocuments(): Record<string, DocumentData> {
  const ref = doc('consignment/PLAIN');
  const now = Timestamp.fromMillis(Date.now());
  const docs: Record<string, DocumentData> = {};
  for (const r of sampleRows(ROWS)) {
    docs[`vehicles/${r.vin}`] = {
      vin: r.vin,
      model: r.model,
      consignment: ref,
      consignments: [ref],
      identifiers: [r.vin, r.label],
      scanned: false,
      archived: false,
      created: now,
      description: { Colour: r.colour },
    };
  }
  return docs;
}

async function main(): Promise<void> {
  const csv = sampleCsv(sampleRows(ROWS));
  const xlsx = await sampleXlsx([{ name: 'Bench', rows: sampleRows(ROWS) }]);
  const plain = plainDocuments();
  const csvOurs: number[] = [];
  const csvBase: number[] = [];
  const xlsxOurs: number[] = [];
  const xlsxBase: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    csvOurs.push(await timed(() => importInto(csv, 'bench.csv')));
    csvBase.push(
      await timed(async () => {
        parseCsv(csv.toString('utf8'));
        const store = await DocumentStore.open();
        await store.put(plain);
      }),
    );
    xlsxOurs.push(await timed(() => importInto(xlsx, 'bench.xlsx')));
    xlsxBase.push(
      await timed(() => new ExcelJS.Workbook().xlsx.load(xlsx as unknown as ArrayBuffer)),
    );
  }
  const ratio = (ours: number[], base: number[]) => middle(ours.map((o, i) => o / (base[i] ?? o)));
  report({
    name: `import of ${ROWS} rows, CSV (read, check, write)`,
    ours: middle(csvOurs),
    baseline: middle(csvBase),
    ratio: ratio(csvOurs, csvBase),
    unit: 'ms',
    target: 'ratio <= 3',
    met: ratio(csvOurs, csvBase) <= 3,
  });
  report({
    name: `import of ${ROWS} rows, XLSX (read, check, write)`,
    ours: middle(xlsxOurs),
    baseline: middle(xlsxBase),
    ratio: ratio(xlsxOurs, xlsxBase),
    unit: 'ms',
    target: 'ratio <= 3',
    met: ratio(xlsxOurs, xlsxBase) <= 3,
  });

  // A consignment of 1,500 with every other vehicle scanned once, with a driver.
  const store = await DocumentStore.open();
  const id = await (async () => {
    const result = await importManifest(csv, 'bench.csv', OPTIONS, {
      known: storeKnownVehicles(store),
      write: (imports) => writeToStore(store, imports),
    });
    return result.written[0]?.id ?? '';
  })();
  const scans: Record<string, DocumentData> = {
    'employee/E1': { firstName: 'Johan', lastName: 'van Wyk' },
    'drivers/D1': { firstName: 'Bongani', lastName: 'Mthembu', employeeNumber: 4713 },
  };
  sampleRows(ROWS).forEach((r, i) => {
    if (i % 2 === 1) return;
    const date = Timestamp.fromMillis(Date.UTC(2025, 4, 12) + i * 1000);
    scans[`vehicles/${r.vin}/scans/s`] = {
      dataType: 'Vehicle',
      date,
      type: 2,
      data: doc(`vehicles/${r.vin}`),
      employee: doc('employee/E1'),
      consignmentId: id,
    };
    scans[`vehicles/${r.vin}/scans/d`] = {
      dataType: 'Driver',
      date,
      type: 2,
      data: doc('drivers/D1'),
    };
  });
  await store.put(scans);
  const reportOurs: number[] = [];
  const reportBase: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    reportOurs.push(await timed(() => Promise.resolve(tallyReport(store, id))));
    reportBase.push(await timed(() => Promise.resolve(boardData(store, id))));
  }
  report({
    name: `tally report of ${ROWS} vehicles, half scanned`,
    ours: middle(reportOurs),
    baseline: middle(reportBase),
    ratio: ratio(reportOurs, reportBase),
    unit: 'ms',
    target: 'ratio <= 3',
    met: ratio(reportOurs, reportBase) <= 3,
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
