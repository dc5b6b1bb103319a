import { useEffect, useRef, useState, type ReactNode } from 'react';
import { s } from '../../../kit/scale';
import { CameraPicture, CameraProblem, useCameraAppearance } from '../camera-view';
import { barcodeDetection, scanWindow, type Size } from './barcode-scanner-logic';
import type { OCRController } from './ocr-controller';
import { ScannerOverlay } from './scanner-overlay';

export interface BarcodeScannerViewProps {
  /** Gets the text of the first barcode of each detection, 800 ms after the last one. */
  readonly onScanned: (text: string) => void;
  /** Takes each appearance's scanner, so that it can start it again. */
  readonly controller: OCRController;
}

/** The camera picture with its scan window; barcodes are read anywhere in the picture. */
export function BarcodeScannerView({ onScanned, controller }: BarcodeScannerViewProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [scanSize, setScanSize] = useState<Size>();
  const { video, scanner } = useCameraAppearance(
    (created) => {
      controller.attach(created);
      created.onRead(barcodeDetection(created, onScanned));
    },
    (gone) => {
      controller.detach(gone);
    },
  );
  // Measured once, after the first frame has been drawn.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const rect = box.current?.getBoundingClientRect();
      // The rectangle is in the page's pixels; the scaler's screen in the zoomed column's.
      const zoom = s.zoom;
      if (rect) {
        setScanSize((size) => size ?? { width: rect.width / zoom, height: rect.height / zoom });
      }
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, []);
  const scanRect = scanWindow(scanSize, { width: s.screenWidth, height: s.screenHeight });
  return (
    <div
      ref={box}
      style={{ position: 'relative', height: '100%', overflow: 'hidden', background: 'black' }}
    >
      <CameraPicture video={video} />
      <ScannerOverlay scanWindow={scanRect} />
      {scanner && <CameraProblem scanner={scanner} />}
    </div>
  );
}
