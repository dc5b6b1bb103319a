import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxRepo } from '../../../core/repo/box-repo';
import { holdStopScan, scannerCalls, scriptHandheld } from '../../../core/scanner/testing';
import { nav } from '../../../kit/navigator';
import { notices } from '../../../kit/notices';
import { ChainwayMethods, Channels } from '../../../platform/host/host';
import { createAppHarness, type AppHarness } from '../../../testing/app-harness';
import { openScanner, opened, putInRoute } from '../testing';
import { NOT_FOUND } from '../vehicle-not-found';
import { DeviceReaderController } from './device-reader-controller';

let h: AppHarness;
let reader: DeviceReaderController;

beforeEach(async () => {
  h = await createAppHarness();
  scriptHandheld(h.host);
  await openScanner(h);
  reader = putInRoute(DeviceReaderController, () => new DeviceReaderController());
  reader.onUIMounted();
  await h.clock.advance(0);
});

afterEach(async () => {
  await h.close();
});

const scan = (text: string) => {
  h.host.emit(Channels.scannedData, text);
};
const lookedUp = () => h.device.vibrations;
const snackbars = () =>
  notices.shown.filter((n) => n.kind === 'snackbar').map((n) => [n.message, n.position]);

describe('the device reader', () => {
  it('ignores a text while no scan runs, whatever it is', async () => {
    scan('BBB12345');
    await h.clock.advance(1000);
    expect(scannerCalls(h.host)).toEqual([ChainwayMethods.open]);
    expect([reader.scannedData, lookedUp()]).toEqual([undefined, []]);
  });

  it.each([
    ['before the host answered "stop_scan": the second text', true, 'BBB12345'],
    ['after the host answered "stop_scan": the first text', false, 'NOPE'],
  ])('looks up one text of two read 100 ms apart, %s', async (_, held, second) => {
    await reader.startScan();
    const answerStop = held ? holdStopScan(h.host) : () => undefined;
    scan(held ? 'NOPE' : 'BBB12345');
    await h.clock.advance(100);
    scan(second);
    answerStop();
    await h.clock.advance(300);
    await opened('/driver-vehicle-info');
    expect(reader.scannedData).toBe('BBB12345');
    expect(lookedUp()).toEqual([500]);
    expect(nav.labels).toEqual(['/shipment-info', '/driver-vehicle-info']);
    const [history] = await new BoxRepo().getScannedHistories();
    expect(history?.scans?.map((s) => s.type)).toEqual([2]);
  });

  it('finds a text with characters around a vehicle id, as read', async () => {
    await reader.startScan();
    scan('*BBB12345 ');
    await h.clock.advance(300);
    await opened('/driver-vehicle-info');
    expect(nav.labels).toEqual(['/shipment-info', '/driver-vehicle-info']);
  });

  it('says "Not found" at the top 500 ms after a miss, vibrates 200 ms and shows the scan stopped', async () => {
    await reader.startScan();
    scan('NOPE');
    await h.clock.advance(300);
    expect([reader.scannedData, reader.isScanning, lookedUp()]).toEqual(['NOPE', false, [200]]);
    await h.clock.advance(499);
    expect(snackbars()).toEqual([]);
    await h.clock.advance(1);
    expect(snackbars()).toEqual([[NOT_FOUND, 'top']]);
  });

  it('shows a text of blanks and looks nothing up; the scan stays stopped', async () => {
    await reader.startScan();
    scan('   ');
    await h.clock.advance(1000);
    expect([reader.scannedData, reader.isScanning, lookedUp(), notices.shown]).toEqual([
      '   ',
      false,
      [],
      [],
    ]);
  });

  it('looks nothing up when the tab goes within 300 ms of a text', async () => {
    await reader.startScan();
    scan('BBB12345');
    await h.clock.advance(200);
    reader.onUIDisposed();
    await h.clock.advance(1000);
    expect([reader.scannedData, lookedUp(), nav.labels]).toEqual([
      undefined,
      [],
      ['/shipment-info', '/vin-scanner'],
    ]);
    expect(h.host.listenerCount(Channels.scannedData)).toBe(0);
  });

  it('goes on hearing texts while "stop_scan" answers false', async () => {
    h.host.answer(Channels.chainway, ChainwayMethods.stopScan, false);
    await reader.startScan();
    scan('NOPE');
    await h.clock.advance(300);
    expect(reader.isScanning).toBe(true);
    scan('BBB12345');
    await h.clock.advance(300);
    expect(lookedUp()).toEqual([200, 500]);
  });

  it('starts a new scan when the recording fails', async () => {
    await reader.startScan();
    scan('CCC12345');
    await h.clock.advance(300);
    expect(notices.messages('toast')).toEqual(['Something went wrong']);
    expect(reader.isScanning).toBe(true);
    expect(scannerCalls(h.host).filter((m) => m === ChainwayMethods.startScan)).toHaveLength(2);
  });
});

describe('the device reader’s tab coming and going', () => {
  it('does not listen when "open" answers after the tab has gone, and raises nothing', async () => {
    await h.close();
    h = await createAppHarness();
    let answerOpen: (open: boolean) => void = () => undefined;
    scriptHandheld(h.host).answer(
      Channels.chainway,
      ChainwayMethods.open,
      () =>
        new Promise<boolean>((resolve) => {
          answerOpen = resolve;
        }),
    );
    await openScanner(h);
    reader = putInRoute(DeviceReaderController, () => new DeviceReaderController());
    reader.onUIMounted();
    reader.onUIDisposed();
    answerOpen(true);
    await h.clock.advance(0);
    expect(reader.isChainwayOpen).toBe(true);
    expect(h.host.listenerCount(Channels.scannedData)).toBe(0);
    expect(h.crashes.reports).toEqual([]);
    // Shown again: listens, without a second "open".
    reader.onUIMounted();
    await h.clock.advance(0);
    expect(h.host.listenerCount(Channels.scannedData)).toBe(1);
    // "stop_scan" went nowhere: the scanner was not open yet when the tab went.
    expect(scannerCalls(h.host)).toEqual([ChainwayMethods.open]);
  });
});
