import type { CameraFrame } from './camera';
import type { CodeDecoder, ReadCode } from './code-decoder';

interface Detected {
  rawValue: string;
  format: string;
}

interface Detector {
  detect(image: ImageData): Promise<Detected[]>;
}

// The Barcode Detection API, which the DOM typings do not include.
interface NativeDetectorClass {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's own `BarcodeDetector` where it has one that reads QR codes (Chrome on Android),
 * else the ZXing ponyfill, loaded with its wasm on first use so the app's first load stays small.
 */
export function browserCodeDecoder(scope: object = globalThis): CodeDecoder {
  let detector: Promise<Detector> | null = null;
  let failed = false;

  const load = async (): Promise<Detector> => {
    const native = (scope as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
    if (native) {
      const formats = await native.getSupportedFormats().catch((): string[] => []);
      if (formats.includes('qr_code')) return new native({ formats });
    }
    const { createZxingDetector } = await import('./zxing-detector');
    return createZxingDetector(failed);
  };

  return {
    async detect(frame: CameraFrame): Promise<readonly ReadCode[]> {
      detector ??= load().catch((error: unknown) => {
        detector = null;
        failed = true;
        throw error;
      });
      const found = await (await detector).detect(asImageData(frame));
      return found.map((code) => ({ text: code.rawValue, format: code.format }));
    },
  };
}

function asImageData(frame: CameraFrame): ImageData {
  if (frame instanceof ImageData) return frame;
  return new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height);
}
