import { createZxingDetector } from '../../src/platform/camera/zxing-detector';

/** Times the ZXing ponyfill on one frame, against grabbing that frame from a canvas. */

export interface DecodeTimes {
  texts: string[];
  /** Milliseconds of each decode. */
  decode: number[];
  /** Milliseconds of each grab: drawing the frame on a canvas and reading it back. */
  grab: number[];
}

async function timeDecode(
  frame: { width: number; height: number; luma: string },
  rounds: number,
): Promise<DecodeTimes> {
  const { width, height } = frame;
  const grey = Uint8Array.from(atob(frame.luma), (c) => c.charCodeAt(0));
  const rgba = new Uint8ClampedArray(width * height * 4);
  grey.forEach((v, i) => {
    rgba.set([v, v, v, 255], i * 4);
  });
  const image = new ImageData(rgba, width, height);
  const source = new OffscreenCanvas(width, height);
  source.getContext('2d')?.putImageData(image, 0, 0);
  const target = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!target) throw new Error('no 2D canvas');

  const detector = await createZxingDetector(false);
  let texts: string[] = [];
  for (let i = 0; i < 5; i++) texts = (await detector.detect(image)).map((code) => code.rawValue);

  const times: DecodeTimes = { texts, decode: [], grab: [] };
  for (let i = 0; i < rounds; i++) {
    let began = performance.now();
    target.drawImage(source, 0, 0);
    target.getImageData(0, 0, width, height);
    times.grab.push(performance.now() - began);
    began = performance.now();
    await detector.detect(image);
    times.decode.push(performance.now() - began);
  }
  return times;
}

Object.assign(window, { timeDecode });
