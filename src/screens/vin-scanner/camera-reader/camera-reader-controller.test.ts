import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxRepo } from '../../../core/repo/box-repo';
import { nav } from '../../../kit/navigator';
import { notices } from '../../../kit/notices';
import type { ScriptedCamera } from '../../../platform/camera/scripted-camera';
import { createAppHarness, type AppHarness } from '../../../testing/app-harness';
import { CameraScanner } from '../camera-scanner';
import { openScanner, opened, putInRoute, scriptCamera } from '../testing';
import { NOT_FOUND } from '../vehicle-not-found';
import { CameraReaderController } from './camera-reader-controller';

let h: AppHarness;
let camera: ScriptedCamera;
let reader: CameraReaderController;

beforeEach(async () => {
  h = await createAppHarness();
  camera = scriptCamera();
  camera.hasTorch = true;
  await openScanner(h);
  reader = putInRoute(CameraReaderController, () => new CameraReaderController());
});

afterEach(async () => {
  await h.close();
});

/** The tab's view comes on screen with a camera of its own, as CameraReader does. */
async function appear(): Promise<CameraScanner> {
  const scanner = CameraScanner.create();
  await scanner.start();
  await reader.onQRViewCreated(scanner);
  return scanner;
}

async function disappear(scanner: CameraScanner): Promise<void> {
  reader.onQRViewDisposed(scanner);
  await scanner.release();
}

const notFound = () => notices.messages('snackbar').filter((m) => m === NOT_FOUND).length;

describe('the camera QR reader', () => {
  it('opens the rear camera with its torch lit, once per appearance, and closes it when it goes', async () => {
    const first = await appear();
    expect([camera.openCount, camera.torchLit]).toEqual([1, true]);
    await disappear(first);
    expect([camera.openCount, camera.torchLit]).toEqual([0, false]);
    await appear();
    expect([camera.openCount, camera.torchLit]).toEqual([1, true]);
  });

  it('pauses on a read, looks the code up a second later, vibrates 500 ms and records the scan', async () => {
    const scanner = await appear();
    camera.show(['BBB12345']);
    await h.clock.advance(0);
    expect(scanner.camera.state).toBe('paused');
    await h.clock.advance(999);
    expect(h.device.vibrations).toEqual([]);
    await h.clock.advance(1);
    await opened('/driver-vehicle-info');
    expect(h.device.vibrations).toEqual([500]);
    const [history] = await new BoxRepo().getScannedHistories();
    expect(history?.scans?.map((s) => s.type)).toEqual([1]);
  });

  it('on a miss closes the camera, says "Not found" half a second later, vibrates 200 ms, then reads again', async () => {
    const scanner = await appear();
    camera.show(['NOPE']);
    await h.clock.advance(1000);
    expect([scanner.camera.state, camera.openCount, h.device.vibrations]).toEqual([
      'stopped',
      0,
      [200],
    ]);
    expect(notFound()).toBe(0);
    await h.clock.advance(500);
    expect(notFound()).toBe(1);
    expect(notices.shown.at(-1)?.position).toBe('top');
    expect([camera.opens, camera.openCount]).toEqual([2, 1]);
    // The code still in front of the camera is read again, and says so again.
    await h.clock.advance(1000 + 500);
    expect(notFound()).toBe(2);
    expect(nav.labels).toEqual(['/shipment-info', '/vin-scanner']);
  });

  it('says why when the camera is refused, and opens it when asked again once allowed', async () => {
    camera.failWith = 'refused';
    const scanner = await appear();
    expect(scanner.failure.value?.message).toBe(
      "Camera access is off: allow it in the browser's site settings",
    );
    camera.failWith = null;
    await scanner.retry();
    expect([scanner.failure.value, scanner.camera.state, h.device.permission]).toEqual([
      undefined,
      'running',
      'granted',
    ]);
  });

  it('reads nothing once its view has gone', async () => {
    const scanner = await appear();
    await disappear(scanner);
    camera.show(['BBB12345']);
    await h.clock.advance(3000);
    expect([h.device.vibrations, camera.opens]).toEqual([[], 1]);
  });
});
