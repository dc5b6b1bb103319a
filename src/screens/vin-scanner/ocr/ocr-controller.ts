import type { ReadSource } from '../../../core/identification/read-pipeline';
import { Controller } from '../../../kit/controller';
import { registry } from '../../../kit/registry';
import { ReaderKind } from '../../../model';
import type { CameraScanner } from '../camera-scanner';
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
  /** Every detection stopped the camera: after a miss or a failed recording it reads again. */
  private readonly source: ReadSource = {
    readerType: ReaderKind.cameraBarcode,
    restart: () => void this.scanner?.start(),
  };

  attach(scanner: CameraScanner): void {
    this.scanner = scanner;
  }

  detach(scanner: CameraScanner): void {
    if (this.scanner === scanner) this.scanner = undefined;
  }

  /** A barcode's text, down the scanner's read pipeline. */
  listenBarcodeReader(text: string): Promise<void> {
    return this.vinScannerLogic.read(text, this.source);
  }
}
