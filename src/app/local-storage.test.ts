import { afterEach, beforeEach, expect, it } from 'vitest';
import { registry } from '../kit/registry';
import { BoxRepo } from '../core/repo/box-repo';
import { ScannedHistory, UserInfo } from '../model';
import { clockPort } from '../platform/clock/clock';
import { TestClock } from '../platform/clock/testing';
import { nodeFiles } from '../platform/files/node';
import { tempDir, type TempDir } from '../storage/boxstore/testing/temp-store';
import { BoxStore } from '../storage/boxstore';
import { stashbinKey } from '../core/provider/stashbin';
import { initCurrentUser, openBoxStore, openPreferences } from './local-storage';

let dir: TempDir;

beforeEach(async () => {
  dir = await tempDir();
});

afterEach(async () => {
  await registry.maybeFind(BoxStore)?.close();
  await registry.maybeFind(stashbinKey)?.settled();
  registry.reset();
  await dir.remove();
});

async function startUp(documents: string) {
  registry.reset();
  registry.put(clockPort, () => new TestClock());
  await openPreferences(nodeFiles, documents);
  await openBoxStore(nodeFiles, documents);
  return initCurrentUser();
}

it('prepares preferences, boxes and the user, and a restart finds what was saved', async () => {
  const documents = `${dir.path}/app/documents`;
  const first = await startUp(documents);
  expect(first.user).toBeUndefined();
  await first.setUser(new UserInfo({ id: 'u1', firstName: 'Ada' }));
  await new BoxRepo().saveHistory(
    new ScannedHistory({ vin: 'V1', consignmentId: 'C1', updated: 1, vehicleId: 'V1' }),
  );
  await registry.find(stashbinKey).settled();
  await registry.find(BoxStore).close();

  const again = await startUp(documents);
  expect(again.user?.firstName).toBe('Ada');
  expect((await new BoxRepo().getScannedHistories()).map((h) => h.vin)).toEqual(['V1']);
});
