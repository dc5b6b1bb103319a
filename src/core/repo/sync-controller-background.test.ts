/*
 * Exercises the background sender and the upload lane against a harness whose clock, network and
 * server the tests drive by hand. Work goes into the boxes through the repo, the clock is moved
 * past the rest, and the outcome is read at both ends: the scan entries on the server and the
 * histories left on the device. Because uploads outlive the run that starts them, a check on
 * either end needs the run and then its uploads to have ended. The last suite tests the lane
 * alone, with no sender.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nav } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { Driver, ScanHistory, ScannedHistory, SyncStatus, UserInfo } from '../../model';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { SharePrefsRepo } from '../provider/share-prefs-repo';
import { consignmentRef, driverRef } from '../../shared/documents/collections';
import { GlobalUser } from '../session/global-user';
import { BoxRepo } from './box-repo';
import { UploadsUnderWay } from './uploads-under-way';
import { SyncController } from './sync-controller';
import type { BackgroundSender } from './sync-controller-background';
import {
  BACKGROUND_SEND_DELAY_MS,
  startBackgroundSender,
  stopBackgroundSender,
} from './sync-controller-background';

let h: AppHarness;
const repo = new BoxRepo();
/**
 * Months count from zero in `Date.UTC`, so 5 is June: 7 June 2024, 08:00 UTC.
 */
const T = Date.UTC(2024, 5, 7, 8);

beforeEach(async () => {
  h = await createAppHarness();
  await h.backend.server.seed({
    'employee/u1': { firstName: 'Johan', unit: 'Durban' },
    'consignment/C1': { unit: 'Durban', archived: false },
    'consignment/C9': { unit: 'Durban', archived: false },
    'vehicles/V1': { vin: 'VIN1', consignment: consignmentRef('C1') },
    'vehicles/V9': { vin: 'VIN9', consignment: consignmentRef('C9') },
    'drivers/D1': { unit: 'Durban', employeeNumber: 11 },
  });
  // A run needs this user twice: `send` returns early when the unit is blank, and
  // `syncScanHistories` returns early without a user reference.
  await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit: 'Durban' }));
  // What the last sync fetched: C1 only (C9 came to the server after it).
  await h.backend.db.getDoc(consignmentRef('C1'), { source: 'server' });
  void nav.to({ page: () => null });
});

// The order matters: the sender stops first so that no new run begins, then uploads already
// started end while the harness they write to is still open.
afterEach(async () => {
  stopBackgroundSender();
  await new SyncController().uploadsSettled();
  await h.close();
});

/**
 * The scan is dated one second before the history's own `updated`. The seeded vehicles have no
 * "updated", so the first upload of a history writes its vehicle too.
 */
const scan = (vin = 'VIN1', vehicleId = 'V1', consignmentId = 'C1') =>
  new ScannedHistory({
    vin,
    vehicleId,
    consignmentId,
    updated: T,
    scans: [new ScanHistory({ date: T - 1000, type: 2, consignmentId })],
  });

const entries = (vehicleId: string) => h.backend.server.list(`vehicles/${vehicleId}/scans`);

/** Lets the rest pass and the run it starts end, with every upload it started. */
async function afterTheRest(sender: BackgroundSender): Promise<void> {
  // Moving the clock fires the timer, and only then does `lastRun` hold the new run; asked
  // earlier, `whenIdle` would give the previous one. The run does not wait for the history uploads
  // it starts, hence the third wait.
  await h.clock.advance(BACKGROUND_SEND_DELAY_MS);
  await sender.whenIdle();
  await new SyncController().uploadsSettled();
}

describe('the background sender', () => {
  it('sends a scan and its driver after the rest, without a sync, and leaves other consignments to a sync', async () => {
    const sender = startBackgroundSender();
    await h.clock.advance(0);
    await repo.saveHistory(scan());
    await repo.saveHistory(scan('VIN9', 'V9', 'C9'));
    await repo.updateDriverToVehicle(new Driver({ date: T, driverId: 'D1' }), 'VIN1');
    // Each recording restarts the rest, so at 999 of 1000 ms nothing may have gone yet.
    await h.clock.advance(BACKGROUND_SEND_DELAY_MS - 1);
    expect(entries('V1')).toEqual([]);

    await afterTheRest(sender);
    // Sorted, so that the check does not depend on the order in which the entries are listed.
    expect(
      entries('V1')
        .map((e) => String(e.data.dataType))
        .sort(),
    ).toEqual(['Driver', 'Vehicle']);
    expect(h.backend.server.get('vehicles/V1')).toMatchObject({
      scanned: true,
      drivers: [driverRef('D1')],
    });
    // What went stays as an emptied record, for a driver still to come.
    expect(
      (await repo.getScannedHistories()).map((x) => [x.vin, x.scans?.length, x.drivers?.length]),
    ).toEqual([
      ['VIN1', 0, 0],
      ['VIN9', 1, undefined],
    ]);
    // Nothing was fetched: C9, which the last sync did not bring, waits for a sync.
    expect(entries('V9')).toEqual([]);
  });

  it('keeps a scan recorded offline, and sends it once the network returns', async () => {
    const sender = startBackgroundSender();
    h.backend.network.off();
    await repo.saveHistory(scan());
    // The timer still fires, but the run ends at the network test, before it enters the lane or
    // reads a box.
    await afterTheRest(sender);
    expect(await repo.getScannedHistories()).toHaveLength(1);

    h.backend.network.on();
    await afterTheRest(sender);
    expect(entries('V1')).toHaveLength(1);
    // One record with an empty scan list: the sender empties a sent history where a sync would
    // remove it.
    expect((await repo.getScannedHistories()).map((x) => x.scans)).toEqual([[]]);
  });

  it('sends a driver confirmed after its scan went, and the next sync clears what went', async () => {
    const sender = startBackgroundSender();
    await repo.saveHistory(scan());
    await afterTheRest(sender);
    expect(entries('V1')).toHaveLength(1);

    // The badge is read on the driver screen after the scan has gone.
    await repo.updateDriverToVehicle(new Driver({ date: T, driverId: 'D1' }), 'VIN1');
    // The second run finds a history with no scans and one driver, so it adds just the driver's
    // entry to the one already there.
    await afterTheRest(sender);
    expect(
      entries('V1')
        .map((e) => String(e.data.dataType))
        .sort(),
    ).toEqual(['Driver', 'Vehicle']);
    expect(h.backend.server.get('vehicles/V1')?.drivers).toEqual([driverRef('D1')]);

    stopBackgroundSender();
    expect(await new SyncController().syncRequiredCollections()).toBe(SyncStatus.Success);
    await new SyncController().uploadsSettled();
    expect(await repo.getScannedHistories()).toEqual([]);
    // Still the scan's and the driver's entries: clearing the emptied record sends neither again.
    expect(entries('V1')).toHaveLength(2);
  });

  it('runs in turn with a sync that starts as it does, and the scan goes up once', async () => {
    const sender = startBackgroundSender();
    await repo.saveHistory(scan());
    // Leaves 1 ms of the rest, so the sender's timer falls due just after the sync has been
    // started.
    await h.clock.advance(BACKGROUND_SEND_DELAY_MS - 1);
    const run = new SyncController().syncRequiredCollections();
    await afterTheRest(sender);
    expect(await run).toBe(SyncStatus.Success);
    await new SyncController().uploadsSettled();
    expect(entries('V1')).toHaveLength(1);
    expect(await repo.getScannedHistories()).toEqual([]);
  });

  it('sends nothing while the setting is off, and what waits once it is on again', async () => {
    await new SharePrefsRepo().setSendInBackground(false);
    const sender = startBackgroundSender();
    await repo.saveHistory(scan());
    await afterTheRest(sender);
    expect(entries('V1')).toEqual([]);

    // No new recording is needed: turning the setting on schedules a run, and a run reads whatever
    // the boxes hold.
    await sender.setEnabled(true);
    await afterTheRest(sender);
    expect(entries('V1')).toHaveLength(1);
  });

  it('stops at the sign-out', async () => {
    const sender = startBackgroundSender();
    await repo.saveHistory(scan());
    stopBackgroundSender();
    // The closed sender can still be waited on: no run ever began, so `lastRun` is the resolved
    // promise it was created with.
    await afterTheRest(sender);
    expect(entries('V1')).toEqual([]);
    expect(await repo.getScannedHistories()).toHaveLength(1);
  });
});

describe('the lane of the uploads', () => {
  it('runs one run at a time, in the order they asked, also after one failed', async () => {
    const lane = new UploadsUnderWay();
    const order: string[] = [];
    // Assigned inside the first task, once that task runs; the `!` tells the compiler to accept
    // its use before it can see an assignment.
    let release!: () => void;
    const first = lane.exclusive(async () => {
      order.push('first starts');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first ends');
      throw new Error('first failed');
    });
    const second = lane.exclusive(() => {
      order.push('second');
      return Promise.resolve(2);
    });
    // Gives the first task a turn to start and set `release`, which is called just below.
    await Promise.resolve();
    expect(lane.busy).toBe(true);
    release();
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(order).toEqual(['first starts', 'first ends', 'second']);
    expect(lane.busy).toBe(false);
  });
});
