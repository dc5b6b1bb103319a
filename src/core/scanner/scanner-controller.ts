import { debouncer } from '../../kit/debouncer';
import { Obs } from '../../kit/obs';
import { reportError } from '../report-error';
import { BoxRepo } from '../repo/box-repo';
import { ChainwayScanner, SCANNED_DATA_TAG } from './chainway-scanner';

/** How long a burst of scanned texts must pause before its last text counts as the badge. */
export const BADGE_DEBOUNCE_MS = 500;

/**
 * The driver scanner of the driver and vehicle screen: reads a driver's badge with the
 * handheld's scanner and publishes its text in `scannedText` for the screen to handle. It
 * listens from its creation until its route leaves the stack.
 */
export class ScannerController extends ChainwayScanner {
  /** The last badge text read; "" again at every start of a scan and after each handling. */
  readonly scannedText = new Obs('');
  /** Where a confirmed driver is added to the vehicle's scan history. */
  readonly localRepo = new BoxRepo();
  protected readonly logsStartScanFailure = true;
  private cancelListening: (() => void) | undefined;

  override onInit(): void {
    this.cancelListening = this._startListeningToScannedData();
    this.openChainway().catch((error: unknown) => {
      // The screen asks for "open" again when it starts scanning, and handles the failure then.
      reportError(error);
    });
  }

  override onClose(): void {
    this.cancelListening?.();
    this.cancelListening = undefined;
    super.onClose();
  }

  protected override beforeStartScan(): void {
    this.scannedText.value = '';
  }

  protected _listenStream(value: string | undefined): void {
    if (!this.isScanning) return;
    void this.stopScan();
    this.update();
    debouncer.run(SCANNED_DATA_TAG, BADGE_DEBOUNCE_MS, () => {
      if (value === undefined) return;
      this.scannedText.value = value;
      this.update();
    });
  }
}
