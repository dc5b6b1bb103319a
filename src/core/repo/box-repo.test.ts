import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../kit/registry';
import {
  ConsignmentUpdateRecord,
  Driver,
  ScanHistory,
  ScannedHistory,
  VehicleModel,
} from '../../model';
import { clockPort } from '../../platform/clock/clock';
import { TestClock } from '../../platform/clock/testing';
import { nodeFiles } from '../../platform/files/node';
import { FaultyFiles } from '../../platform/files/testing';
import { BoxStore } from '../../storage/boxstore';
import { appStore, tempDir, type TempDir } from '../../storage/boxstore/testing/temp-store';
import { BoxRepo } from './box-repo';

let dir: TempDir;
let clock: TestClock;
let faulty: FaultyFiles;

async function startApp(): Promise<BoxRepo> {
  registry.reset();
  const store = await appStore(dir.path, faulty);
  registry.put(BoxStore, () => store);
  registry.put(clockPort, () => clock);
  return new BoxRepo();
}

/** The app killed and started again: every box read back from its file. */
async function restart(): Promise<BoxRepo> {
  await registry.find(BoxStore).close();
  return startApp();
}

beforeEach(async () => {
  dir = await tempDir();
  clock = new TestClock(1_717_750_800_000);
  faulty = new FaultyFiles(nodeFiles);
});

afterEach(async () => {
  await registry.maybeFind(BoxStore)?.close();
  registry.reset();
  await dir.remove();
});

const scan = (date: number, type = 2) => new ScanHistory({ date, type, consignmentId: 'C1' });
const history = (fields: Partial<ScannedHistory> = {}) =>
  new ScannedHistory({
    vin: 'VIN1',
    consignmentId: 'C1',
    updated: 100,
    vehicleId: 'veh1',
    scans: [scan(100)],
    ...fields,
  });

describe('saving histories', () => {
  it('stores a new history as it is and stamps its consignment', async () => {
    const repo = await startApp();
    const h = history({ drivers: [new Driver({ date: 100, driverId: 'd1' })] });
    await repo.saveHistory(h);
    const again = await restart();
    expect(await again.getScannedHistories()).toEqual([h]);
    expect(await again.getConsignmentsRecords()).toEqual([
      new ConsignmentUpdateRecord({ updated: 100, consignmentId: 'C1' }),
    ]);
  });

  it('appends a second history’s drivers and scans, keeps the stored ids, stamps the new consignment', async () => {
    const repo = await startApp();
    await repo.saveHistory(history({ drivers: [new Driver({ date: 1 })] }));
    await repo.saveHistory(
      history({
        consignmentId: 'C2',
        vehicleId: 'other',
        updated: 200,
        scans: [scan(200, 1)],
        drivers: [new Driver({ date: 2 })],
      }),
    );
    const [stored] = await (await restart()).getScannedHistories();
    expect(stored?.consignmentId).toBe('C1');
    expect(stored?.vehicleId).toBe('veh1');
    expect(stored?.updated).toBe(200);
    expect(stored?.scans?.map((s) => s.date)).toEqual([100, 200]);
    expect(stored?.drivers?.map((d) => d.date)).toEqual([1, 2]);
    const records = await (await restart()).getConsignmentsRecords();
    expect(records.map((r) => [r.consignmentId, r.updated])).toEqual([
      ['C1', 100],
      ['C2', 200],
    ]);
  });

  it('keeps both of two saves for one VIN made at once', async () => {
    const repo = await startApp();
    await Promise.all([
      repo.saveHistory(history({ scans: [scan(1)] })),
      repo.saveHistory(history({ scans: [scan(2)] })),
    ]);
    const [stored] = await (await restart()).getScannedHistories();
    expect(stored?.scans?.map((s) => s.date)).toEqual([1, 2]);
  });

  it('leaves the stored history as the file holds it when the write fails', async () => {
    const repo = await startApp();
    await repo.saveHistory(history());
    const held = (await repo.getScannedHistories())[0];
    faulty.failNext('write', { pathEndsWith: 'scanned_histories.kvlog' });
    await expect(repo.saveHistory(history({ updated: 300, scans: [scan(300)] }))).rejects.toThrow(
      'Injected write failure',
    );
    const [now] = await repo.getScannedHistories();
    expect(now?.scans).toHaveLength(1);
    expect(now?.updated).toBe(100);
    expect(held?.scans).toHaveLength(1);
    // The first put failed, so the consignment was not stamped again.
    expect((await repo.getConsignmentsRecords())[0]?.updated).toBe(100);
  });

  it('adds a confirmed driver with the current time, and drops one for an unknown VIN', async () => {
    const repo = await startApp();
    await repo.saveHistory(history());
    await clock.advance(5000);
    await repo.updateDriverToVehicle(new Driver({ date: clock.now(), driverId: 'd9' }), 'VIN1');
    await repo.updateDriverToVehicle(new Driver({ date: 1 }), 'NOPE');
    const again = await restart();
    const [stored] = await again.getScannedHistories();
    expect(stored?.drivers?.map((d) => d.driverId)).toEqual(['d9']);
    expect(stored?.updated).toBe(clock.now());
    expect((await again.getConsignmentsRecords())[0]?.updated).toBe(clock.now());
    expect(await again.getScannedHistories()).toHaveLength(1);
  });

  it('keeps vehicles without a VIN apart, each under its document id, with its own driver', async () => {
    const repo = await startApp();
    await repo.saveHistory(history({ vin: '', vehicleId: 'A', scans: [scan(1)] }));
    await repo.saveHistory(history({ vin: '', vehicleId: 'B', scans: [scan(2)] }));
    await repo.saveHistory(history({ vin: '', vehicleId: 'B', scans: [scan(3)] }));
    await repo.updateDriverToVehicle(new Driver({ date: 4, driverId: 'dB' }), '', 'B');
    // A VIN, where there is one, stays the key whatever the vehicle id.
    await repo.updateDriverToVehicle(new Driver({ date: 5, driverId: 'dX' }), 'VIN1', 'A');
    const again = await restart();
    const shown = (await again.snapshotScannedHistories()).map((s) => [
      s.key,
      s.record.vin,
      s.record.scans?.map((x) => x.date),
      s.record.drivers?.map((d) => d.driverId),
    ]);
    expect(shown).toEqual([
      ['A', '', [1], undefined],
      ['B', '', [2, 3], ['dB']],
    ]);
  });

  it('still reads a box of an earlier version, with a vehicle without a VIN under the empty key', async () => {
    await startApp();
    // As earlier versions kept them: every history under its VIN, the empty one too.
    const old = await registry.find(BoxStore).openBox(BoxRepo.scannedHistoriesBox, ScannedHistory);
    await old.put('', history({ vin: '', vehicleId: 'OLD', scans: [scan(1)] }));
    await old.put('VIN1', history({ scans: [scan(2)] }));
    const repo = await restart();
    await repo.saveHistory(history({ scans: [scan(3)] }));
    await repo.saveHistory(history({ vin: '', vehicleId: 'NEW', scans: [scan(4)] }));
    const snapshots = await repo.snapshotScannedHistories();
    expect(snapshots.map((s) => [s.key, s.record.vehicleId, s.record.scans?.length])).toEqual([
      ['', 'OLD', 1],
      ['NEW', 'NEW', 1],
      ['VIN1', 'veh1', 2],
    ]);
    // Uploaded, each leaves under the key it was found under.
    for (const snapshot of snapshots) await repo.removeUploadedHistory(snapshot);
    expect(await (await restart()).getScannedHistories()).toEqual([]);
  });

  it('lists the histories of one consignment only', async () => {
    const repo = await startApp();
    await repo.saveHistory(history({ vin: 'B', consignmentId: 'C1' }));
    await repo.saveHistory(history({ vin: 'A', consignmentId: 'C1' }));
    await repo.saveHistory(history({ vin: 'C', consignmentId: 'C2' }));
    expect((await repo.getScannedVehiclesConsignment('C1')).map((h) => h.vin)).toEqual(['A', 'B']);
    expect(await repo.getScannedVehiclesConsignment('C9')).toEqual([]);
  });
});

describe('vehicles entered by hand', () => {
  it('keeps the first created time and takes the latest model and consignment', async () => {
    const repo = await startApp();
    await repo.saveVehicle(
      new VehicleModel({ id: 'V1', vin: 'V1', model: 'Old', consignmentDocId: 'C1' }),
    );
    const created = clock.now();
    await clock.advance(60_000);
    await repo.saveVehicle(
      new VehicleModel({ id: 'x', vin: 'V1', model: 'New', consignmentDocId: 'C2' }),
    );
    const again = await restart();
    expect(await again.getAllNewVehicles()).toEqual([
      new VehicleModel({ id: 'V1', vin: 'V1', model: 'New', consignmentDocId: 'C2', created }),
    ]);
    expect(await again.getNewVehiclesByConsignment('C1')).toEqual([]);
    expect(await again.getNewVehiclesByConsignment('C2')).toHaveLength(1);
  });

  it('refuses a vehicle without a VIN', async () => {
    const repo = await startApp();
    await expect(repo.saveVehicle(new VehicleModel({ model: 'M' }))).rejects.toThrow(
      'needs its VIN',
    );
  });
});

describe('emptying after an upload', () => {
  it('empties the boxes in one write each, and writes nothing when they are empty', async () => {
    const repo = await startApp();
    await repo.deleteConsignments();
    await repo.deleteAllNewVehicles();
    expect(faulty.writes.size).toBe(0);
    await repo.saveHistory(history({ vin: 'A', consignmentId: 'C1' }));
    await repo.saveHistory(history({ vin: 'B', consignmentId: 'C2' }));
    await repo.saveVehicle(new VehicleModel({ vin: 'N1' }));
    await repo.deleteConsignments();
    await repo.deleteAllNewVehicles();
    await repo.deleteScanHistory('A');
    await repo.deleteScanHistory('A');
    const again = await restart();
    expect(await again.getConsignmentsRecords()).toEqual([]);
    expect(await again.getAllNewVehicles()).toEqual([]);
    expect((await again.getScannedHistories()).map((h) => h.vin)).toEqual(['B']);
  });

  it('takes out an uploaded history whole, or only what was sent when more was saved since', async () => {
    const repo = await startApp();
    await repo.saveHistory(history({ vin: 'A' }));
    await repo.saveHistory(history({ vin: 'B' }));
    await repo.saveHistory(history({ vin: 'C' }));
    const snapshots = await repo.snapshotScannedHistories();
    // While the upload runs: a new scan of B, a driver for C.
    await repo.saveHistory(history({ vin: 'B', updated: 100, scans: [scan(150)] }));
    await repo.updateDriverToVehicle(new Driver({ date: clock.now(), driverId: 'D9' }), 'C');
    // The copy the upload works from is not touched by the new scan.
    expect(snapshots[1]?.record.scans).toHaveLength(1);
    const removed = await Promise.all(
      snapshots.map((snapshot) => repo.removeUploadedHistory(snapshot)),
    );
    expect(removed).toEqual([true, false, false]);
    const left = await (await restart()).getScannedHistories();
    expect(
      left.map((h) => [
        h.vin,
        h.updated,
        h.scans?.map((s) => s.date),
        h.drivers?.map((d) => d.driverId),
      ]),
    ).toEqual([
      ['B', 100, [150], []],
      ['C', clock.now(), [], ['D9']],
    ]);
  });

  it('deletes only the consignment records and new vehicles unchanged since they were read', async () => {
    const repo = await startApp();
    await repo.saveHistory(history({ vin: 'A', consignmentId: 'C1', updated: 1 }));
    await repo.saveHistory(history({ vin: 'B', consignmentId: 'C2', updated: 1 }));
    await repo.saveVehicle(new VehicleModel({ vin: 'N1', model: 'M' }));
    await repo.saveVehicle(new VehicleModel({ vin: 'N2', model: 'M' }));
    const records = await repo.snapshotConsignmentsRecords();
    const vehicles = await repo.snapshotNewVehicles();
    await repo.saveHistory(history({ vin: 'B', consignmentId: 'C2', updated: 2 }));
    await repo.saveVehicle(new VehicleModel({ vin: 'N2', model: 'Changed' }));
    expect(await repo.deleteConsignmentsIfUnchanged(records)).toBe(1);
    expect(await repo.deleteNewVehiclesIfUnchanged(vehicles)).toBe(1);
    const again = await restart();
    expect((await again.getConsignmentsRecords()).map((r) => r.consignmentId)).toEqual(['C2']);
    expect((await again.getAllNewVehicles()).map((v) => v.model)).toEqual(['Changed']);
  });
});
