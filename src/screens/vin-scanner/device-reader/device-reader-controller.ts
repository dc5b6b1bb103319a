import type { ReadSource } from '../../../core/identification/read-pipeline';
import { reportError } from '../../../core/report-error';
import { HandheldScanner } from '../../../core/scanner/handheld-scanner';
import { SelectedConsignmentInfo } from '../../../core/session/selected-consignment-info';
import { Controller } from '../../../kit/controller';
import { registry } from '../../../kit/registry';
import { ReaderKind } from '../../../model';
import { VinScannerLogic } from '../vin-scanner-logic';

/**
 * The "Device Reader" tab: reads a vehicle's code with the handheld's scanner (in the browser,
 * a scanner typing as a keyboard) and hands it to the scanner's read pipeline. By default the
 * user starts each scan with the tab's button and every text read stops it; in handheld mode
 * the scan starts with the tab and stays armed, so the trigger always reads. Belongs to the VIN
 * scanner route, so the scanner is opened once per visit of the screen.
 */
export class DeviceReaderController extends Controller {
  readonly vinScannerLogic = registry.find(VinScannerLogic);
  readonly scanner = new HandheldScanner((value) => {
    this._listenStream(value);
  });
  /** The live subscription to scanned texts, while the tab is on screen. */
  _streamSubscription: (() => void) | undefined;
  /** The last text read, shown on the tab. */
  scannedData: string | undefined;
  /** The tab's view is on screen. */
  isUIMounted = false;
  private readonly source: ReadSource = {
    readerType: ReaderKind.handheldScanner,
    restart: (cause) => {
      if (this.isClosed || !this.isUIMounted) return;
      // By default a miss leaves the scan stopped; the button starts the next.
      if (this.handheldFirst || cause === 'failure') {
        if (!this.isScanning) void this.startScan();
      }
    },
  };
  private readonly stopRelaying = this.scanner.subscribe(() => {
    this.update();
  });

  get selectedConsignmentInfo(): SelectedConsignmentInfo {
    return registry.find(SelectedConsignmentInfo);
  }

  get handheldFirst(): boolean {
    return this.vinScannerLogic.handheldFirst;
  }

  get isScanning(): boolean {
    return this.scanner.isScanning;
  }

  get isChainwayOpen(): boolean {
    return this.scanner.isChainwayOpen;
  }

  openChainway(): Promise<void> {
    return this.scanner.openChainway();
  }

  startScan(): Promise<void> {
    return this.scanner.startScan();
  }

  stopScan(): Promise<void> {
    return this.scanner.stopScan();
  }

  onUIMounted(): void {
    this.isUIMounted = true;
    this.initializeScanner().catch((error: unknown) => {
      // "open" failed: no subscription is made and the button has no effect.
      reportError(error);
    });
  }

  /** Opens the scanner, then listens (and, in handheld mode, scans), unless the tab has gone. */
  async initializeScanner(): Promise<void> {
    await this.openChainway();
    if (!this.isUIMounted || this.isClosed) return;
    this._cancelListeningToScannedData();
    this._streamSubscription = this.scanner.listen();
    if (this.handheldFirst && !this.isScanning) await this.startScan();
  }

  onUIDisposed(): void {
    this.isUIMounted = false;
    this._cancelListeningToScannedData();
    // Handed over in handheld mode, the scan stays armed for the driver screen, which starts
    // its own: a trigger pull in between is heard there, not lost.
    if (this.handheldFirst && this.vinScannerLogic.pipeline.isHandedOver) return;
    void this.stopScan();
  }

  _cancelListeningToScannedData(): void {
    this._streamSubscription?.();
    this._streamSubscription = undefined;
  }

  override onClose(): void {
    this._cancelListeningToScannedData();
    this.stopRelaying();
    super.onClose();
  }

  /**
   * One text from the scanner. Each is taken, in order, as it comes: a wedge read is whole when
   * its Enter arrives, and a second code right after the first must not replace it.
   */
  _listenStream(value: string | undefined): void {
    if (!this.isScanning || value === undefined) return;
    if (!this.handheldFirst) void this.stopScan();
    if (!this.isUIMounted) return;
    this.scannedData = value;
    this.update();
    // As read: a text with characters around an id is found through the consignment's list.
    void this.vinScannerLogic.read(value, this.source);
  }
}
