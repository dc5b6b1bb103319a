import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GlobalUser } from '../session/global-user';
import { captureLog } from '../../kit/log';
import { nav } from '../../kit/navigator';
import { notices } from '../../kit/notices';
import type { Observable } from '../../kit/obs';
import { registry } from '../../kit/registry';
import {
  ConsignmentUpdateRecord,
  Driver,
  ScanHistory,
  ScannedHistory,
  SyncStatus,
  UserInfo,
  VehicleModel,
} from '../../model';
import {
  databasePort,
  pendingWrite,
  Timestamp,
  type DocumentData,
  type PendingWrite,
  type Query,
} from '../../platform/database/database';
import { databaseOver, type TestNetwork } from '../../platform/database/testing';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { SharePrefsRepo } from '../provider/share-prefs-repo';
import {
  ALL_BRANCHES,
  billsCollection,
  consignmentCollection,
  consignmentRef,
  driverRef,
  driversCollection,
  employeeRef,
  vehicleRef,
  vehicleScans,
  vehiclesCollection,
} from '../../shared/documents/collections';
import { BoxRepo } from './box-repo';
import { SyncController } from './sync-controller';

let h: AppHarness;
const cleanups: (() => void)[] = [];

afterEach(async () => {
  for (const stop of cleanups.splice(0)) stop();
  await h.close();
});

const ts = (ms: number) => Timestamp.fromMillis(ms);
const repo = new BoxRepo();
/** When the local work below was recorded (an hour before the test clock's start). */
const T = Date.UTC(2024, 5, 7, 8);

/** Two units' consignments (C3 archived), their vehicles, their drivers and one bill. */
function terminal(unit: string): Record<string, DocumentData> {
  return {
    'employee/u1': { firstName: 'Johan', unit },
    'consignment/C1': { unit: 'Durban', archived: false, vehicles: [vehicleRef('V1')] },
    'consignment/C2': { unit: 'East London', archived: false },
    'consignment/C3': { unit: 'Durban', archived: true },
    'vehicles/V1': { vin: 'VIN1', consignment: consignmentRef('C1') },
    'vehicles/V2': { vin: 'VIN2', consignment: consignmentRef('C2') },
    'vehicles/V3': { vin: 'VIN3', consignment: consignmentRef('C3') },
    'drivers/D1': { unit: 'Durban', employeeNumber: 11 },
    'drivers/D2': { unit: 'East London', employeeNumber: 12 },
    'bills/B1': { amount: 10 },
  };
}

/** The home screen of a signed-in user, as the sync finds it. */
async function start(
  options: { unit?: string; server?: Record<string, DocumentData>; signedIn?: boolean } = {},
): Promise<SyncController> {
  h = await createAppHarness();
  await h.backend.server.seed({ ...terminal(options.unit ?? 'Durban'), ...options.server });
  if (options.signedIn !== false) {
    // The refresh replaces this with the employee document.
    await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit: 'stale' }));
  }
  void nav.to({ page: () => null });
  return new SyncController();
}

function history(fields: Partial<ConstructorParameters<typeof ScannedHistory>[0]> = {}) {
  return new ScannedHistory({
    vin: 'VIN1',
    vehicleId: 'V1',
    consignmentId: 'C1',
    updated: T,
    scans: [new ScanHistory({ date: T - 1000, type: 2, consignmentId: 'C1' })],
    ...fields,
  });
}

/** Every value the observable takes from now on. */
function values(obs: Observable<string>): string[] {
  const seen: string[] = [];
  cleanups.push(obs.subscribe(() => seen.push(obs.value)));
  return seen;
}

/** Runs `step` when the run reports `line`. */
function at(sync: SyncController, line: string, step: () => void): void {
  cleanups.push(
    sync.progress.subscribe(() => {
      if (sync.progress.value === line) step();
    }),
  );
}

/** How often, from now on, a run makes the user wait (the home screen's progress dialog). */
function waits(sync: SyncController): { size: number } {
  const seen = { size: 0 };
  cleanups.push(
    sync.syncing.subscribe(() => {
      if (sync.syncing.value) seen.size++;
    }),
  );
  return seen;
}

/** Holds writes to one document until released, to act while an upload waits for them. */
function holdWritesTo(path: string): () => void {
  const db = h.backend.db;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Wrapped in an object so that `then` does not flatten the pending write itself.
  const afterGate = (write: () => PendingWrite): PendingWrite => {
    const issued = gate.then(() => ({ write: write() }));
    return pendingWrite(
      issued.then(({ write: w }) => w),
      issued.then(({ write: w }) => w.queued),
    );
  };
  const held = databaseOver(db, {
    set(ref, data, options) {
      if (ref.path !== path) return db.set(ref, data, options);
      return afterGate(() => db.set(ref, data, options));
    },
    update(ref, data) {
      if (ref.path !== path) return db.update(ref, data);
      return afterGate(() => db.update(ref, data));
    },
  });
  registry.delete(databasePort);
  registry.put(databasePort, () => held);
  return release;
}

/** C1 as seeded, with these fields; an undefined value leaves the field out. */
function c1With(fields: DocumentData): Record<string, DocumentData> {
  const given = Object.entries(fields).filter(([, v]) => v !== undefined);
  return {
    'consignment/C1': { unit: 'Durban', archived: false, ...Object.fromEntries(given) },
  };
}

const cachedIds = async (query: Query) =>
  (await h.backend.db.getDocs(query, { source: 'cache' })).docs.map((d) => d.id);
const serverWritesTo = (path: string) => h.backend.server.writes.filter((w) => w.path === path);
const entries = (vehicleId: string) =>
  h.backend.server.list(`vehicles/${vehicleId}/scans`).map((e) => e.data);

describe('before the run', () => {
  it.each<[string, (network: TestNetwork) => void]>([
    [
      'no network',
      (n) => {
        n.off();
      },
    ],
    [
      'a network without internet',
      (n) => {
        n.noInternet();
      },
    ],
  ])('fails with no network and no wait on %s', async (_, cut) => {
    const sync = await start();
    cut(h.backend.network);
    const shown = waits(sync);
    expect(await sync.syncRequiredCollections()).toBe(SyncStatus.FailNoNetwork);
    expect(sync.status).toBe(SyncStatus.FailNoNetwork);
    expect(shown.size).toBe(0);
    expect(notices.messages()).toEqual([]);
    expect(h.backend.server.writes).toEqual([]);
  });

  it.each([
    ['no signed-in user', { signedIn: false }, false],
    ['a user of no unit', { unit: '  ' }, true],
  ])('fails with %s, ending the wait', async (_, options, noUnit) => {
    const sync = await start(options);
    const shown = waits(sync);
    expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Fail);
    expect(shown.size).toBe(1);
    expect(sync.syncing.value).toBe(false);
    // The caller chooses what the user is told.
    expect(notices.messages('toast')).toEqual([]);
    expect(sync.notAssignedToUnit).toBe(noUnit);
    expect(await cachedIds(consignmentCollection)).toEqual([]);
    expect(new SharePrefsRepo().getTimeAsLastSyncTime()).toBeUndefined();
  });
});

describe('the fetches', () => {
  it.each([
    ['Durban', ['C1'], ['V1'], ['D1']],
    [ALL_BRANCHES, ['C1', 'C2'], ['V1', 'V2'], ['D1', 'D2']],
  ])(
    'fill the cache for a user of %s with the unit’s open consignments, their vehicles, the drivers and the bills',
    async (unit, consignments, vehicles, drivers) => {
      const sync = await start({ unit });
      const steps = values(sync.progress);
      const shown = waits(sync);

      expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Success);

      expect(sync.status).toBe(SyncStatus.Success);
      expect(registry.find(GlobalUser).user).toMatchObject({ firstName: 'Johan', unit });
      expect(await cachedIds(consignmentCollection)).toEqual(consignments);
      expect(await cachedIds(vehiclesCollection)).toEqual(vehicles);
      expect(await cachedIds(driversCollection)).toEqual(drivers);
      expect(await cachedIds(billsCollection)).toEqual(['B1']);
      expect(new SharePrefsRepo().getTimeAsLastSyncTime()?.getTime()).toBe(h.clock.now());
      // Already in the file: an app closed right after the sync starts again as synced.
      const saved: unknown = JSON.parse(await readFile(join(h.dir, 'Stashbin.skv'), 'utf8'));
      expect(saved).toMatchObject({ last_sync_date: h.clock.now() });
      expect(shown.size).toBe(1);
      expect(sync.syncing.value).toBe(false);
      expect(steps).toEqual([
        'Checking the network',
        'Refreshing your details',
        'Consignments',
        ...vehicles.map((_, i) => `Vehicles ${i + 1} / ${vehicles.length}`),
        'Drivers',
        'Bills',
        '',
      ]);
    },
  );

  it('ends with Fail, the error in the debug log and the dialog closed when an awaited step fails', async () => {
    const sync = await start();
    at(sync, 'Bills', () => {
      h.backend.server.failNext();
    });
    const log = captureLog();
    cleanups.push(log.stop);

    expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Fail);

    expect(log.lines).toContain('Sync Error: DatabaseError: The server did not answer.');
    expect(sync.status).toBe(SyncStatus.Fail);
    expect(sync.syncing.value).toBe(false);
    expect(sync.progress.value).toBe('');
    expect(new SharePrefsRepo().getTimeAsLastSyncTime()).toBeUndefined();
  });

  it.each([
    ['all answer', undefined, SyncStatus.Success],
    ['the third fails', 3, SyncStatus.Fail],
  ])(
    "ask for the consignments' vehicles a few at a time when %s, with no query left running",
    async (_, failing, status) => {
      const ids = ['C1', 'C4', 'C5', 'C6', 'C7', 'C8', 'C9'];
      const server: Record<string, DocumentData> = {};
      for (const id of ids) {
        server[`consignment/${id}`] = { unit: 'Durban', archived: false };
        server[`vehicles/V${id}`] = { vin: id, consignment: consignmentRef(id) };
      }
      const sync = await start({ server });
      const db = h.backend.db;
      let running = 0;
      let most = 0;
      let asked = 0;
      let ended = 0;
      const counting = databaseOver(db, {
        async getDocs(query, options) {
          if (query.collectionPath !== 'vehicles') return db.getDocs(query, options);
          most = Math.max(most, ++running);
          try {
            if (++asked === failing) throw new Error('The server did not answer.');
            return await db.getDocs(query, options);
          } finally {
            running--;
            ended++;
          }
        },
      });
      registry.delete(databasePort);
      registry.put(databasePort, () => counting);
      const steps = values(sync.progress);

      expect(await sync.syncRequiredCollections()).toBe(status);

      expect(most).toBeGreaterThan(1);
      expect(most).toBeLessThanOrEqual(4);
      expect(ended).toBe(asked);
      if (status === SyncStatus.Success) {
        expect(steps.filter((t) => t.startsWith('Vehicles '))).toEqual(
          ids.map((_, i) => `Vehicles ${i + 1} / ${ids.length}`),
        );
        // V1 is C1's own vehicle in the seeded terminal.
        expect(await cachedIds(vehiclesCollection)).toEqual(['V1', ...ids.map((id) => `V${id}`)]);
      } else {
        expect(asked).toBeLessThan(ids.length);
        expect(steps).not.toContain('Drivers');
      }
    },
  );

  it.each([
    ['the same unit', 'Durban', undefined, ['Durban'], SyncStatus.Success],
    ['another unit', 'stale', undefined, ['stale', 'Durban'], SyncStatus.Success],
    ['another unit, its early query failing', 'stale', 1, ['stale', 'Durban'], SyncStatus.Success],
    ['the same unit, its early query failing', 'Durban', 1, ['Durban'], SyncStatus.Fail],
  ])(
    "ask for the consignments beside the refresh of a user of %s, and again only for the refreshed user's unit",
    async (_, known, failing, asked, status) => {
      const sync = await start();
      await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit: known }));
      const db = h.backend.db;
      let asking = 0;
      let overlapped = false;
      const units: unknown[] = [];
      const counting = databaseOver(db, {
        getDoc(ref, options) {
          if (asking > 0) overlapped = true;
          return db.getDoc(ref, options);
        },
        getDocs(query, options) {
          if (query.collectionPath !== 'consignment') return db.getDocs(query, options);
          units.push(query.filters.find((f) => f.field === 'unit')?.value);
          if (units.length === failing) {
            return Promise.reject(new Error('The server did not answer.'));
          }
          asking++;
          return db.getDocs(query, options).finally(() => {
            asking--;
          });
        },
      });
      registry.delete(databasePort);
      registry.put(databasePort, () => counting);

      expect(await sync.syncRequiredCollections()).toBe(status);

      expect(units).toEqual(asked);
      // The user's refresh was read while the first query was under way.
      expect(overlapped).toBe(failing === undefined);
      if (status === SyncStatus.Success) {
        expect(await cachedIds(consignmentCollection)).toEqual(['C1']);
      }
    },
  );

  it('stores no sync time when its screen closed before the end, as a sign-out does', async () => {
    const sync = await start();
    at(sync, 'Bills', () => {
      sync.onClose();
    });
    expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Fail);
    expect(new SharePrefsRepo().getTimeAsLastSyncTime()).toBeUndefined();
    expect(sync.syncing.value).toBe(false);
  });

  it('puts no user back into the preferences when signed out while it refreshes the user', async () => {
    const sync = await start();
    at(sync, 'Refreshing your details', () => {
      void new SharePrefsRepo().clearAll();
      sync.onClose();
    });
    expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Fail);
    expect(new SharePrefsRepo().getLastSignedInUser()).toBeUndefined();
  });

  it('lets a second call while a run is under way share that run', async () => {
    const sync = await start();
    const shown = waits(sync);
    const first = sync.syncRequiredCollections();
    expect(sync.syncRequiredCollections()).toBe(first);
    expect(await first).toBe(SyncStatus.Success);
    expect(shown.size).toBe(1);

    const next = sync.syncRequiredCollections();
    expect(next).not.toBe(first);
    expect(await next).toBe(SyncStatus.Success);
    expect(shown.size).toBe(2);
  });
});

describe('vehicles entered by hand', () => {
  it('are uploaded with every field, added to their consignment, and leave the box', async () => {
    const sync = await start({
      server: { 'vehicles/NEW2': { identifiers: ['X-NEW2', 'NEW2'], description: { c: 1 } } },
    });
    const savedAt = h.clock.now();
    await repo.saveVehicle(
      new VehicleModel({ vin: 'NEW1', model: 'Polo', consignmentDocId: 'C1' }),
    );
    const box = await h.boxes.openBox(BoxRepo.newVehiclesBox, VehicleModel);
    await box.put(
      'NEW2',
      new VehicleModel({ vin: 'NEW2', model: 'Hilux', consignmentDocId: 'C1' }),
    );
    await h.clock.advance(60_000);
    const uploadedAt = h.clock.now();

    expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Success);
    await sync.uploadsSettled();

    const c1 = consignmentRef('C1');
    expect(h.backend.server.get('vehicles/NEW1')).toEqual({
      consignment: c1,
      consignments: [c1],
      model: 'Polo',
      vin: 'NEW1',
      scanned: true,
      created: ts(savedAt),
      updated: ts(uploadedAt),
      archived: false,
      identifiers: ['NEW1'],
    });
    expect(h.backend.server.get('vehicles/NEW2')).toMatchObject({
      model: 'Hilux',
      created: ts(uploadedAt),
      identifiers: ['X-NEW2', 'NEW2'],
      description: { c: 1 },
    });
    expect(h.backend.server.get('consignment/C1')?.vehicles).toEqual([
      vehicleRef('V1'),
      vehicleRef('NEW1'),
      vehicleRef('NEW2'),
    ]);
    expect(await repo.getAllNewVehicles()).toEqual([]);
  });

  it('keep a vehicle entered again during the run in the box', async () => {
    const sync = await start();
    await repo.saveVehicle(
      new VehicleModel({ vin: 'NEW1', model: 'Polo', consignmentDocId: 'C1' }),
    );
    at(sync, 'Uploading 1 new vehicle', () => {
      void repo.saveVehicle(
        new VehicleModel({ vin: 'NEW1', model: 'Polo GTI', consignmentDocId: 'C1' }),
      );
    });
    expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Success);
    expect((await repo.getAllNewVehicles()).map((v) => v.model)).toEqual(['Polo GTI']);
  });
});

describe('scan histories', () => {
  it('upload their vehicle and driver entries, mark the vehicle and its consignment, and leave the box', async () => {
    const sync = await start();
    h.device.info = { ...h.device.info, version: '1.2.0', buildNumber: '7' };
    await repo.saveHistory(
      history({
        scans: [
          new ScanHistory({ date: T - 1000, type: 2, consignmentId: 'C1' }),
          new ScanHistory({ date: T - 3000, type: 1, consignmentId: 'C1' }),
        ],
        drivers: [
          new Driver({ date: T - 500, driverId: 'D1', employeeNumber: 11 }),
          new Driver({ date: T - 400, employeeNumber: 99 }),
        ],
      }),
    );
    const steps = values(sync.progress);

    expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Success);
    await sync.uploadsSettled();

    const byDate = (a: DocumentData, b: DocumentData) =>
      (a.date as Timestamp).compareTo(b.date as Timestamp);
    const common = { employee: employeeRef('u1'), version: '1.2.0(7)' };
    const vehicleEntry = { ...common, data: vehicleRef('V1'), dataType: 'Vehicle' };
    expect(entries('V1').sort(byDate)).toEqual([
      { ...vehicleEntry, date: ts(T - 3000), type: 1, consignmentId: 'C1' },
      { ...vehicleEntry, date: ts(T - 1000), type: 2, consignmentId: 'C1' },
      // The driver without a document id adds no entry.
      { ...common, date: ts(T - 500), type: 2, data: driverRef('D1'), dataType: 'Driver' },
    ]);
    const refs = (dataType: string) =>
      h.backend.server
        .list('vehicles/V1/scans')
        .filter((e) => e.data.dataType === dataType)
        .map((e) => vehicleScans('V1').doc(e.id));
    const server = h.backend.server;
    const history1 = server.get('employee/u1')?.history;
    expect(history1).toHaveLength(3);
    expect(history1).toEqual(expect.arrayContaining([...refs('Vehicle'), ...refs('Driver')]));
    expect(server.get('drivers/D1')).toMatchObject({
      history: [vehicleRef('V1')],
      updated: ts(T - 500),
    });
    const c1 = server.get('consignment/C1');
    expect(c1).toMatchObject({ started: ts(T - 3000), completed: ts(T - 1000), updated: ts(T) });
    expect(c1?.scans).toHaveLength(2);
    expect(c1?.scans).toEqual(expect.arrayContaining(refs('Vehicle')));
    expect(server.get('vehicles/V1')).toMatchObject({
      scanned: true,
      updated: ts(T),
      drivers: [driverRef('D1')],
    });
    expect(await repo.getScannedHistories()).toEqual([]);
    expect(await repo.getConsignmentsRecords()).toEqual([]);
    expect(steps).toContain('Uploading 2 scans');
  });

  it.each([
    { name: 'absent', started: undefined, expected: ts(T - 3000) },
    { name: 'null', started: null, expected: ts(T - 3000) },
    { name: 'set', started: ts(5), expected: ts(5) },
  ])(
    'set "started" to the earliest scan only while it is absent or null ($name), "completed" always',
    async ({ started, expected }) => {
      const sync = await start({ server: c1With({ completed: ts(7), started }) });
      await repo.saveHistory(
        history({
          scans: [
            new ScanHistory({ date: T - 1000, type: 2 }),
            new ScanHistory({ date: T - 3000, type: 2 }),
          ],
        }),
      );
      expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Success);
      await sync.uploadsSettled();
      expect(h.backend.server.get('consignment/C1')).toMatchObject({
        started: expected,
        completed: ts(T - 1000),
      });
    },
  );

  it.each([
    {
      server: 'no "updated"',
      updated: undefined,
      driverId: undefined,
      vehicle: { scanned: true, updated: ts(T), drivers: [] },
    },
    {
      server: 'an "updated" that is not a timestamp',
      updated: 'yesterday',
      driverId: 'D1',
      vehicle: { scanned: true, updated: ts(T), drivers: [driverRef('D1')] },
    },
    {
      server: 'an earlier "updated"',
      updated: ts(T - 1),
      driverId: undefined,
      vehicle: { scanned: true, updated: ts(T), drivers: undefined },
    },
    {
      server: 'an earlier "updated"',
      updated: ts(T - 1),
      driverId: 'D1',
      vehicle: { scanned: true, updated: ts(T), drivers: [driverRef('D1')] },
    },
    {
      server: 'the same "updated"',
      updated: ts(T),
      driverId: 'D1',
      vehicle: { scanned: false, updated: ts(T), drivers: undefined },
    },
    {
      server: 'a later "updated"',
      updated: ts(T + 1),
      driverId: 'D1',
      vehicle: { scanned: false, updated: ts(T + 1), drivers: undefined },
    },
  ])(
    'mark a vehicle with $server (driver $driverId) as the server allows, and leave the box',
    async ({ updated, driverId, vehicle }) => {
      const sync = await start({
        server: {
          'vehicles/V1': {
            vin: 'VIN1',
            consignment: consignmentRef('C1'),
            scanned: false,
            ...(updated === undefined ? {} : { updated }),
          },
        },
      });
      await repo.saveHistory(history({ drivers: [new Driver({ date: T - 500, driverId })] }));
      expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Success);
      await sync.uploadsSettled();

      const stored = h.backend.server.get('vehicles/V1');
      expect({
        scanned: stored?.scanned,
        updated: stored?.updated,
        drivers: stored?.drivers,
      }).toEqual(vehicle);
      // The entries go up whatever the vehicle's state.
      expect(entries('V1')).toHaveLength(driverId ? 2 : 1);
      expect(await repo.getScannedHistories()).toEqual([]);
    },
  );

  it('keep a history of a consignment no longer listed, neither uploaded nor removed', async () => {
    const sync = await start();
    await repo.saveHistory(history({ vin: 'VIN3', vehicleId: 'V3', consignmentId: 'C3' }));
    expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Success);
    await sync.uploadsSettled();
    expect(entries('V3')).toEqual([]);
    expect(h.backend.server.writes).toEqual([]);
    expect((await repo.getScannedHistories()).map((r) => r.vin)).toEqual(['VIN3']);
    // Its consignment's change time leaves the box all the same.
    expect(await repo.getConsignmentsRecords()).toEqual([]);
  });

  it('keep only what was saved during their upload, for the next run, so nothing goes up twice', async () => {
    const sync = await start();
    await repo.saveHistory(history({ drivers: [new Driver({ date: T - 500, driverId: 'D1' })] }));
    const release = holdWritesTo('vehicles/V1');

    expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Success);
    await repo.updateDriverToVehicle(new Driver({ date: T + 10, driverId: 'D2' }), 'VIN1');
    release();
    await sync.uploadsSettled();

    expect(h.backend.server.get('vehicles/V1')?.drivers).toEqual([driverRef('D1')]);
    const [kept] = await repo.getScannedHistories();
    expect([kept?.scans?.length, kept?.drivers?.map((d) => d.driverId)]).toEqual([0, ['D2']]);

    expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Success);
    await sync.uploadsSettled();
    expect(h.backend.server.get('vehicles/V1')?.drivers).toEqual([
      driverRef('D1'),
      driverRef('D2'),
    ]);
    // One scan and two drivers, each once.
    expect(
      entries('V1')
        .map((e) => e.dataType as string)
        .sort(),
    ).toEqual(['Driver', 'Driver', 'Vehicle']);
    expect(h.backend.server.get('employee/u1')?.history).toHaveLength(3);
    expect(await repo.getScannedHistories()).toEqual([]);
  });

  it('are left to an upload still under way by a later run, also of another controller (a new sign-in)', async () => {
    const first = await start();
    await repo.saveHistory(history());
    const release = holdWritesTo('vehicles/V1');
    expect(await first.syncRequiredCollections()).toBe(SyncStatus.Success);
    first.onClose();
    const second = new SyncController();
    expect(await second.syncRequiredCollections()).toBe(SyncStatus.Success);
    release();
    await Promise.all([first.uploadsSettled(), second.uploadsSettled()]);
    expect(entries('V1')).toHaveLength(1);
    expect(h.backend.server.get('consignment/C1')?.scans).toHaveLength(1);
    expect(await repo.getScannedHistories()).toEqual([]);
  });

  it('are not uploaded by a run whose screen closed before it reached them', async () => {
    const sync = await start();
    await repo.saveHistory(history());
    await repo.saveVehicle(
      new VehicleModel({ vin: 'NEW1', model: 'Polo', consignmentDocId: 'C1' }),
    );
    at(sync, 'Vehicles 1 / 1', () => {
      sync.onClose();
    });
    expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Fail);
    await sync.uploadsSettled();
    expect(h.backend.server.writes).toEqual([]);
    expect((await repo.getScannedHistories()).map((r) => r.vin)).toEqual(['VIN1']);
    expect((await repo.getAllNewVehicles()).map((v) => v.vin)).toEqual(['NEW1']);
  });

  it('record a failed upload through the crash reporter and keep its history', async () => {
    const sync = await start();
    await repo.saveHistory(history({ vin: 'MANUAL1', vehicleId: '' }));
    expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Success);
    await sync.uploadsSettled();
    expect(h.crashes.reports).toEqual([
      expect.objectContaining({
        fatal: true,
        reason: 'sync upload',
        error: expect.stringContaining('InvalidPathError') as unknown,
      }),
    ]);
    expect((await repo.getScannedHistories()).map((r) => r.vin)).toEqual(['MANUAL1']);
  });
});

describe('consignment change times', () => {
  it.each([
    { server: 'no "updated"', updated: undefined, written: true },
    { server: 'an earlier "updated"', updated: ts(T - 1), written: true },
    { server: 'the same "updated"', updated: ts(T), written: false },
    { server: 'a later "updated"', updated: ts(T + 1), written: false },
  ])(
    'stamp a consignment with $server (written: $written); those of unfetched ones only leave the box',
    async ({ updated, written }) => {
      const sync = await start({ server: c1With({ updated }) });
      const box = await h.boxes.openBox(BoxRepo.consignmentsBox, ConsignmentUpdateRecord);
      for (const id of ['C1', 'C3']) {
        await box.put(id, new ConsignmentUpdateRecord({ consignmentId: id, updated: T }));
      }

      expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Success);
      await sync.uploadsSettled();

      expect(serverWritesTo('consignment/C1')).toEqual(
        written ? [{ kind: 'update', path: 'consignment/C1', data: { updated: ts(T) } }] : [],
      );
      expect(serverWritesTo('consignment/C3')).toEqual([]);
      expect(await repo.getConsignmentsRecords()).toEqual([]);
    },
  );
});

/**
 * A vehicle keyed in and a history with a driver on the device, and a run whose network goes as
 * its uploads start: the drivers can no longer be fetched.
 */
async function offlineAsUploadsStart(): Promise<SyncController> {
  const sync = await start();
  await repo.saveVehicle(new VehicleModel({ vin: 'NEW1', model: 'Polo', consignmentDocId: 'C1' }));
  await repo.saveHistory(history({ drivers: [new Driver({ date: T - 500, driverId: 'D1' })] }));
  at(sync, 'Uploading 1 new vehicle', () => {
    h.backend.network.off();
  });
  return sync;
}

describe('offline', () => {
  it('carries the started uploads to the server once the network is back, with no unhandled rejection', async () => {
    const sync = await offlineAsUploadsStart();
    const log = captureLog();
    cleanups.push(log.stop);

    // The drivers can no longer be fetched; what was started stays queued.
    expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Fail);
    expect(log.lines.filter((l) => l.startsWith('Sync Error: '))).toHaveLength(1);
    expect(nav.labels).toEqual(['<page>']);
    expect(await repo.getAllNewVehicles()).toEqual([]);
    expect(await repo.getScannedHistories()).toHaveLength(1);
    expect(h.backend.server.writes).toEqual([]);

    h.backend.network.on();
    await sync.uploadsSettled();

    const server = h.backend.server;
    expect(server.get('vehicles/NEW1')).toMatchObject({ scanned: true, model: 'Polo' });
    expect(server.get('consignment/C1')?.vehicles).toContainEqual(vehicleRef('NEW1'));
    expect(entries('V1')).toHaveLength(2);
    expect(server.get('vehicles/V1')).toMatchObject({ scanned: true, drivers: [driverRef('D1')] });
    expect(await repo.getScannedHistories()).toEqual([]);
    expect(h.crashes.reports).toEqual([]);
  });
});

describe('a restart', () => {
  it('loses no write of the uploads handed over before it, and sends none twice after it', async () => {
    const sync = await offlineAsUploadsStart();
    expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Fail);
    // What the run let go of is in the client's queue, nothing yet on the server.
    expect(await repo.getAllNewVehicles()).toEqual([]);
    expect(await repo.getConsignmentsRecords()).toEqual([]);
    expect(h.backend.server.writes).toEqual([]);

    await h.restart();
    h.backend.network.on();
    await h.backend.db.waitForPendingWrites();

    const server = h.backend.server;
    const c1 = server.get('consignment/C1');
    expect(server.get('vehicles/NEW1')).toMatchObject({ model: 'Polo', scanned: true });
    expect(c1?.vehicles).toContainEqual(vehicleRef('NEW1'));
    expect(c1).toMatchObject({ started: ts(T - 1000), completed: ts(T - 1000), updated: ts(T) });
    expect(c1?.scans).toHaveLength(1);
    expect(entries('V1').map((e) => e.dataType)).toEqual(
      expect.arrayContaining(['Vehicle', 'Driver']),
    );
    expect(entries('V1')).toHaveLength(2);
    expect(server.get('employee/u1')?.history).toHaveLength(2);
    expect(server.get('drivers/D1')).toMatchObject({
      history: [vehicleRef('V1')],
      updated: ts(T - 500),
    });
    expect(server.get('vehicles/V1')).toMatchObject({
      scanned: true,
      updated: ts(T),
      drivers: [driverRef('D1')],
    });

    // The next run tells the history as uploaded: it leaves the box, and nothing goes twice.
    const next = new SyncController();
    expect(await next.syncRequiredCollections()).toBe(SyncStatus.Success);
    await next.uploadsSettled();
    expect(await repo.getScannedHistories()).toEqual([]);
    expect(entries('V1')).toHaveLength(2);
    expect(server.get('employee/u1')?.history).toHaveLength(2);
    expect(server.get('consignment/C1')?.scans).toHaveLength(1);
  });

  it('uploads again, after it, a history whose vehicle write the server then refused', async () => {
    const sync = await start({
      server: {
        'vehicles/V1': { vin: 'VIN1', consignment: consignmentRef('C1'), updated: ts(T - 1) },
      },
    });
    await repo.saveHistory(history());
    at(sync, 'Uploading 1 scan', () => {
      h.backend.network.off();
    });
    expect(await sync.syncRequiredCollections()).toBe(SyncStatus.Fail);
    await h.restart();
    // The back office removes the vehicle: the queued update of its "updated" is refused.
    await h.backend.server.remove('vehicles/V1');
    h.backend.network.on();
    await h.backend.db.waitForPendingWrites();
    expect(h.backend.server.get('vehicles/V1')).toBeUndefined();

    const next = new SyncController();
    expect(await next.syncRequiredCollections()).toBe(SyncStatus.Success);
    await next.uploadsSettled();
    expect(h.backend.server.get('vehicles/V1')).toMatchObject({ scanned: true, updated: ts(T) });
    expect(await repo.getScannedHistories()).toEqual([]);
  });
});
