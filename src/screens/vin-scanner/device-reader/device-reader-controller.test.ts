import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  HANDHELD_FIRST,
  READ_SOUND,
  setReaderSetting,
} from '../../../core/identification/reader-settings';
import { setTonePlayer } from '../../../core/identification/read-signals';
import { BoxRepo } from '../../../core/repo/box-repo';
import { holdStopScan, scannerCalls, scriptHandheld } from '../../../core/scanner/testing';
import { nav } from '../../../kit/navigator';
import { notices } from '../../../kit/notices';
import { registry } from '../../../kit/registry';
import { ChainwayMethods, Channels } from '../../../platform/host/host';
import { createAppHarness, type AppHarness } from '../../../testing/app-harness';
import { AppRoutes } from '../../app-routes';
import { openScanner, opened, putInRoute } from '../testing';
import { BADGE_DEBOUNCE_MS } from '../../../core/scanner/scanner-controller';
import { DriverVehicleInfoLogic } from '../../driver-vehicle-info/driver-vehicle-info-logic';
import { VinScannerLogic } from '../vin-scanner-logic';
import { DeviceReaderController } from './device-reader-controller';

let h: AppHarness;
let reader: DeviceReaderController;
let tones: number[];

async function mountReader(): Promise<DeviceReaderController> {
  const mounted = putInRoute(DeviceReaderController, () => new DeviceReaderController());
  mounted.onUIMounted();
  await h.clock.advance(0);
  return mounted;
}

async function start(options: { handheld?: boolean } = {}): Promise<void> {
  h = await createAppHarness();
  scriptHandheld(h.host);
  tones = [];
  setTonePlayer((hz) => tones.push(hz));
  if (options.handheld) await setReaderSetting(HANDHELD_FIRST, true);
  await openScanner(h);
  reader = await mountReader();
}

afterEach(async () => {
  setTonePlayer(undefined);
  await h.close();
});

const scan = (text: string) => {
  h.host.emit(Channels.scannedData, text);
};
const feedback = () => registry.find(VinScannerLogic).pipeline.feedback.value;
const told = () => feedback()?.message;
const starts = () => scannerCalls(h.host).filter((m) => m === ChainwayMethods.startScan).length;
/** Lets the lookups and the vibrations' later buzzes run. */
const settle = () => h.clock.advance(1000);

describe('the device reader', () => {
  beforeEach(() => start());

  it('ignores a text while no scan runs, whatever it is', async () => {
    scan('BBB12345');
    await settle();
    expect(scannerCalls(h.host)).toEqual([ChainwayMethods.open]);
    expect([reader.scannedData, h.device.vibrations]).toEqual([undefined, []]);
  });

  it('looks a text up at once, as read, records it and hands over with one long buzz', async () => {
    await reader.startScan();
    scan('*BBB12345 ');
    await opened('/driver-vehicle-info');
    expect(reader.scannedData).toBe('*BBB12345 ');
    expect(nav.labels).toEqual(['/shipment-info', '/driver-vehicle-info']);
    expect(h.device.vibrations).toEqual([500]);
    expect(tones).toHaveLength(1);
    const [history] = await new BoxRepo().getScannedHistories();
    expect(history?.scans?.map((s) => s.type)).toEqual([2]);
  });

  it('takes a second text read before the scan stopped after the first, in its turn', async () => {
    await reader.startScan();
    const answerStop = holdStopScan(h.host);
    scan('NOPE');
    scan('BBB12345');
    answerStop();
    await opened('/driver-vehicle-info');
    expect(h.device.vibrations.slice(0, 2)).toEqual([200, 500]);
  });

  it.each([
    ['nothing', 'NOPE', 'Not found: NOPE is no vehicle of Cape Aurora', [200, 200]],
    ['another consignment’s vehicle', 'OTHER1', 'OTHER1 is in Nordic Harmony', [120, 120, 120]],
    ['a fragment of two ids', '12345', '2 vehicles match 12345: scan the whole VIN', [200, 200]],
    [
      'a fragment too short',
      'AA12',
      'AA12 is too short to name a vehicle: scan the whole VIN',
      [200, 200],
    ],
  ])(
    'for %s tells once, in its own area, what was read and why it failed',
    async (_, text, message, vibrations) => {
      await reader.startScan();
      scan(text);
      await settle();
      expect([told(), h.device.vibrations, notices.shown]).toEqual([message, vibrations, []]);
      // By default the scan stays stopped after a miss; the button starts the next.
      expect([reader.isScanning, nav.labels]).toEqual([false, ['/shipment-info', '/vin-scanner']]);
    },
  );

  it('plays a tone per outcome, and none once the sound is off', async () => {
    await reader.startScan();
    scan('NOPE');
    await settle();
    await setReaderSetting(READ_SOUND, false);
    await reader.startScan();
    scan('OTHER1');
    await settle();
    expect([tones.length, h.device.vibrations]).toEqual([1, [200, 200, 120, 120, 120]]);
  });

  it('shows a text of blanks and looks nothing up; the scan stays stopped', async () => {
    await reader.startScan();
    scan('   ');
    await settle();
    expect([reader.scannedData, reader.isScanning, h.device.vibrations, told()]).toEqual([
      '   ',
      false,
      [],
      undefined,
    ]);
  });

  it('looks nothing up once the tab has gone', async () => {
    await reader.startScan();
    reader.onUIDisposed();
    scan('BBB12345');
    await settle();
    expect([reader.scannedData, h.device.vibrations, nav.labels]).toEqual([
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
    await settle();
    expect(reader.isScanning).toBe(true);
    scan('BBB12345');
    await opened('/driver-vehicle-info');
  });

  it('starts a new scan when the recording fails, and says what was not recorded', async () => {
    await reader.startScan();
    scan('CCC12345');
    await settle();
    expect(told()).toBe('Something went wrong: CCC12345 was not recorded');
    expect([reader.isScanning, starts()]).toEqual([true, 2]);
  });
});

describe('the device reader in handheld mode', () => {
  beforeEach(() => start({ handheld: true }));

  it('opens its tab already scanning and stays armed after a miss', async () => {
    expect(registry.find(VinScannerLogic).initialTab).toBe(2);
    expect(reader.isScanning).toBe(true);
    scan('NOPE');
    await settle();
    expect([reader.isScanning, told()]).toEqual([
      true,
      'Not found: NOPE is no vehicle of Cape Aurora',
    ]);
    // The same miss read again is not told or felt again.
    scan('NOPE');
    await settle();
    expect(h.device.vibrations).toEqual([200, 200]);
    scan('BBB12345');
    await opened('/driver-vehicle-info');
    expect(scannerCalls(h.host)).not.toContain(ChainwayMethods.stopScan);
  });

  it.each([
    ['while the scanner hands over', false],
    ['once the driver screen listens', true],
  ])('keeps a code read %s for the next scanner of the consignment', async (_, late) => {
    scan('BBB12345');
    if (!late) scan('AAA12345');
    await opened('/driver-vehicle-info');
    if (late) {
      // The tab goes with the scanner, leaving the scan armed for the driver screen.
      reader.onUIDisposed();
      expect(scannerCalls(h.host)).not.toContain(ChainwayMethods.stopScan);
      // Heard by the driver screen's scanner before the screen started its own scan.
      registry.find(DriverVehicleInfoLogic).screenShown();
      scan('AAA12345');
      await h.clock.advance(BADGE_DEBOUNCE_MS);
      expect(registry.find(DriverVehicleInfoLogic).driverData).toBeUndefined();
    }
    await h.clock.advance(0);
    expect(notices.active.value.map((n) => n.message)).toEqual([
      'AAA12345 is looked up when the scanner opens again',
    ]);
    let [history] = await new BoxRepo().getScannedHistories();
    expect(history?.vehicleId).toBe('BBB12345');
    // NEXT: the scanner comes back and takes the kept code first.
    void AppRoutes.vinScanner.replace();
    await opened('/vin-scanner');
    // Its screen looks its controller up as it opens.
    registry.find(VinScannerLogic);
    await opened('/driver-vehicle-info');
    const histories = await new BoxRepo().getScannedHistories();
    expect(histories.map((x) => x.vehicleId).sort()).toEqual(['AAA12345', 'BBB12345']);
    [history] = histories;
    expect(history?.scans).toHaveLength(1);
  });
});

describe('the device reader in handheld mode, a code read twice', () => {
  beforeEach(() => start({ handheld: true }));

  it('records the vehicle once, however the second read comes', async () => {
    scan('BBB12345');
    scan('BBB12345');
    await opened('/driver-vehicle-info');
    registry.find(DriverVehicleInfoLogic).screenShown();
    await h.clock.advance(80);
    scan('BBB12345');
    await h.clock.advance(BADGE_DEBOUNCE_MS);
    void AppRoutes.vinScanner.replace();
    await opened('/vin-scanner');
    registry.find(VinScannerLogic);
    await h.clock.advance(1000);
    const histories = await new BoxRepo().getScannedHistories();
    expect(histories.map((x) => [x.vehicleId, x.scans?.length])).toEqual([['BBB12345', 1]]);
    expect(notices.shown).toEqual([]);
  });
});

describe('the device reader’s tab coming and going', () => {
  it('does not listen when "open" answers after the tab has gone, and raises nothing', async () => {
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
