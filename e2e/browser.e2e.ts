import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { appAndBrowser } from './session';

// What the app needs of the browser that the tests found (CHROME_PATH, PATH, or the one inside
// @sparticuz/chromium): a failure here names the missing piece before any app test does.

const env = appAndBrowser({ app: 'build' });

it('has OPFS sync access handles in a worker, Web Locks and IndexedDB', async () => {
  const page = await env.browser.newPage();
  await page.goto(env.app.url);
  const result = await page.evaluate(async () => {
    const worker = new Worker(
      URL.createObjectURL(
        new Blob(
          [
            `onmessage = async () => {
              const dir = await navigator.storage.getDirectory();
              const file = await dir.getFileHandle('probe.bin', { create: true });
              const handle = await file.createSyncAccessHandle();
              handle.write(new Uint8Array([1, 2, 3]), { at: 0 });
              handle.flush();
              const size = handle.getSize();
              handle.close();
              await dir.removeEntry('probe.bin');
              postMessage(size);
            };`,
          ],
          { type: 'text/javascript' },
        ),
      ),
    );
    const opfs = await new Promise((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<number>) => {
        resolve(e.data);
      };
      worker.onerror = (e) => {
        reject(new Error(e.message));
      };
      worker.postMessage(null);
    });
    worker.terminate();
    const locked = await navigator.locks.request('probe', () => 'held');
    const stored = await new Promise((resolve, reject) => {
      const open = indexedDB.open('probe', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('s');
      open.onerror = () => {
        reject(open.error ?? new Error('IndexedDB did not open'));
      };
      open.onsuccess = () => {
        const tx = open.result.transaction('s', 'readwrite');
        tx.objectStore('s').put('kept', 'k');
        tx.oncomplete = () => {
          const get = open.result.transaction('s').objectStore('s').get('k');
          get.onsuccess = () => {
            resolve(get.result);
          };
        };
      };
    });
    return { opfs, locked, stored };
  });
  expect(result).toEqual({ opfs: 3, locked: 'held', stored: 'kept' });
});

/** A Y4M video of a few frames, white on the left half and black on the right. */
function halves(width: number, height: number, frames: number): Buffer {
  const y = Buffer.alloc(width * height, 16);
  for (let row = 0; row < height; row++) y.fill(235, row * width, row * width + width / 2);
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
    ...Array<Buffer>(frames).fill(frame),
  ]);
}

it('plays a video file as the fake camera', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quaylink-camera-'));
  const video = join(dir, 'halves.y4m');
  await writeFile(video, halves(64, 48, 5));
  const browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  try {
    const page = await browser.newPage();
    await page.goto(env.app.url);
    const luma = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const element = document.createElement('video');
      element.muted = true;
      element.srcObject = stream;
      await element.play();
      const canvas = document.createElement('canvas');
      canvas.width = element.videoWidth;
      canvas.height = element.videoHeight;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas');
      context.drawImage(element, 0, 0);
      const at = (x: number) => context.getImageData(x, canvas.height / 2, 1, 1).data[0] ?? -1;
      stream.getTracks().forEach((t) => {
        t.stop();
      });
      return { size: [canvas.width, canvas.height], left: at(8), right: at(canvas.width - 8) };
    });
    expect(luma.size).toEqual([64, 48]);
    expect(luma.left).toBeGreaterThan(200);
    expect(luma.right).toBeLessThan(50);
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
});
