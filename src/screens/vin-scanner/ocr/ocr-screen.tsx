import type { ReactNode } from 'react';
import { usePut } from '../../../kit/navigator-view';
import { BarcodeScannerView } from './barcode-scanner-view';
import { OCRController } from './ocr-controller';

/** The "OCR" tab: the camera barcode reader. */
export function OCRScreen(): ReactNode {
  const controller = usePut(OCRController, () => new OCRController());
  return (
    <BarcodeScannerView
      onScanned={(text) => void controller.listenBarcodeReader(text)}
      controller={controller}
    />
  );
}
