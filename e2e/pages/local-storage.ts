import { initCurrentUser, openBoxStore, openPreferences } from '../../src/app/local-storage';
import { stashbinKey } from '../../src/core/provider/stashbin';
import { BoxRepo } from '../../src/core/repo/box-repo';
import { registry } from '../../src/kit/registry';
import type { VehicleModel } from '../../src/model';
import { ScanHistory, ScannedHistory, UserInfo, VehicleModelAdapter } from '../../src/model';
import { clockPort } from '../../src/platform/clock/clock';
import { systemClock } from '../../src/platform/clock/system';
import { joinPath } from '../../src/platform/files/files';
import { createOpfsFiles, WEB_DOCUMENTS_DIRECTORY } from '../../src/platform/files/opfs';
import { VEHICLE_BOX } from '../../src/core/messaging/background-handler';
import { createWebMessaging } from '../../src/platform/messaging/web';
import { BoxStore } from '../../src/storage/boxstore';
import { parseFrames } from '../../src/storage/boxstore/frame';
import { AdapterTable } from '../../src/storage/boxstore/type-adapter';

/** The app's local-storage start-up on the origin private file system, driven by a browser test. */

const files = createOpfsFiles();

async function startUp(): Promise<string | null> {
  registry.put(clockPort, () => systemClock);
  await openPreferences(files, WEB_DOCUMENTS_DIRECTORY);
  await openBoxStore(files, WEB_DOCUMENTS_DIRECTORY);
  const user = await initCurrentUser();
  return user.user?.firstName ?? null;
}

async function signIn(firstName: string): Promise<void> {
  const { GlobalUser } = await import('../../src/core/session/global-user');
  await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', firstName }));
}

async function saveScan(vin: string, date: number): Promise<void> {
  await new BoxRepo().saveHistory(
    new ScannedHistory({
      vin,
      consignmentId: 'C1',
      updated: date,
      vehicleId: vin,
      scans: [new ScanHistory({ date, type: 2, consignmentId: 'C1' })],
    }),
  );
}

async function histories(): Promise<[string, number][]> {
  return (await new BoxRepo().getScannedHistories()).map((h) => [h.vin, h.scans?.length ?? 0]);
}

/** Opens a box and keeps it open, as the app does. */
async function holdBox(name: string): Promise<number> {
  return (await registry.find(BoxStore).openBox(name)).length;
}

async function closeBoxes(): Promise<void> {
  await registry.find(BoxStore).close();
}

const messaging = createWebMessaging();

async function testPush(data: Record<string, unknown>, messageId: string): Promise<number | null> {
  await messaging.registerBackgroundHandler();
  return messaging.sendTestPush({ messageId, data });
}

/** "vehicleBox" as its file holds it, read without its lock: the service worker keeps it open. */
async function vehicleBoxFile(): Promise<[number, string | null][]> {
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle(WEB_DOCUMENTS_DIRECTORY.slice(1));
  const name = `${VEHICLE_BOX.toLowerCase()}.kvlog`;
  const file = await (await documents.getFileHandle(name)).getFile();
  const table = new AdapterTable();
  table.register(new VehicleModelAdapter());
  const entries: [number, string | null][] = [];
  parseFrames(new Uint8Array(await file.arrayBuffer()), table, (frame) => {
    entries.push([frame.key as number, (frame.value as VehicleModel).vin ?? null]);
  });
  return entries;
}

async function flushPrefs(): Promise<void> {
  await registry.find(stashbinKey).settled();
}

Object.assign(window, {
  startUp,
  flushPrefs,
  signIn,
  saveScan,
  histories,
  holdBox,
  closeBoxes,
  testPush,
  vehicleBoxFile,
  fileExists: (name: string) => files.exists(joinPath(WEB_DOCUMENTS_DIRECTORY, name)),
});
