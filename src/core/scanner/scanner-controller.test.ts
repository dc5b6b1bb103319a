import { beforeEach, describe, expect, it } from 'vitest';
import { setUpTestApp, type TestApp } from '../../app/testing';
import { captureLog } from '../../kit/log';
import { registry } from '../../kit/registry';
import { ChainwayMethods, Channels } from '../../platform/host/host';
import { ScannerController } from './scanner-controller';
import { holdStopScan, scannerCalls, scriptHandheld } from './testing';

let app: TestApp;

beforeEach(() => {
  app = setUpTestApp();
  scriptHandheld(app.host);
});

/** The driver screen's scanner, as the screen puts it when it opens. */
async function scanner(): Promise<ScannerController> {
  const controller = registry.put(ScannerController, () => new ScannerController());
  await app.clock.advance(0);
  return controller;
}

const badge = (text: string) => {
  app.host.emit(Channels.scannedData, text);
};

describe('the driver scanner', () => {
  it('opens the scanner and listens from its creation until it is disposed', async () => {
    const controller = await scanner();
    expect(controller.isChainwayOpen).toBe(true);
    expect(scannerCalls(app.host)).toEqual([ChainwayMethods.open]);
    expect(app.host.listenerCount(Channels.scannedData)).toBe(1);
    registry.delete(ScannerController);
    expect(app.host.listenerCount(Channels.scannedData)).toBe(0);
  });

  it('ignores a badge while no scan runs', async () => {
    const controller = await scanner();
    badge('{"employeeNumber": 4711}');
    await app.clock.advance(1000);
    expect(controller.scannedText.value).toBe('');
    expect(scannerCalls(app.host)).toEqual([ChainwayMethods.open]);
  });

  it('stops the scan and publishes the last text of a burst 500 ms after it', async () => {
    const controller = await scanner();
    await controller.startScan();
    const answerStop = holdStopScan(app.host);
    badge('{"employeeNumber": 1}');
    await app.clock.advance(100);
    badge('{"employeeNumber": 2}');
    answerStop();
    await app.clock.advance(499);
    expect(controller.scannedText.value).toBe('');
    await app.clock.advance(1);
    expect(controller.scannedText.value).toBe('{"employeeNumber": 2}');
    expect(controller.isScanning).toBe(false);
    // Every start of a scan clears the last badge, so the same badge read again counts again.
    await controller.startScan();
    expect(controller.scannedText.value).toBe('');
  });

  it('logs a failed start of a scan and keeps its flags', async () => {
    const controller = await scanner();
    app.host.fail(Channels.chainway, ChainwayMethods.startScan);
    const log = captureLog();
    await controller.startScan();
    log.stop();
    expect(controller.isScanning).toBe(false);
    expect(log.lines).toEqual(['start_scan failed: HostError: failed']);
  });

  it('fails to open on an answer that is no truth value, and then starts nothing', async () => {
    app.host.answer(Channels.chainway, ChainwayMethods.open, 'yes');
    const controller = await scanner();
    await expect(controller.openChainway()).rejects.toThrow('not a truth value');
    await controller.startScan();
    expect(controller.isChainwayOpen).toBe(false);
    expect(scannerCalls(app.host)).toEqual([ChainwayMethods.open, ChainwayMethods.open]);
  });
});
