import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxRepo } from '../../../core/repo/box-repo';
import { nav } from '../../../kit/navigator';
import { registry } from '../../../kit/registry';
import type { ScriptedCamera } from '../../../platform/camera/scripted-camera';
import { createAppHarness, type AppHarness } from '../../../testing/app-harness';
import { CameraScanner } from '../camera-scanner';
import { openScanner, opened, putInRoute, scriptCamera } from '../testing';
import { VinScannerLogic } from '../vin-scanner-logic';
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

const told = () => registry.find(VinScannerLogic).pipeline.feedback.value?.message;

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

  it('on a miss says so in its area with two short buzzes and reads again, quiet while the same code stays', async () => {
    await appear();
    camera.show(['NOPE']);
    await h.clock.advance(1000);
    expect(told()).toBe('Not found: NOPE is no vehicle of Cape Aurora');
    await h.clock.advance(1000);
    expect(camera.opens).toBe(1);
    expect(h.device.vibrations).toEqual([200, 200]);
    // The code still in front of the camera is read again, and neither told nor felt again.
    await h.clock.advance(3000);
    expect(h.device.vibrations).toEqual([200, 200]);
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
