import { reportError } from '../../../core/report-error';
import { ChainwayScanner, SCANNED_DATA_TAG } from '../../../core/scanner/chainway-scanner';
import { SelectedConsignmentInfo } from '../../../core/session/selected-consignment-info';
import { debouncer } from '../../../kit/debouncer';
import { registry } from '../../../kit/registry';
import { ReaderKind } from '../../../model';
import { devicePort } from '../../../platform/device/device';
import { showVehicleNotFoundError } from '../vehicle-not-found';
import { VinScannerLogic } from '../vin-scanner-logic';

/** How long a burst of scanned texts must pause before its last text is looked up. */
export const VEHICLE_DEBOUNCE_MS = 300;

/**
 * The "Device Reader" tab: reads a vehicle's code with the handheld's scanner (in the browser,
 * a scanner typing as a keyboard) and hands it to the vehicle lookup. The user starts each scan
 * with the tab's button; every text read stops it. Belongs to the VIN scanner route, so the
 * scanner is opened once per visit of the screen.
 */
export class DeviceReaderController extends ChainwayScanner {
  readonly vinScannerLogic = registry.find(VinScannerLogic);
  /** The live subscription to scanned texts, while the tab is on screen. */
  _streamSubscription: (() => void) | undefined;
  /** The last text read, shown on the tab. */
  scannedData: string | undefined;
  /** The tab's view is on screen. */
  isUIMounted = false;
  protected readonly logsStartScanFailure = false;

  get selectedConsignmentInfo(): SelectedConsignmentInfo {
    return registry.find(SelectedConsignmentInfo);
  }

  onUIMounted(): void {
    this.isUIMounted = true;
    this.initializeScanner().catch((error: unknown) => {
      // "open" failed: no subscription is made and the button has no effect.
      reportError(error);
    });
  }

  /** Opens the scanner, then listens, unless the tab has gone meanwhile. */
  async initializeScanner(): Promise<void> {
    await this.openChainway();
    if (!this.isUIMounted || this.isClosed) return;
    this._cancelListeningToScannedData();
    this._streamSubscription = this._startListeningToScannedData();
  }

  onUIDisposed(): void {
    this.isUIMounted = false;
    this._cancelListeningToScannedData();
    void this.stopScan();
  }

  _cancelListeningToScannedData(): void {
    this._streamSubscription?.();
    this._streamSubscription = undefined;
  }

  showVehicleNotFoundError(): void {
    showVehicleNotFoundError();
  }

  override onClose(): void {
    this._cancelListeningToScannedData();
    super.onClose();
  }

  protected _listenStream(value: string | undefined): void {
    if (!this.isScanning) return;
    void this.stopScan();
    this.update();
    debouncer.run(SCANNED_DATA_TAG, VEHICLE_DEBOUNCE_MS, () => {
      void this.handleScanned(value);
    });
  }

  /** The last text of a burst: shown on the tab, and looked up while the tab is on screen. */
  private async handleScanned(value: string | undefined): Promise<void> {
    if (value === undefined) return;
    if (this.isUIMounted) {
      this.scannedData = value;
      this.vinScannerLogic.update();
    }
    if (value.trim() !== '' && this.isUIMounted) {
      try {
        if (this.isScanning) void this.stopScan();
        // As read: a text with characters around an id is found through the consignment's list.
        const vehicle = await this.vinScannerLogic.checkVehicle(value);
        const device = registry.find(devicePort);
        if (!vehicle) {
          this.showVehicleNotFoundError();
          device.vibrate(200);
          return;
        }
        device.vibrate(500);
        await this.vinScannerLogic.getVehicleInformationFromScannedData(
          this.selectedConsignmentInfo.getConsignmentId(),
          () => void this.startScan(),
          ReaderKind.handheldScanner,
          vehicle,
          vehicle.vin ?? '',
        );
      } catch (error) {
        reportError(error);
      }
    }
    this.update();
  }
}
