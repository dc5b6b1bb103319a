import { reportError } from '../../../core/report-error';
import { SelectedConsignmentInfo } from '../../../core/session/selected-consignment-info';
import { Controller } from '../../../kit/controller';
import { debouncer } from '../../../kit/debouncer';
import { registry } from '../../../kit/registry';
import { ReaderKind, type VehicleModel } from '../../../model';
import { clockPort, type Timer } from '../../../platform/clock/clock';
import { devicePort } from '../../../platform/device/device';
import type { CameraScanner } from '../camera-scanner';
import {
  NOT_FOUND_DELAY_MS,
  SCANNER_CAMERA_TAG,
  showVehicleNotFoundError,
} from '../vehicle-not-found';
import { VinScannerLogic } from '../vin-scanner-logic';

/** How long the camera stays paused after a read before the code is looked up. */
export const QR_DEBOUNCE_MS = 1000;

/** The QR view's cut-out: a square of this side, centred, with corner marks. */
export const QR_OVERLAY = {
  cutOutSize: 320,
  /** Black at alpha 0xB0 outside the cut-out. */
  overlayColor: `rgba(0, 0, 0, ${0xb0 / 255})`,
  borderColor: 'black',
  borderLength: 30,
  borderWidth: 30,
  borderRadius: 0,
} as const;

export type QrOverlayShape = typeof QR_OVERLAY;

/**
 * The "Camera Reader" tab: reads a vehicle's code (a QR code, or any code the decoder knows)
 * with the rear camera. Each appearance of the tab's view brings a new camera (`onQRViewCreated`),
 * which lights its torch where it has one; every read pauses it while the code is looked up.
 */
export class CameraReaderController extends Controller {
  /** The view's key. */
  static readonly viewKey = 'QR';
  /** The camera of the view on screen; absent until one is created, and once it has gone. */
  qrViewController: CameraScanner | undefined;
  readonly vinScannerLogic = registry.put(VinScannerLogic, () => new VinScannerLogic());
  private stopListening: (() => void) | undefined;
  private restart: Timer | undefined;

  get selectedConsignmentInfo(): SelectedConsignmentInfo {
    return registry.find(SelectedConsignmentInfo);
  }

  overlayShape(): QrOverlayShape {
    return QR_OVERLAY;
  }

  /** The view's camera has been created: light the torch once, then listen to its reads. */
  async onQRViewCreated(qrController: CameraScanner): Promise<void> {
    this.stopListening?.();
    this.stopListening = undefined;
    this.qrViewController = qrController;
    await qrController.toggleTorch();
    if (this.qrViewController !== qrController || this.isClosed) return;
    this.stopListening = qrController.onRead((codes) => {
      void this.onRead(qrController, codes[0]?.text ?? '');
    });
  }

  /** The view has gone with its camera. */
  onQRViewDisposed(qrController: CameraScanner): void {
    if (this.qrViewController !== qrController) return;
    this.stopListening?.();
    this.stopListening = undefined;
    this.qrViewController = undefined;
  }

  /** Looks the text up and passes the vehicle, or nothing, to `onResult`; failures are dropped. */
  async onScannedInAppQRScanner(
    text: string,
    onResult: (vehicle: VehicleModel | undefined) => Promise<void>,
  ): Promise<void> {
    try {
      const vehicle = await this.vinScannerLogic.checkVehicle(text);
      await onResult(vehicle);
    } catch (error) {
      reportError(error);
    }
  }

  showVehicleNotFoundError(): void {
    showVehicleNotFoundError();
  }

  override onClose(): void {
    this.stopListening?.();
    this.restart?.cancel();
    super.onClose();
  }

  private async onRead(camera: CameraScanner, text: string): Promise<void> {
    await camera.pause();
    // Reads within the second replace the pending one: the last wins.
    debouncer.run(SCANNER_CAMERA_TAG, QR_DEBOUNCE_MS, () => {
      void this.onScannedInAppQRScanner(text, (vehicle) => this.onResult(vehicle));
    });
  }

  private async onResult(vehicle: VehicleModel | undefined): Promise<void> {
    const device = registry.find(devicePort);
    if (!vehicle) {
      await this.qrViewController?.stop();
      this.showVehicleNotFoundError();
      device.vibrate(200);
      this.resumeAfterNotice();
      return;
    }
    device.vibrate(500);
    void this.qrViewController?.pause();
    await this.vinScannerLogic.getVehicleInformationFromScannedData(
      this.selectedConsignmentInfo.getConsignmentId(),
      () => void this.qrViewController?.resume(),
      ReaderKind.cameraQr,
      vehicle,
      vehicle.vin ?? '',
    );
  }

  /**
   * The camera reads again once "Not found" shows. At once, it would read the same code again
   * within the notice's delay, and that read's debounce, under the same tag, would cancel the
   * notice: a code held in front of the camera would never say "Not found".
   */
  private resumeAfterNotice(): void {
    this.restart?.cancel();
    this.restart = registry.find(clockPort).setTimeout(() => {
      void this.qrViewController?.resume();
    }, NOT_FOUND_DELAY_MS);
  }
}
