import type { ReadSource } from '../../../core/identification/read-pipeline';
import { Controller } from '../../../kit/controller';
import { debouncer } from '../../../kit/debouncer';
import { registry } from '../../../kit/registry';
import { ReaderKind } from '../../../model';
import type { CameraScanner } from '../camera-scanner';
import { VinScannerLogic } from '../vin-scanner-logic';

/** The QR reader's read debounce; shared with no other step since misses are told in place. */
export const SCANNER_CAMERA_TAG = 'scanner-camera';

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
  readonly vinScannerLogic = registry.find(VinScannerLogic);
  private stopListening: (() => void) | undefined;
  /** After a miss or a failed recording the paused camera reads again. */
  private readonly source: ReadSource = {
    readerType: ReaderKind.cameraQr,
    restart: () => void this.qrViewController?.resume(),
  };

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

  /** A code's text, down the scanner's read pipeline. */
  onScannedInAppQRScanner(text: string): Promise<void> {
    return this.vinScannerLogic.read(text, this.source);
  }

  override onClose(): void {
    this.stopListening?.();
    debouncer.cancel(SCANNER_CAMERA_TAG);
    super.onClose();
  }

  private async onRead(camera: CameraScanner, text: string): Promise<void> {
    await camera.pause();
    // Reads within the second replace the pending one: the last wins.
    debouncer.run(SCANNER_CAMERA_TAG, QR_DEBOUNCE_MS, () => {
      void this.onScannedInAppQRScanner(text);
    });
  }
}
