import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, Timestamp, type DocumentData } from '../src/platform/database/database';
import { startAppServer, type AppServer } from './app-server';
import { MemoryBlobStore } from './blob-store';
import { sampleCsv, sampleRows } from './manifest/sample';
import { DocumentStore } from './store';
import { distinguishingTailLength } from '../src/screens/manual-vehicle-entry/manual-vehicle-entry-format';
import { seededRandom } from '../src/utils/seeded-random';
import { csvCell, distinguishingTails, reportCsv, tallyReport } from './tally-report';

const T0 = Date.UTC(2025, 4, 12, 8, 0, 0);
const at = (ms: number) => Timestamp.fromMillis(T0 + ms);
const C = doc('consignment/C1');

function scan(ms: number, type: number, vin: string, consignmentId = 'C1'): DocumentData {
  return {
    dataType: 'Vehicle',
    date: at(ms),
    type,
    data: doc(`vehicles/${vin}`),
    employee: doc('employee/E1'),
    consignmentId,
  };
}

/** Three listed vehicles (one received), one added by hand, an incident, an earlier voyage's scan. */
const FIXTURE: Record<string, DocumentData> = {
  'consignment/C1': {
    vessel: 'Cape Test',
    voyage: 'CT1',
    category: 'Import',
    unit: 'Durban',
    archived: false,
    manifest: [doc('vehicles/AAA11111'), doc('vehicles/BBB11112'), doc('vehicles/CCC22222')],
  },
  'vehicles/AAA11111': { vin: 'AAA11111', model: 'Hilux', consignment: C, scanned: true },
  'vehicles/BBB11112': { vin: 'BBB11112', model: '=cmd|calc', consignment: C, scanned: false },
  'vehicles/CCC22222': { vin: 'CCC22222', consignment: C, scanned: false },
  'vehicles/NEW00001': { vin: 'NEW00001', model: 'Polo', consignment: C, scanned: true },
  'employee/E1': { firstName: 'Johan', lastName: 'van Wyk' },
  'drivers/D1': { firstName: 'Bongani', lastName: 'Mthembu', employeeNumber: 4713 },
  'vehicles/AAA11111/scans/old': scan(-86_400_000, 1, 'AAA11111', 'EARLIER'),
  'vehicles/AAA11111/scans/s1': scan(0, 2, 'AAA11111'),
  'vehicles/AAA11111/scans/d1': {
    dataType: 'Driver',
    date: at(3000),
    type: 2,
    data: doc('drivers/D1'),
  },
  'vehicles/AAA11111/scans/s2': scan(60_000, 0, 'AAA11111'),
  'vehicles/NEW00001/scans/s1': scan(5000, 3, 'NEW00001'),
  'vehicles/AAA11111/incidents/i1': {
    employee: doc('employee/E1'),
    date: at(10_000),
    type: 1,
    photos: ['/api/files/incidentReportImages/AAA11111/1'],
  },
};

describe('the distinguishing tails of a list', () => {
  const rule = (vins: string[]) =>
    vins.map((v, i) =>
      distinguishingTailLength(
        v,
        vins.filter((_, j) => j !== i).map((o) => o.toLowerCase()),
      ),
    );

  it.each([
    [
      ['AAA11111', 'BBB11112', 'CCC22222', 'NEW00001'],
      [5, 2, 2, 2],
    ],
    [
      ['ab12', 'AB12', 'x'],
      [0, 0, 1],
    ],
    [
      ['12', '123', ''],
      [0, 1, 0],
    ],
    [['abc'], [1]],
  ])('%j: %j, as the manual entry tells them', (vins, tails) => {
    expect(distinguishingTails(vins)).toEqual(tails);
    expect(rule(vins)).toEqual(tails);
  });

  it('agrees with the manual entry on lists of similar VINs', () => {
    const next = seededRandom(7);
    for (let round = 0; round < 20; round++) {
      const vins = Array.from({ length: 60 }, () =>
        Array.from({ length: 1 + Math.floor(next() * 8) }, () =>
          'AB12'.charAt(Math.floor(next() * 4)),
        ).join(''),
      );
      expect(distinguishingTails(vins)).toEqual(rule(vins));
    }
  });
});

describe('the tally report', () => {
  it('counts, orders and describes the vehicles as scanned', async () => {
    const store = await DocumentStore.open();
    await store.put(FIXTURE);
    const report = tallyReport(store, 'C1', T0 + 120_000);
    expect(report).toMatchObject({
      consignment: { id: 'C1', vessel: 'Cape Test', voyage: 'CT1', unit: 'Durban' },
      made: T0 + 120_000,
      expected: 3,
      received: 1,
      outstanding: 2,
      addedByHand: 1,
      withIncident: 1,
    });
    expect(report?.vehicles.map((v) => [v.vin, v.tail, v.received, v.addedByHand])).toEqual([
      // Against each other alone, as the key entry tells the vehicles still to be received.
      ['BBB11112', 2, false, false],
      ['CCC22222', 2, false, false],
      ['AAA11111', 0, true, false],
      ['NEW00001', 0, true, true],
    ]);
    const hilux = report?.vehicles[2];
    expect(hilux?.firstScan).toEqual({
      date: T0,
      reader: 'Handheld scanner',
      crewMember: 'Johan van Wyk',
      driver: 'Bongani Mthembu (4713)',
    });
    expect(hilux?.incidents).toEqual([
      {
        date: T0 + 10_000,
        type: 'Dent / Scratch',
        crewMember: 'Johan van Wyk',
        photos: ['/api/files/incidentReportImages/AAA11111/1'],
      },
    ]);
    expect(tallyReport(store, 'NOPE')).toBeNull();
    expect(tallyReport(store, '../x')).toBeNull();
  });

  it('writes CSV with its counts first and no cell a spreadsheet would run', async () => {
    const store = await DocumentStore.open();
    await store.put(FIXTURE);
    const report = tallyReport(store, 'C1', T0);
    if (!report) throw new Error('no report');
    const lines = reportCsv(report).split('\r\n');
    expect(lines[0]).toBe('Expected,3,Received,1,Outstanding,2,Added by hand,1,With incident,1');
    expect(lines[1]).toBe('Vessel,Cape Test,Voyage,CT1,Category,Import,Unit,Durban');
    expect(lines[2]).toBe(`Made,${new Date(T0).toISOString()}`);
    expect(lines[5]).toBe("BBB11112,'=cmd|calc,Outstanding,,,,,,,");
    expect(lines[7]).toMatch(
      /^AAA11111,Hilux,Received,,2025-05-12T08:00:00.000Z,Handheld scanner,Johan van Wyk,Bongani Mthembu \(4713\),"Dent \/ Scratch \(2025-05-12T08:00:10.000Z, Johan van Wyk\)",\/api\/files\/incidentReportImages\/AAA11111\/1$/,
    );
  });

  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+27 82', "'+27 82"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['plain', 'plain'],
    [42, '42'],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('the board', () => {
  let store: DocumentStore;
  let server: AppServer;
  beforeAll(async () => {
    store = await DocumentStore.open();
    await store.put(FIXTURE);
    server = await startAppServer({
      store,
      blobs: new MemoryBlobStore(),
      app: { kind: 'api-only' },
      port: 0,
      host: '127.0.0.1',
    });
  });
  afterAll(async () => {
    await server.close();
  });

  const post = (query: string, body: Buffer, headers: Record<string, string> = {}) =>
    fetch(`${server.origin}/board/api/import?${query}`, {
      method: 'POST',
      body: new Uint8Array(body),
      headers: { 'x-quaylink-file-name': 'Cape%20Next.csv', ...headers },
    });

  it('previews a manifest, then imports it on confirmation', async () => {
    const csv = sampleCsv(sampleRows(20));
    const query = 'unit=Durban&vessel=Cape%20Next&voyage=CN1';
    const preview = await post(`${query}&write=0`, csv);
    expect(preview.status).toBe(200);
    const planned = (await preview.json()) as {
      plan: { consignments: { rowsRead: number; sheet: string }[] };
      written: unknown[];
    };
    expect(planned.plan.consignments[0]).toMatchObject({ rowsRead: 20, sheet: 'Cape Next' });
    expect(planned.written).toEqual([]);
    expect(store.list('consignment')).toHaveLength(1);

    const confirmed = await post(`${query}&write=1`, csv);
    const { written } = (await confirmed.json()) as { written: { id: string }[] };
    expect(store.read(`consignment/${written[0]?.id ?? ''}`)).toMatchObject({
      vessel: 'Cape Next',
    });
  });

  it.each([
    [
      'without the board header',
      () => fetch(`${server.origin}/board/api/import?unit=D`, { method: 'POST', body: 'VIN\n' }),
      400,
      /from the tally board/,
    ],
    ['too large', () => post('unit=D', Buffer.alloc(20 * 1024 * 1024 + 1, 0x41)), 413, /too large/],
    [
      'not a spreadsheet',
      () => post('unit=D', Buffer.from([0, 1, 2, 3])),
      422,
      /not a spreadsheet/,
    ],
  ])('refuses a manifest %s and writes nothing', async (_, send, status, message) => {
    const before = store.size;
    const response = await send();
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(
      message,
    );
    expect(store.size).toBe(before);
  });

  it('lists the first thousand problems of a manifest and counts the rest', async () => {
    const csv = Buffer.from(`VIN,Model\n${',Polo\n'.repeat(1500)}`);
    const response = await post('unit=Durban&vessel=V&voyage=V1&write=1', csv);
    const body = (await response.json()) as {
      plan: { consignments: { problems: unknown[] }[]; errors: number };
      unlisted: number[];
      refused: string;
    };
    expect(body.plan.errors).toBe(1500);
    expect(body.plan.consignments[0]?.problems).toHaveLength(1000);
    expect(body.unlisted).toEqual([500]);
    expect(body.refused).toMatch(/no row/);
  });

  it('hands out the report as JSON and as a CSV download, and the page to print', async () => {
    const json = await fetch(`${server.origin}/board/api/report?consignment=C1`);
    expect(((await json.json()) as { outstanding: number }).outstanding).toBe(2);
    const csv = await fetch(`${server.origin}/board/api/report.csv?consignment=C1`);
    expect(csv.headers.get('content-disposition')).toBe(
      'attachment; filename="tally-Cape_Test-CT1.csv"',
    );
    expect((await csv.text()).split('\r\n')[0]).toMatch(/^Expected,3,/);
    const page = await fetch(`${server.origin}/board/report?consignment=C1`);
    expect(await page.text()).toContain('/board/report.js');
    const script = await fetch(`${server.origin}/board/report.js`);
    expect(await script.text()).toContain('window.print');
    expect((await fetch(`${server.origin}/board/api/report?consignment=NOPE`)).status).toBe(404);
  });
});
