import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, Timestamp, type DocumentData } from '../src/platform/database/database';
import { startAppServer, type AppServer } from './app-server';
import { MemoryBlobStore } from './blob-store';
import { boardData, type BoardData } from './board';
import { DocumentStore } from './store';

const T0 = Date.UTC(2025, 4, 12, 8, 0, 0);
const at = (ms: number) => Timestamp.fromMillis(T0 + ms);

function vehicleEntry(ms: number, type: number, vehicle: string, employee?: string): DocumentData {
  return {
    dataType: 'Vehicle',
    date: at(ms),
    type,
    data: doc(`vehicles/${vehicle}`),
    consignmentId: vehicle === 'V4' ? 'C2' : 'C1',
    version: '1.0.0(1)',
    ...(employee ? { employee: doc(`employee/${employee}`) } : {}),
  };
}

function driverEntry(ms: number, driver: string): DocumentData {
  return { dataType: 'Driver', date: at(ms), type: 2, data: doc(`drivers/${driver}`) };
}

/** Two units' open consignments, an archived one, and scans as the sync writes them. */
const FIXTURE: Record<string, DocumentData> = {
  'consignment/C1': { vessel: 'Cape Aurora', voyage: 'CA042N', unit: 'Durban', archived: false },
  'consignment/C2': {
    vessel: 'Baobab Spirit',
    voyage: 'BS221W',
    unit: 'East London',
    archived: false,
  },
  'consignment/C9': { vessel: 'Umhlanga Star', voyage: 'US099N', unit: 'Durban', archived: true },
  'vehicles/V1': {
    vin: 'VIN1',
    model: 'Toyota Hilux',
    consignment: doc('consignment/C1'),
    scanned: true,
  },
  'vehicles/V2': { vin: 'VIN2', consignment: doc('consignment/C1'), scanned: false },
  'vehicles/V3': { vin: 'VIN3', consignment: doc('consignment/C1') },
  'vehicles/V4': {
    vin: 'VIN4',
    model: 'BMW X3',
    consignment: doc('consignment/C2'),
    scanned: true,
  },
  'vehicles/V9': { vin: 'VIN9', consignment: doc('consignment/C9'), scanned: true },
  'employee/E1': { firstName: 'Thandi', lastName: 'Nkosi', password: 'secret-pw' },
  'drivers/D1': { firstName: 'Bongani', lastName: 'Mthembu', employeeNumber: 4713 },
  'drivers/D2': { firstName: 'Pieter', lastName: 'Steyn', employeeNumber: 4142 },
  // First scan of V1, its driver confirmed 3 s later.
  'vehicles/V1/scans/s1': vehicleEntry(0, 2, 'V1', 'E1'),
  'vehicles/V1/scans/d1': driverEntry(3_000, 'D1'),
  // Scanned again a minute later; its assigned driver stamped just before the scan.
  'vehicles/V1/scans/d2': driverEntry(59_998, 'D2'),
  'vehicles/V1/scans/s2': vehicleEntry(60_000, 0, 'V1', 'E1'),
  'vehicles/V4/scans/s3': vehicleEntry(30_000, 1, 'V4'),
  'vehicles/V9/scans/s9': vehicleEntry(90_000, 3, 'V9', 'E1'),
};

let store: DocumentStore;

beforeAll(async () => {
  store = await DocumentStore.open();
  await store.put(FIXTURE);
});

describe('the tally board', () => {
  it("counts each unit's open consignments and lists their latest scans, newest first", () => {
    const data = boardData(store, null);
    expect(data.units).toEqual([
      {
        unit: 'Durban',
        consignments: [expect.objectContaining({ id: 'C1', expected: 3, received: 1 })],
      },
      {
        unit: 'East London',
        consignments: [expect.objectContaining({ id: 'C2', expected: 1, received: 1 })],
      },
    ]);
    expect(data.scans).toEqual([
      {
        id: 'vehicles/V1/scans/s2',
        consignmentId: 'C1',
        vehicle: 'Toyota Hilux',
        vin: 'VIN1',
        reader: 'Camera barcode',
        crewMember: 'Thandi Nkosi',
        date: T0 + 60_000,
        driver: 'Pieter Steyn (4142)',
      },
      expect.objectContaining({
        id: 'vehicles/V4/scans/s3',
        reader: 'Camera QR code',
        crewMember: 'Unknown',
        driver: '',
      }),
      expect.objectContaining({
        id: 'vehicles/V1/scans/s1',
        reader: 'Handheld scanner',
        driver: 'Bongani Mthembu (4713)',
      }),
    ]);
    expect(data.scanCount).toBe(3);
    expect(JSON.stringify(data)).not.toContain('secret-pw');
  });

  it.each([
    ['C2', null, ['vehicles/V4/scans/s3'], 1],
    ['C9', null, [], 0],
    [null, 2, ['vehicles/V1/scans/s2', 'vehicles/V4/scans/s3'], 3],
  ])('filtered by consignment %s, at most %s scans: %j of %i', (consignment, limit, ids, count) => {
    const data = boardData(store, consignment, limit ?? undefined);
    expect(data.scans.map((s) => s.id)).toEqual(ids);
    expect(data.scanCount).toBe(count);
    expect(data.units).toHaveLength(2);
  });
});

describe('the tally board page', () => {
  let server: AppServer;
  beforeAll(async () => {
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

  it('serves its page and script, and new data only once the documents change', async () => {
    const page = await fetch(`${server.origin}/board`);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await page.text()).toContain('<script type="module" src="/board/board.js">');
    const script = await (await fetch(`${server.origin}/board/board.js`)).text();
    expect(script).toContain('/board/data');
    expect(script).not.toMatch(/import type|: HTMLElement/);

    const first = (await (await fetch(`${server.origin}/board/data`)).json()) as BoardData;
    const same = await fetch(`${server.origin}/board/data?since=${first.version}`);
    expect(same.status).toBe(204);
    await store.put({ 'vehicles/V2/scans/s4': vehicleEntry(120_000, 3, 'V2', 'E1') });
    const changed = await fetch(`${server.origin}/board/data?since=${first.version}`);
    expect(((await changed.json()) as BoardData).scans[0]?.id).toBe('vehicles/V2/scans/s4');
  });
});
