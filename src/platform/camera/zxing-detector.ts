import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// The reader's wasm, emitted by the build as an asset of our own (and kept by the service
// worker): the package would fetch it from a CDN, and the handhelds work offline.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// One object for every call: the module is loaded again whenever the overrides differ.
const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};

/**
 * The ZXing detector, once its wasm is compiled. `again`: the last load failed (offline before
 * the file was kept), and the library would hand back that failure instead of trying anew.
 */
export async function createZxingDetector(again: boolean): Promise<BarcodeDetector> {
  await prepareZXingModule({
    overrides,
    fireImmediately: true,
    ...(again ? { equalityFn: () => false } : {}),
  });
  // Every format the reader knows: no `formats` given.
  return new BarcodeDetector();
}
