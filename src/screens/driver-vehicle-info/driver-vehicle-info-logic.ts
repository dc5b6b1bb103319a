import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { reportError } from '../../core/report-error';
import { ScannerController, type DriverConfirmation } from '../../core/scanner/scanner-controller';
import { CacheReader } from '../../core/server/cache-reader';
import { driverFields, vehicleFields } from '../../shared/documents/collections';
import { Controller } from '../../kit/controller';
import { errorText } from '../../kit/log';
import { eventBus } from '../../kit/event-bus';
import { notices } from '../../kit/notices';
import { registry } from '../../kit/registry';
import type { RouteContext } from '../../kit/route';
import { ShowSnackBar } from '../../kit/show-snack-bar';
import {
  IncidentReportArgument,
  RefreshConsignment,
  VehicleReportArgument,
  type DriverSummary,
  type DriverVehicleInfoArgument,
} from '../../model';
import { Timestamp } from '../../platform/database/database';
import { devicePort } from '../../platform/device/device';
import { AppRoutes } from '../app-routes';

export const DRIVER_NOT_FOUND = 'Driver not found';
export const MISSING_DRIVER_INFORMATION =
  'Fail to update Driver information due to missing information';
export const DRIVER_NOT_CACHED = 'Fail to get Driver information';
/** Each of the two vibrations of a badge whose driver is found. */
export const FOUND_VIBRATION_MS = 500;

/** A badge's text, decoded: a JSON object, or undefined for anything else. */
export function decodeBadge(text: string): Readonly<Record<string, unknown>> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The same driver: the same summary, or the same badge number (read again, say). */
function sameDriver(a: DriverSummary, b: DriverSummary): boolean {
  const number = a[driverFields.employeeNumber];
  return a === b || (number !== undefined && number === b[driverFields.employeeNumber]);
}

class NotABadge extends Error {
  override readonly name = 'NotABadge';
}

/**
 * The driver and vehicle screen's controller: the vehicle identified, the driver who moves it
 * (its assigned driver at first, then whoever's badge is read), and the four ways on: read a
 * badge, the next vehicle, an incident report, or done. While the screen shows it watches the
 * driver scanner for badges.
 */
export class DriverVehicleInfoLogic extends Controller {
  vehicleData: Readonly<Record<string, unknown>> = {};
  driverData: DriverSummary | undefined;
  /** The vehicle's "updated" as day/month/year, when it is a timestamp. */
  updatedDate: string | undefined;
  /** The same time as hours and minutes. */
  updatedTime: string | undefined;
  /** The vehicle's "description" map. */
  description: Readonly<Record<string, unknown>> = {};
  /** The vehicle's document id (its VIN for one entered by hand); empty when unknown. */
  vehicleId = '';

  /**
   * The driver shown whose confirmation has started, with how it ends (true once recorded). A
   * driver is recorded once however often NEXT, Done or Submit is pressed; a failed
   * confirmation can be tried again.
   */
  private confirmation: { driver: DriverSummary; recorded: Promise<boolean> } | undefined;
  /** NEXT or Done is on its way off the screen: further taps do nothing. */
  private leaving = false;

  private scannerController: ScannerController | undefined;
  private stopWatching: (() => void) | undefined;
  private readonly cache = new CacheReader();

  constructor(readonly route: RouteContext<DriverVehicleInfoArgument>) {
    super();
  }

  /** The driver scanner of this route, registered with it by the binding. */
  get scanner(): ScannerController {
    this.scannerController ??= registry.find(ScannerController);
    return this.scannerController;
  }

  override onInit(): void {
    // Made with the screen: the scanner sends "open" as it starts.
    this.scannerController = registry.find(ScannerController);
    this.checkArgument();
  }

  override onClose(): void {
    this.screenHidden();
    super.onClose();
  }

  checkArgument(): void {
    const args = this.route.args;
    if (!args) return;
    this.vehicleData = args.vehicleData;
    this.driverData = args.driverData;
    this.vehicleId = args.vehicle.id ?? '';
    // The vehicle's assigned driver went into its history with the scan that opened this screen.
    if (this.driverData) {
      this.confirmation = { driver: this.driverData, recorded: Promise.resolve(true) };
    }
    const updated = this.vehicleData[vehicleFields.updated];
    if (updated instanceof Timestamp) {
      const local = updated.toDate();
      this.updatedDate = format(local, 'dd/MM/yyyy', { locale: enUS });
      this.updatedTime = format(local, 'hh:mm a', { locale: enUS });
    }
    const description = this.vehicleData[vehicleFields.description];
    this.description =
      typeof description === 'object' && description !== null && !Array.isArray(description)
        ? (description as Record<string, unknown>)
        : {};
    this.update();
  }

  // ---- while the screen shows

  /** The screen came on screen: the scanner is asked for a scan, and badges are watched. */
  screenShown(): void {
    void this.startScanner();
    this.listenToScanData();
  }

  /** The screen went: later badge texts are ignored. */
  screenHidden(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  /** Waits for the scanner to open, then starts a scan; a scanner that will not open starts none. */
  async startScanner(): Promise<void> {
    try {
      await this.scanner.openChainway();
    } catch (error) {
      reportError(error, 'The scanner did not open: ');
      return;
    }
    void this.scanner.startScan();
  }

  listenToScanData(): void {
    this.stopWatching?.();
    const text = this.scanner.scannedText;
    this.stopWatching = text.subscribe(() => {
      void this.onBadge(text.value);
    });
  }

  /** Whether a driver has the badge's number, from the server when reachable. */
  async checkDriverAvailability(badge: Readonly<Record<string, unknown>>): Promise<boolean> {
    return (await this.driverOfBadge(badge)) !== undefined;
  }

  private async driverOfBadge(
    badge: Readonly<Record<string, unknown>>,
  ): Promise<DriverSummary | undefined> {
    const employeeNumber = badge[driverFields.employeeNumber];
    if (employeeNumber === undefined) return undefined;
    return this.cache.driverByEmployeeNumber(employeeNumber, 'default');
  }

  /**
   * One badge text: its driver is shown, or "Driver not found" says so and the next badge can be
   * read at once. A text that is not a JSON object ends it with the scan stopped.
   */
  private async onBadge(text: string): Promise<void> {
    if (text.trim() === '' || !this.stopWatching) return;
    const scanner = this.scanner;
    void scanner.stopScan();
    try {
      const badge = decodeBadge(text);
      if (!badge) throw new NotABadge(`A badge that is not a JSON object was read: ${text}`);
      if (!(await this.checkDriverAvailability(badge))) {
        ShowSnackBar.error(DRIVER_NOT_FOUND, { snackPosition: 'top' });
        scanner.scannedText.value = '';
        void scanner.startScan();
        return;
      }
      const device = registry.find(devicePort);
      device.vibrate(FOUND_VIBRATION_MS);
      const driver = await this.driverOfBadge(badge);
      if (!driver) return;
      device.vibrate(FOUND_VIBRATION_MS);
      scanner.scannedText.value = '';
      this.driverData = driver;
      this.update();
    } catch (error) {
      if (error instanceof NotABadge) {
        // Nothing to tell: "ADD" reads the next badge.
        reportError(error);
        return;
      }
      reportError(error);
      const detail = error instanceof Error ? error.message : errorText(error);
      ShowSnackBar.error(`The driver could not be looked up: ${detail}`, {
        snackPosition: 'top',
      });
      scanner.scannedText.value = '';
      void scanner.startScan();
    }
  }

  // ---- the buttons

  /** "ADD": reads a (new) driver's badge. */
  add(): void {
    void this.scanner.startScan();
  }

  /**
   * Records the driver shown in the vehicle's history, once per driver: a driver already
   * recorded, or being recorded, is not added again. Gives whether the driver is recorded (true
   * too when none is shown); a failure has been told in a toast.
   */
  confirmShownDriver(): Promise<boolean> {
    const driver = this.driverData;
    if (!driver) return Promise.resolve(true);
    if (this.confirmation && sameDriver(this.confirmation.driver, driver)) {
      return this.confirmation.recorded;
    }
    const recorded = this.confirm(driver);
    const confirmation = { driver, recorded };
    this.confirmation = confirmation;
    void recorded.then((ok) => {
      if (!ok && this.confirmation === confirmation) this.confirmation = undefined;
    });
    return recorded;
  }

  private async confirm(driver: DriverSummary): Promise<boolean> {
    let recorded = false;
    const confirmation = await this.scanner.onConfirmDriver(
      driver,
      () => {
        recorded = true;
      },
      this.vehicleData,
      this.vehicleId,
    );
    if (confirmation.outcome !== 'recorded') notices.toast(confirmationFailure(confirmation));
    return recorded;
  }

  /**
   * Leaves once the driver shown is recorded; the screen stays when that fails. Taps while one
   * is on its way do nothing.
   */
  private leave(go: () => void, beforeRecorded?: () => void): void {
    if (this.leaving) return;
    this.leaving = true;
    if (!this.driverData) {
      go();
      return;
    }
    const recorded = this.confirmShownDriver();
    beforeRecorded?.();
    void recorded.then((ok) => {
      if (ok) go();
      else this.leaving = false;
    });
  }

  /** "NEXT": the driver shown is recorded, and the VIN scanner takes this screen's place. */
  next(): void {
    this.leave(() => {
      void AppRoutes.vinScanner.replace();
    });
  }

  /**
   * "REPORT": the incident report opens over this screen. Its Submit records the driver shown,
   * as Done does, before it leaves for the consignment list.
   */
  report(): void {
    void AppRoutes.incidentReport.open(
      new IncidentReportArgument({ ...this.vehicleData }, this.driverData ?? {}, () =>
        this.confirmShownDriver(),
      ),
    );
  }

  /** The link under the vehicle card: the vehicle's report, by its VIN. */
  get reportVin(): string {
    const vin = this.vehicleData[vehicleFields.vin];
    return typeof vin === 'string' ? vin.trim() : '';
  }

  openVehicleReport(): void {
    if (this.reportVin === '') return;
    void AppRoutes.vehicleReport.open(new VehicleReportArgument(this.reportVin));
  }

  /** "Done": the driver shown is recorded, and the consignment list takes over. */
  done(): void {
    if (!this.driverData) {
      this.leave(() => {
        void AppRoutes.shipmentInfo.replace(undefined, { withoutName: true }).then(() => {
          eventBus.fire(new RefreshConsignment());
        });
      });
      return;
    }
    this.leave(
      () => {
        void AppRoutes.shipmentInfo.replaceAll(undefined, { withoutName: true });
      },
      () => {
        eventBus.fire(new RefreshConsignment());
      },
    );
  }
}

/** What the user is told of a driver's confirmation that recorded nothing. */
function confirmationFailure(
  confirmation: Exclude<DriverConfirmation, { outcome: 'recorded' }>,
): string {
  switch (confirmation.outcome) {
    case 'no-driver':
      return MISSING_DRIVER_INFORMATION;
    case 'driver-not-cached':
      return DRIVER_NOT_CACHED;
    case 'failed':
      return confirmation.error instanceof Error
        ? confirmation.error.message
        : errorText(confirmation.error);
  }
}
