// The decode time of one 640 x 480 camera frame with the ZXing ponyfill (barcode-detector with
// our own zxing_reader.wasm) in headless Chromium, which has no native BarcodeDetector: a frame
// with a QR code, one with a Code 128 VIN, and one with nothing in it (what the loop sees most,
// and the slowest, since the reader tries every format everywhere). Median of 100 decodes each,
// against the baseline of grabbing the same frame from a canvas (draw and read back), the fixed
// cost of each frame that the camera hands to the decoder. Target: each median under 30 ms, so
// the camera readers keep up with the video.
// Run with `npx tsx bench/decode.ts`.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { renderFrame, type CodeSpec } from '../e2e/camera-fixtures';
import type { DecodeTimes } from './pages/decode';
import { report } from './report';

const ROUNDS = 100;
const TARGET_MS = 30;

const frames: [string, CodeSpec[], string[]][] = [
  ['a QR code', [{ kind: 'qr', text: 'VEH-0001' }], ['VEH-0001']],
  ['a Code 128 VIN', [{ kind: 'code128', text: 'WDB2110421A123456' }], ['WDB2110421A123456']],
  ['no code', [], []],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const server = await createServer({
  root: fileURLToPath(new URL('..', import.meta.url)),
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 5199, strictPort: false, hmr: false },
});
await server.listen();
const browser = await launchBrowser();
try {
  const base = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5199/';
  const page = await browser.newPage();
  await page.goto(`${base}bench/pages/decode.html`);
  await page.waitForFunction(() => 'timeDecode' in window);
  for (const [what, codes, want] of frames) {
    const frame = renderFrame(640, 480, codes);
    const sent = { width: 640, height: 480, luma: Buffer.from(frame.luma).toString('base64') };
    const times = await page.evaluate(
      ([f, rounds]) =>
        (
          window as unknown as { timeDecode(f: unknown, rounds: number): Promise<DecodeTimes> }
        ).timeDecode(f, rounds),
      [sent, ROUNDS] as const,
    );
    if (times.texts.join() !== want.join()) {
      throw new Error(
        `${what}: read ${JSON.stringify(times.texts)}, expected ${JSON.stringify(want)}`,
      );
    }
    const ours = median(times.decode);
    report({
      name: `decode: 640 x 480 frame with ${what} (ZXing ponyfill, median of ${ROUNDS})`,
      ours,
      baseline: median(times.grab),
      unit: 'ms',
      target: `< ${TARGET_MS} ms`,
      met: ours < TARGET_MS,
    });
  }
} finally {
  await browser.close();
  await server.close();
}
