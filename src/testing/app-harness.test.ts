import { afterEach, expect, it } from 'vitest';
import { BoxRepo } from '../core/repo/box-repo';
import { employeeCollection } from '../shared/documents/collections';
import { GlobalUser } from '../core/session/global-user';
import { registry } from '../kit/registry';
import { ScanHistory, ScannedHistory, UserInfo } from '../model';
import { databasePort } from '../platform/database/database';
import { createAppHarness, type AppHarness } from './app-harness';

let h: AppHarness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

it('gives controllers the backend, the boxes and the preferences, as the app does', async () => {
  h = await createAppHarness({ demo: true });
  const db = registry.find(databasePort);
  const employees = await db.getDocs(employeeCollection, { source: 'server' });
  expect(employees.size).toBeGreaterThan(0);

  await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit: 'Durban' }));
  await new BoxRepo().saveHistory(
    new ScannedHistory({
      vin: 'V1',
      consignmentId: 'c1',
      updated: h.clock.now(),
      vehicleId: 'V1',
      scans: [new ScanHistory({ date: h.clock.now(), type: 2, consignmentId: 'c1' })],
    }),
  );
  expect(await new BoxRepo().getScannedVehiclesConsignment('c1')).toHaveLength(1);

  h.backend.network.off();
  await expect(db.getDocs(employeeCollection, { source: 'server' })).rejects.toMatchObject({
    code: 'unavailable',
  });
});
