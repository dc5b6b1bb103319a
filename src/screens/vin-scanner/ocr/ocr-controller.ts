import { reportError } from '../../../core/report-error';
import { SelectedConsignmentInfo } from '../../../core/session/selected-consignment-info';
import { Controller } from '../../../kit/controller';
import { registry } from '../../../kit/registry';
import { ReaderKind } from '../../../model';
import { clockPort, type Timer } from '../../../platform/clock/clock';
import { devicePort } from '../../../platform/device/device';
import type { CameraScanner } from '../camera-scanner';
import { NOT_FOUND_DELAY_MS, showVehicleNotFoundError } from '../vehicle-not-found';
import { VinScannerLogic } from '../vin-scanner-logic';

/**
 * The "OCR" tab: reads a vehicle's barcode, of any format the decoder knows, with the rear
 * camera. Each appearance of the tab's view brings a new scanner (`attach`); a scanner that has
 * gone with its view is never used again.
 */
export class OCRController extends Controller {
  readonly vinScannerLogic = registry.find(VinScannerLogic);
  /** The scanner of the view on screen, if any. */
  scanner: CameraScanner | undefined;
  private restart: Timer | undefined;

  get selectedConsignmentInfo(): SelectedConsignmentInfo {
    return registry.find(SelectedConsignmentInfo);
  }

  attach(scanner: CameraScanner): void {
    this.scanner = scanner;
  }

  detach(scanner: CameraScanner): void {
    if (this.scanner === scanner) this.scanner = undefined;
  }

  /** Looks a barcode's text up and records the vehicle; failures are dropped. */
  async listenBarcodeReader(text: string): Promise<void> {
    try {
      const vehicle = await this.vinScannerLogic.checkVehicle(text);
      if (!vehicle) {
        this.showVehicleNotFoundError();
        this.startAfterNotice();
        return;
      }
      registry.find(devicePort).vibrate(500);
      await this.vinScannerLogic.getVehicleInformationFromScannedData(
        this.selectedConsignmentInfo.getConsignmentId(),
        () => void this.scanner?.start(),
        ReaderKind.cameraBarcode,
        vehicle,
        vehicle.vin ?? '',
      );
    } catch (error) {
      reportError(error);
    }
  }

  showVehicleNotFoundError(): void {
    showVehicleNotFoundError();
  }

  override onClose(): void {
    this.restart?.cancel();
    super.onClose();
  }

  /** Every detection stopped the camera; after a miss it reads again once "Not found" shows. */
  private startAfterNotice(): void {
    this.restart?.cancel();
    this.restart = registry.find(clockPort).setTimeout(() => {
      void this.scanner?.start();
    }, NOT_FOUND_DELAY_MS);
  }
}
