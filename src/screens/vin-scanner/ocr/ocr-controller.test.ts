import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxRepo } from '../../../core/repo/box-repo';
import { captureLog } from '../../../kit/log';
import { registry } from '../../../kit/registry';
import type { ReadCode } from '../../../platform/camera/code-decoder';
import type { ScriptedCamera } from '../../../platform/camera/scripted-camera';
import { createAppHarness, type AppHarness } from '../../../testing/app-harness';
import { CameraScanner } from '../camera-scanner';
import { openScanner, opened, putInRoute, scriptCamera } from '../testing';
import { VinScannerLogic } from '../vin-scanner-logic';
import { barcodeDetection, scanWindow } from './barcode-scanner-logic';
import { OCRController } from './ocr-controller';

let h: AppHarness;
let camera: ScriptedCamera;
let ocr: OCRController;

beforeEach(async () => {
  h = await createAppHarness();
  camera = scriptCamera();
  await openScanner(h);
  ocr = putInRoute(OCRController, () => new OCRController());
});

afterEach(async () => {
  await h.close();
});

/** The tab's view comes on screen with a scanner of its own, as OCRScreen does. */
async function appear(): Promise<CameraScanner> {
  const scanner = CameraScanner.create();
  ocr.attach(scanner);
  scanner.onRead(barcodeDetection(scanner, (text) => void ocr.listenBarcodeReader(text)));
  await scanner.start();
  return scanner;
}

const told = () => registry.find(VinScannerLogic).pipeline.feedback.value?.message;
const code128 = (text: string): ReadCode => ({ text, format: 'code_128' });

describe('the camera barcode reader', () => {
  it('stops the camera on a detection, looks the code up 800 ms later, vibrates and records it', async () => {
    const scanner = await appear();
    const log = captureLog();
    camera.show([code128('BBB12345')]);
    await h.clock.advance(0);
    expect(scanner.camera.state).toBe('stopped');
    await h.clock.advance(799);
    expect(log.lines).toEqual([]);
    await h.clock.advance(1);
    await opened('/driver-vehicle-info');
    log.stop();
    expect(log.lines).toEqual(['object ==>   BBB12345']);
    expect(h.device.vibrations).toEqual([500]);
    const [history] = await new BoxRepo().getScannedHistories();
    expect(history?.scans?.map((s) => s.type)).toEqual([0]);
  });

  it('uses the first barcode of a detection; a miss says so, buzzes, and the camera reads again', async () => {
    await appear();
    camera.show([code128('NOPE'), code128('BBB12345')]);
    await h.clock.advance(800);
    expect(told()).toBe('Not found: NOPE is no vehicle of Cape Aurora');
    expect(h.device.vibrations).toEqual([200]);
    expect(camera.opens).toBe(2);
  });

  it('starts the camera again when the recording fails', async () => {
    await appear();
    camera.show([code128('CCC12345')]);
    await h.clock.advance(800);
    expect(told()).toBe('Something went wrong: CCC12345 was not recorded');
    expect(camera.opens).toBe(2);
  });
});

describe('the scan window', () => {
  it.each([
    ['centred on the measured view', { width: 400, height: 500 }, [20, 200, 380, 300]],
    ['on the screen before the view is measured', undefined, [20, 350, 380, 450]],
  ])('spans 90 percent of the screen width and 100 high, %s', (_, view, expected) => {
    const r = scanWindow(view, { width: 400, height: 800 });
    expect([r.left, r.top, r.right, r.bottom]).toEqual(expected);
  });
});
