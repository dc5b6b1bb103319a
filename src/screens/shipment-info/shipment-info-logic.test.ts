import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBus } from '../../kit/event-bus';
import { AppRoutes } from '../app-routes';
import { BoxRepo } from '../../core/repo/box-repo';
import { PROGRESS_DIALOG } from '../../kit/progress-dialog';
import { SharePrefsRepo } from '../../core/provider/share-prefs-repo';
import { registerAutomaticLogout, signOutToLogin } from '../../core/session/session';
import {
  ALL_BRANCHES,
  billsCollection,
  consignmentCollection,
  consignmentRef,
  vehicleRef,
  vehiclesCollection,
} from '../../shared/documents/collections';
import { GlobalUser } from '../../core/session/global-user';
import { SelectedConsignmentInfo } from '../../core/session/selected-consignment-info';
import { captureLog } from '../../kit/log';
import { nav } from '../../kit/navigator';
import { notices } from '../../kit/notices';
import { registry } from '../../kit/registry';
import {
  ConsignmentStatus,
  RefreshConsignment,
  ScanHistory,
  ScannedHistory,
  SyncStatus,
  UserInfo,
  VehicleModel,
} from '../../model';
import {
  databasePort,
  type Database,
  type DocumentData,
  type Query,
  type ReadOptions,
} from '../../platform/database/database';
import { Channels, SharedPrefsMethods, START_LOGOUT } from '../../platform/host/host';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { ShipmentInfoController } from './shipment-info-logic';
import { HOUR_MS } from './shipment-info-format';
import { fillCache, lastSyncAgo, openHome, type ScriptedSync } from './testing';

let h: AppHarness;

beforeEach(async () => {
  h = await createAppHarness();
});

afterEach(async () => {
  await h.close();
});

const C1 = consignmentRef('C1');
const C2 = consignmentRef('C2');

function vehicles(prefix: string, consignment: typeof C1, count: number, scanned: number) {
  const docs: Record<string, DocumentData> = {};
  for (let i = 0; i < count; i++) {
    docs[vehicleRef(`${prefix}${i}`).path] = {
      vin: `${prefix}VIN${i}`,
      consignment,
      scanned: i < scanned,
    };
  }
  return docs;
}

/** C1 (Durban): 10 cached vehicles, 4 scanned. C2 (East London): 3. C3: archived. */
async function seedTerminal(): Promise<void> {
  await h.backend.server.seed({
    'consignment/C1': {
      vessel: 'Grande Africa',
      voyage: ' 012A ',
      category: ' Import ',
      unit: 'Durban',
      archived: false,
    },
    'consignment/C2': {
      vessel: 'Hoegh Tracer',
      voyage: '77',
      category: 'Transfer',
      unit: 'East London',
      archived: false,
    },
    'consignment/C3': {
      vessel: 'Old',
      voyage: '1',
      category: 'Import',
      unit: 'Durban',
      archived: true,
    },
    ...vehicles('A', C1, 10, 4),
    ...vehicles('B', C2, 3, 0),
  });
  await fillCache(h);
}

function history(vin: string, consignmentId: string): ScannedHistory {
  const now = h.clock.now();
  return new ScannedHistory({
    vin,
    consignmentId,
    updated: now,
    vehicleId: vin,
    scans: [new ScanHistory({ date: now, type: 2, consignmentId })],
  });
}

/** 2 vehicles added by hand (1 already cached) and 3 histories (1 of a scanned vehicle). */
async function seedLocalWork(): Promise<void> {
  const repo = new BoxRepo();
  await repo.saveVehicle(new VehicleModel({ vin: 'AVIN0', model: 'Polo', consignmentDocId: 'C1' }));
  await repo.saveVehicle(new VehicleModel({ vin: 'NEW1', model: 'Polo', consignmentDocId: 'C1' }));
  await repo.saveHistory(history('AVIN0', 'C1'));
  await repo.saveHistory(history('AVIN5', 'C1'));
  await repo.saveHistory(history('NEW1', 'C1'));
}

async function signIn(unit: string): Promise<void> {
  await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit }));
}

/** Holds the answer to the first query of `collectionPath` until released. */
function holdFirstQueryOf(collectionPath: string): () => void {
  const real = registry.find(databasePort);
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let holdNext = true;
  const gated: Database = {
    getDoc: (ref, options) => real.getDoc(ref, options),
    set: (ref, data, options) => real.set(ref, data, options),
    update: (ref, data) => real.update(ref, data),
    add: (coll, data) => real.add(coll, data),
    async getDocs(query: Query, options?: ReadOptions) {
      const result = await real.getDocs(query, options);
      if (query.collectionPath === collectionPath && holdNext) {
        holdNext = false;
        await held;
      }
      return result;
    },
  };
  registry.delete(databasePort);
  registry.put(databasePort, () => gated);
  return release;
}

function rows(c: ShipmentInfoController) {
  return c.consignments.value.map((i) => [i.consignmentRef.id, i.vehicle_count, i.scanned_count]);
}

describe('the consignment list', () => {
  it('counts cached vehicles, vehicles added by hand and local histories without double counting', async () => {
    await seedTerminal();
    await seedLocalWork();
    await signIn('Durban');
    const { controller } = openHome();
    await controller.getConsignments();
    expect(controller.status.value).toBe(ConsignmentStatus.success);
    expect(rows(controller)).toEqual([['C1', 11, 6]]);
    expect(controller.consignments.value[0]).toMatchObject({
      vessel: 'Grande Africa',
      voyage: ' 012A ',
      category: ' Import ',
      unit: 'Durban',
    });
    expect(controller.consignments.value[0]?.consignmentRef.isEqual(C1)).toBe(true);
  });

  it.each([
    ['Durban', [['C1', 10, 4]]],
    ['East London', [['C2', 3, 0]]],
    [
      ALL_BRANCHES,
      [
        ['C1', 10, 4],
        ['C2', 3, 0],
      ],
    ],
    ['Cape Town', []],
  ])('a user of %s sees the non-archived consignments of that unit', async (unit, expected) => {
    await seedTerminal();
    await signIn(unit);
    const { controller } = openHome();
    await controller.getConsignments();
    expect(controller.status.value).toBe(ConsignmentStatus.success);
    expect(rows(controller)).toEqual(expected);
  });

  it('ends with fail at a document lacking a field it reads, keeping the rows before it', async () => {
    await seedTerminal();
    await h.backend.server.seed({ 'vehicles/B9': { vin: 'BVIN9', consignment: C2 } });
    await fillCache(h);
    await signIn(ALL_BRANCHES);
    const { controller } = openHome();
    const log = captureLog();
    await controller.getConsignments();
    log.stop();
    expect(controller.status.value).toBe(ConsignmentStatus.fail);
    expect(rows(controller)).toEqual([['C1', 10, 4]]);
    expect(log.lines).toContain('error::::: MissingFieldError: vehicles/B9 has no "scanned".');
  });

  it('matches a scanned vehicle without a VIN to its local history by its document id', async () => {
    await h.backend.server.seed({
      'consignment/C1': {
        vessel: 'V',
        voyage: '1',
        category: 'Import',
        unit: 'Durban',
        archived: false,
      },
      'vehicles/X': { consignment: C1, scanned: true },
    });
    await fillCache(h);
    await signIn('Durban');
    const { controller } = openHome();
    await controller.getConsignments();
    expect(rows(controller)).toEqual([['C1', 1, 1]]);

    // Its own history counts once; another vehicle's counts on top.
    const own = history('', 'C1');
    own.vehicleId = 'X';
    await new BoxRepo().saveHistory(own);
    await controller.getConsignments();
    expect(controller.status.value).toBe(ConsignmentStatus.success);
    expect(rows(controller)).toEqual([['C1', 1, 1]]);
    await new BoxRepo().saveHistory(history('OTHER', 'C1'));
    await controller.getConsignments();
    expect(rows(controller)).toEqual([['C1', 1, 2]]);
  });

  it('reads no more of a vehicle than it counts: a "model" or "vin" of another kind is no failure', async () => {
    await seedTerminal();
    await h.backend.server.seed({
      'vehicles/A10': { vin: 7, model: 42, consignment: C1, scanned: true },
      'vehicles/A11': { vin: ['x'], model: null, consignment: C1, scanned: false },
    });
    await fillCache(h);
    await signIn('Durban');
    const { controller } = openHome();
    await controller.getConsignments();
    expect(controller.status.value).toBe(ConsignmentStatus.success);
    expect(rows(controller)).toEqual([['C1', 12, 5]]);
  });

  it('an empty cache gives an empty list with success', async () => {
    await signIn('Durban');
    const { controller } = openHome();
    await controller.getConsignments();
    expect(controller.status.value).toBe(ConsignmentStatus.success);
    expect(controller.consignments.value).toEqual([]);
  });

  it('reloads on RefreshConsignment', async () => {
    await seedTerminal();
    await signIn('Durban');
    const { controller } = openHome();
    await controller.getConsignments();
    await new BoxRepo().saveHistory(history('AVIN7', 'C1'));
    eventBus.fire(new RefreshConsignment());
    await h.clock.advance(0);
    await controller.whenLoaded();
    expect(rows(controller)).toEqual([['C1', 10, 5]]);
  });

  describe('after work recorded on the device (RefreshConsignment)', () => {
    async function listed(): Promise<ShipmentInfoController> {
      await seedTerminal();
      await signIn(ALL_BRANCHES);
      const { controller } = openHome();
      await controller.getConsignments();
      return controller;
    }

    /** Fires the event and gives the consignments whose vehicles the refresh read. */
    async function refresh(controller: ShipmentInfoController): Promise<string[]> {
      const queries = vi.spyOn(h.backend.db, 'getDocs');
      eventBus.fire(new RefreshConsignment());
      await h.clock.advance(0);
      await controller.whenLoaded();
      const read = queries.mock.calls
        .map(([query]) => query)
        .filter((q) => q.collectionPath === vehiclesCollection.path)
        .map((q) => (q.filters[0]?.value as typeof C1).id);
      queries.mockRestore();
      return read;
    }

    it('recounts only the consignments whose local work changed, and the selected one', async () => {
      const controller = await listed();
      await new BoxRepo().saveHistory(history('AVIN7', 'C1'));
      expect(await refresh(controller)).toEqual(['C1']);
      expect(controller.status.value).toBe(ConsignmentStatus.success);
      expect(rows(controller)).toEqual([
        ['C1', 10, 5],
        ['C2', 3, 0],
      ]);

      expect(await refresh(controller)).toEqual([]);
      registry.find(SelectedConsignmentInfo).consignmentRef = C2;
      expect(await refresh(controller)).toEqual(['C2']);
    });

    it('follows a vehicle added by hand from one consignment to another', async () => {
      const repo = new BoxRepo();
      await repo.saveVehicle(
        new VehicleModel({ vin: 'NEW1', model: 'Polo', consignmentDocId: 'C1' }),
      );
      const controller = await listed();
      expect(rows(controller)).toEqual([
        ['C1', 11, 4],
        ['C2', 3, 0],
      ]);
      await repo.saveVehicle(
        new VehicleModel({ vin: 'NEW1', model: 'Polo', consignmentDocId: 'C2' }),
      );
      expect(await refresh(controller)).toEqual(['C1', 'C2']);
      expect(rows(controller)).toEqual([
        ['C1', 10, 4],
        ['C2', 4, 0],
      ]);
    });

    it('before any list is loaded, loads the whole list', async () => {
      await seedTerminal();
      await signIn(ALL_BRANCHES);
      const { controller } = openHome();
      expect(await refresh(controller)).toEqual(['C1', 'C2']);
      expect(rows(controller)).toEqual([
        ['C1', 10, 4],
        ['C2', 3, 0],
      ]);
    });

    it('with another consignment in the cache, loads the whole list', async () => {
      const controller = await listed();
      await h.backend.server.seed({
        'consignment/C0': {
          vessel: 'N',
          voyage: '1',
          category: 'I',
          unit: 'Durban',
          archived: false,
        },
      });
      await h.backend.db.getDocs(consignmentCollection, { source: 'server' });
      expect(await refresh(controller)).toEqual(['C0', 'C1', 'C2']);
      expect(rows(controller)).toEqual([
        ['C0', 0, 0],
        ['C1', 10, 4],
        ['C2', 3, 0],
      ]);
    });

    it('after a sync that failed, and may have brought some vehicles, loads the whole list', async () => {
      await seedTerminal();
      await signIn(ALL_BRANCHES);
      const { controller, sync } = openHome();
      await controller.getConsignments();
      sync.answers.push(SyncStatus.Fail);
      await controller.syncData();
      expect(await refresh(controller)).toEqual(['C1', 'C2']);
    });

    it('ends with fail when a recount fails, and loads the whole list at the next', async () => {
      const controller = await listed();
      // Not yet scanned on the server, and now without "scanned" in the cache.
      void h.backend.db.set(vehicleRef('A9'), { vin: 'AVIN9', consignment: C1 });
      await new BoxRepo().saveHistory(history('AVIN9', 'C1'));
      await refresh(controller);
      expect(controller.status.value).toBe(ConsignmentStatus.fail);
      void h.backend.db.set(vehicleRef('A9'), { scanned: false }, { merge: true });
      expect(await refresh(controller)).toEqual(['C1', 'C2']);
      expect(rows(controller)).toEqual([
        ['C1', 10, 5],
        ['C2', 3, 0],
      ]);
    });
  });

  it('a reload requested during a reload shows the latest complete run', async () => {
    await seedTerminal();
    await signIn(ALL_BRANCHES);
    // Holds the first run at its first vehicles query until released.
    const release = holdFirstQueryOf(vehiclesCollection.path);
    const { controller } = openHome();

    const first = controller.getConsignments();
    await h.clock.advance(0);
    await new BoxRepo().saveHistory(history('AVIN8', 'C1'));
    await controller.getConsignments();
    expect(rows(controller)).toEqual([
      ['C1', 10, 5],
      ['C2', 3, 0],
    ]);
    release();
    await first;
    expect(controller.status.value).toBe(ConsignmentStatus.success);
    expect(rows(controller)).toEqual([
      ['C1', 10, 5],
      ['C2', 3, 0],
    ]);
  });

  it('a tapped card becomes the selected consignment, without changes, and opens the scanner', async () => {
    await seedTerminal();
    await signIn('Durban');
    const { controller } = openHome();
    await controller.getConsignments();
    const selected = registry.find(SelectedConsignmentInfo);
    selected.hasChanges = true;
    const info = controller.consignments.value[0];
    if (!info) throw new Error('no row');
    controller.selectConsignment(info);
    expect(selected.consignmentInfo).toBe(info);
    expect(selected.getConsignmentId()).toBe('C1');
    expect(selected.hasChanges).toBe(false);
    expect(nav.labels).toEqual(['/shipment-info', '/vin-scanner']);
  });
});

describe('syncing', () => {
  async function start(): Promise<{ controller: ShipmentInfoController; sync: ScriptedSync }> {
    await seedTerminal();
    await signIn('Durban');
    const home = openHome();
    home.controller.screenShown();
    await h.clock.advance(0);
    // A sync started by the screen ends once its time is in the file; its reload comes after.
    await home.sync.lastRun;
    await home.controller.whenLoaded();
    return home;
  }

  it.each([
    ['no last sync', 1, undefined],
    ['a last sync 7 h 59 min ago', 0, 8 * HOUR_MS - 60_000],
    ['a last sync 8 h ago', 1, 8 * HOUR_MS],
    ['a last sync the clock puts later than now', 0, -HOUR_MS],
  ])('at start, %s syncs %i times; the list is loaded either way', async (_, runs, ago) => {
    if (ago !== undefined) await lastSyncAgo(h, ago);
    const { controller, sync } = await start();
    expect(sync.runs).toBe(runs);
    expect(rows(controller)).toEqual([['C1', 10, 4]]);
  });

  it.each([
    [SyncStatus.Fail, 'Fail to Sync'],
    [SyncStatus.FailNoNetwork, 'No internet. Fail to Sync'],
  ])('a sync ending %s says so and does not load the list', async (status, toast) => {
    await seedTerminal();
    await signIn('Durban');
    const { controller, sync } = openHome();
    sync.answers.push(status);
    controller.screenShown();
    await h.clock.advance(0);
    await controller.whenLoaded();
    expect(notices.messages('toast')).toEqual([toast]);
    expect(controller.status.value).toBe(ConsignmentStatus.idle);
    expect(controller.consignments.value).toEqual([]);
    expect(controller.syncMessage.value).toBe('You have not sync data. Sync it now.');
  });

  it('a successful sync says so, turns the control meanwhile, refreshes the message and reloads', async () => {
    await lastSyncAgo(h, 3 * HOUR_MS);
    const { controller, sync } = await start();
    expect(controller.syncMessage.value).toBe('You synced data 3 hours ago');
    await new BoxRepo().saveHistory(history('AVIN9', 'C1'));

    const release = sync.hold();
    const run = controller.syncData();
    expect(controller.syncing.value).toBe(true);
    release();
    await run;
    expect(controller.syncing.value).toBe(false);
    expect(notices.messages('toast')).toEqual(['Synced Successfully']);
    expect(controller.lastSyncTime?.getTime()).toBe(h.clock.now());
    expect(controller.syncMessage.value).toBe('Data synced just now');
    await controller.whenLoaded();
    expect(rows(controller)).toEqual([['C1', 10, 5]]);
  });

  it('a real sync of a user of no unit says why before it says it failed', async () => {
    await h.backend.server.seed({ 'employee/u1': { firstName: 'Thandi', unit: '  ' } });
    await signIn('  ');
    registerAutomaticLogout();
    void nav.offAllNamed(AppRoutes.shipmentInfo.name);
    const controller = registry.find(ShipmentInfoController);
    await controller.syncData();
    expect(notices.messages('toast')).toEqual(['You are not assigned to any unit', 'Fail to Sync']);
  });

  it('runs the real sync on a first start and lists what it fetched', async () => {
    await h.backend.server.seedDemo();
    const boss = h.backend.server.list('employee').find((e) => e.data.unit === ALL_BRANCHES);
    await registry.find(GlobalUser).setUser(new UserInfo({ id: boss?.id, unit: ALL_BRANCHES }));
    registerAutomaticLogout();
    void nav.offAllNamed(AppRoutes.shipmentInfo.name);
    const controller = registry.find(ShipmentInfoController);
    await controller.checkAndGetShipments();
    await controller.whenLoaded();
    expect(notices.messages('toast')).toEqual(['Synced Successfully']);
    expect(nav.labels).toEqual(['/shipment-info']);
    const listed = h.backend.server
      .list('consignment')
      .filter((c) => c.data.archived === false)
      .map((c) => c.id);
    expect(controller.consignments.value.map((c) => c.consignmentRef.id)).toEqual(listed);
    expect(controller.consignments.value.every((c) => c.vehicle_count > 0)).toBe(true);
  });

  it('a sync released after the sign-out tells nothing and loads nothing', async () => {
    await seedTerminal();
    await signIn('Durban');
    const { controller, sync } = openHome();
    const release = sync.hold();
    const run = controller.syncData();
    await signOutToLogin();
    release();
    await run;
    expect(nav.labels).toEqual([AppRoutes.login.name]);
    expect(notices.messages('toast')).toEqual([]);
    expect(controller.status.value).toBe(ConsignmentStatus.idle);
  });

  it('a real sync still running at a host logout leaves no sync time for the next user', async () => {
    await h.backend.server.seed({ 'employee/u1': { firstName: 'Thandi', unit: 'Durban' } });
    await seedTerminal();
    await signIn('Durban');
    const release = holdFirstQueryOf(billsCollection.path);
    h.host.answer(Channels.sharedPrefs, SharedPrefsMethods.getLogoutTime, 0);
    registerAutomaticLogout();
    void nav.offAllNamed(AppRoutes.shipmentInfo.name);
    const controller = registry.find(ShipmentInfoController);
    controller.screenShown();
    await h.clock.advance(0);
    expect(nav.labels).toEqual([AppRoutes.shipmentInfo.name, PROGRESS_DIALOG]);
    // Joins the run under way.
    const run = controller.syncController.syncRequiredCollections();

    await h.host.callApp(Channels.logoutService, 'logout', START_LOGOUT);
    // Its screen has left: the sync went with it.
    expect(controller.syncController.isClosed).toBe(true);
    release();
    await run;
    expect(controller.syncing.value).toBe(false);

    expect(new SharePrefsRepo().getTimeAsLastSyncTime()).toBeUndefined();
    expect(notices.messages('toast')).toEqual([]);
    expect(nav.labels).toEqual([AppRoutes.login.name]);
  });

  /** The home screen of a signed-in user of Durban, with the real sync. */
  async function openWithRealSync(): Promise<ShipmentInfoController> {
    await h.backend.server.seed({ 'employee/u1': { firstName: 'Thandi', unit: 'Durban' } });
    await seedTerminal();
    await signIn('Durban');
    registerAutomaticLogout();
    void nav.offAllNamed(AppRoutes.shipmentInfo.name);
    return registry.find(ShipmentInfoController);
  }

  it('shows the progress dialog while a sync makes the user wait, and closes only that', async () => {
    const controller = await openWithRealSync();
    const release = holdFirstQueryOf(billsCollection.path);
    const run = controller.syncData();
    await h.clock.advance(0);
    expect(nav.labels).toEqual([AppRoutes.shipmentInfo.name, PROGRESS_DIALOG]);
    void nav.to({ page: () => null });
    release();
    await run;
    expect(nav.labels).toEqual([AppRoutes.shipmentInfo.name, '<page>']);
    expect(notices.messages('toast')).toEqual(['Synced Successfully']);
  });

  it('a sign-out during the network test opens no dialog over the login and refreshes no user', async () => {
    const controller = await openWithRealSync();
    let answer!: (internet: boolean) => void;
    vi.spyOn(h.backend.connectivity, 'hasInternet').mockReturnValueOnce(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    const reads = vi.spyOn(h.backend.db, 'getDoc');
    const run = controller.syncController.syncRequiredCollections();
    await signOutToLogin();
    answer(true);
    expect(await run).toBe(SyncStatus.Fail);
    expect(nav.labels).toEqual([AppRoutes.login.name]);
    expect(reads.mock.calls.map(([ref]) => ref.path)).not.toContain('employee/u1');
    expect(new SharePrefsRepo().getLastSignedInUser()).toBeUndefined();
  });

  it('the message follows the time once a minute', async () => {
    await lastSyncAgo(h, 30_000);
    const { controller } = await start();
    expect(controller.syncMessage.value).toBe('Data synced just now');
    await h.clock.advance(59_999);
    expect(controller.syncMessage.value).toBe('Data synced just now');
    await h.clock.advance(1);
    expect(controller.syncMessage.value).toBe('You synced data 1 min ago');

    controller.screenDisposed();
    await h.clock.advance(5 * 60_000);
    expect(controller.syncMessage.value).toBe('You synced data 1 min ago');
  });
});
