import { debouncer } from '../../kit/debouncer';
import { Obs } from '../../kit/obs';
import { registry } from '../../kit/registry';
import { DOC_ID, Driver, RecordTypeError, type DriverSummary } from '../../model';
import { clockPort } from '../../platform/clock/clock';
import { reportError } from '../report-error';
import { BoxRepo } from '../repo/box-repo';
import { CacheReader } from '../server/cache-reader';
import { driverFields, vehicleFields } from '../../shared/documents/collections';
import { keepForNextScanner } from '../identification/read-pipeline';
import { ChainwayScanner, SCANNED_DATA_TAG } from './chainway-scanner';

/** How a driver's confirmation ended; the screen tells the user of a failure. */
export type DriverConfirmation =
  | { readonly outcome: 'recorded' }
  /** No driver was shown. */
  | { readonly outcome: 'no-driver' }
  /** The vehicle's assigned driver is not in the cache. */
  | { readonly outcome: 'driver-not-cached' }
  | { readonly outcome: 'failed'; readonly error: unknown };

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

  /**
   * Adds the driver shown to the scan history of the vehicle's VIN (of `vehicleId`, the
   * vehicle's document id, when it has no VIN), then calls `onDone`. A
   * driver read from a badge carries its document id; the vehicle's assigned driver is found in
   * the cache by badge number. Gives how it ended; `onDone` is called only once recorded.
   */
  async onConfirmDriver(
    driverData: DriverSummary | undefined,
    onDone: () => void,
    vehicleData: Readonly<Record<string, unknown>>,
    vehicleId = '',
  ): Promise<DriverConfirmation> {
    if (!driverData) return { outcome: 'no-driver' };
    try {
      const employeeNumber = driverData[driverFields.employeeNumber];
      const docId = textOrEmpty(driverData[DOC_ID]);
      let driverId = docId.trim() === '' ? '' : docId;
      if (driverId === '') {
        const cached =
          employeeNumber === undefined
            ? undefined
            : await new CacheReader().driverByEmployeeNumber(employeeNumber, 'cache');
        if (!cached) return { outcome: 'driver-not-cached' };
        driverId = textOrEmpty(cached[DOC_ID]);
      }
      let vin = vehicleData[vehicleFields.vin];
      // A vehicle without a VIN has its history under its document id.
      if ((vin === undefined || vin === null) && vehicleId !== '') vin = '';
      if (typeof vin !== 'string') {
        throw new RecordTypeError(`The vehicle's "${vehicleFields.vin}" is not a text.`);
      }
      const driver = new Driver({
        date: registry.find(clockPort).now(),
        employeeNumber: integerOrAbsent(employeeNumber),
        driverId,
      });
      await this.localRepo.updateDriverToVehicle(driver, vin, vehicleId);
    } catch (error) {
      return { outcome: 'failed', error };
    }
    onDone();
    return { outcome: 'recorded' };
  }

  protected override beforeStartScan(): void {
    this.scannedText.value = '';
  }

  protected _listenStream(value: string | undefined): void {
    // A vehicle's code read as the scanner handed over belongs to the next scanner, even
    // before this screen's own scan has started.
    if (value !== undefined && keepForNextScanner(value)) return;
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

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function integerOrAbsent(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new RecordTypeError(`The driver's "${driverFields.employeeNumber}" is not an integer.`);
}
