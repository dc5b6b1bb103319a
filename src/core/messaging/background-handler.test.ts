import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../kit/log';
import { VehicleModel } from '../../model';
import { appStore, tempDir, type TempDir } from '../../storage/boxstore/testing/temp-store';
import { nodeFiles } from '../../platform/files/node';
import { BackgroundMessageHandler, VEHICLE_BOX } from './background-handler';

let dir: TempDir;
let handler: BackgroundMessageHandler;

beforeEach(async () => {
  dir = await tempDir();
  handler = new BackgroundMessageHandler(nodeFiles, dir.path);
});

afterEach(async () => {
  await handler.close();
  await dir.remove();
});

/** What "vehicleBox" holds, read by another box store once the handler's context has ended. */
async function vehicleBox(): Promise<Map<unknown, unknown>> {
  await handler.close();
  const store = await appStore(dir.path);
  const box = await store.openBox(VEHICLE_BOX, VehicleModel);
  const entries = new Map(box.keys.map((k) => [k, box.get(k)]));
  await store.close();
  return entries;
}

async function handle(messageId: string, data?: Record<string, unknown>) {
  const log = captureLog();
  try {
    const key = await handler.handle({ messageId, data });
    return { key, lines: log.lines };
  } finally {
    log.stop();
  }
}

describe('the background message handler', () => {
  it('stores pushed vehicles under consecutive keys, even with one VIN, and a missing VIN as empty', async () => {
    const main = await appStore(dir.path);
    await (await main.openBox('scanned_histories')).put('A', 'untouched');
    const data = {
      type: 'vehicle_create',
      id: 'V1',
      model: 'Golf',
      vin: 'WVW1',
      consignmentDocId: 'C1',
    };
    const first = await handle('m1', data);
    const second = await handle('m2', data);
    const third = await handle('m3', { type: 'vehicle_create', id: 'V2' });
    expect([first.key, second.key, third.key]).toEqual([0, 1, 2]);
    expect(first.lines).toEqual(['Handling a background message m1']);
    const stored = await vehicleBox();
    const vehicle = new VehicleModel({
      id: 'V1',
      model: 'Golf',
      vin: 'WVW1',
      consignmentDocId: 'C1',
    });
    expect(stored).toEqual(
      new Map([
        [0, vehicle],
        [1, vehicle],
        [2, new VehicleModel({ id: 'V2' })],
      ]),
    );
    expect((await main.openBox('scanned_histories')).get('A')).toBe('untouched');
    await main.close();
  });

  it.each([
    ['another type', { type: 'vehicle_update', id: 'V1' }],
    ['no type', { id: 'V1' }],
    ['no data', undefined],
  ])('stores nothing for a message with %s, and still logs it', async (_case, data) => {
    const { key, lines } = await handle('m9', data);
    expect(key).toBeUndefined();
    expect(lines).toEqual(['Handling a background message m9']);
    expect((await vehicleBox()).size).toBe(0);
  });

  it.each(['id', 'model', 'vin', 'consignmentDocId'])(
    'drops a message whose "%s" is not a text, leaving what is stored alone',
    async (field) => {
      await handle('m1', { type: 'vehicle_create', vin: 'KEEP' });
      const { key, lines } = await handle('m2', { type: 'vehicle_create', vin: 'X', [field]: 42 });
      expect(key).toBeUndefined();
      expect(lines).toEqual([`Dropped background message m2: "${field}" is not a text.`]);
      expect([...(await vehicleBox()).values()]).toEqual([new VehicleModel({ vin: 'KEEP' })]);
    },
  );

  it('continues after the last key still in the file when its context starts again', async () => {
    await handle('m1', { type: 'vehicle_create', vin: 'A' });
    await handler.close();
    handler = new BackgroundMessageHandler(nodeFiles, dir.path);
    expect((await handle('m2', { type: 'vehicle_create', vin: 'B' })).key).toBe(1);
  });
});
