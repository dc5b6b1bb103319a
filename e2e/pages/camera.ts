import type {
  CameraController,
  CameraErrorKind,
  CameraFrame,
} from '../../src/platform/camera/camera';
import { cameraContract, failingCameraContract } from '../../src/platform/camera/camera-contract';
import type { ContractCase } from '../../src/platform/contract-case';
import { browserCodeDecoder } from '../../src/platform/camera/browser-decoder';
import { webCamera, type MediaSource } from '../../src/platform/camera/web-camera';

/** Runs the camera contract on the web adapter in this browser, and decodes frames for tests. */

export interface CaseResult {
  name: string;
  error: string | null;
}

/** getUserMedia that remembers its streams, to tell how many cameras are open. */
function countingMedia(): { media: MediaSource; open: () => number } {
  const streams: MediaStream[] = [];
  return {
    media: {
      async getUserMedia(constraints) {
        const stream = await navigator.mediaDevices.getUserMedia(constraints);
        streams.push(stream);
        return stream;
      },
    },
    open: () => streams.filter((s) => s.getTracks().some((t) => t.readyState === 'live')).length,
  };
}

async function nextFrame(controller: CameraController): Promise<CameraFrame> {
  // The fake camera needs a moment for its first picture: look every animation frame, for 5 s.
  const deadline = performance.now() + 5000;
  while (performance.now() < deadline) {
    const frame = controller.readFrame();
    if (frame) return frame;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  throw new Error('no frame within 5 s');
}

async function runCases<H>(cases: readonly ContractCase<H>[], harness: H): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const contractCase of cases) {
    let error: string | null = null;
    try {
      await contractCase.run(harness);
    } catch (e) {
      error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
    results.push({ name: contractCase.name, error });
  }
  return results;
}

const decoder = browserCodeDecoder();

function runContract(codeInView: string): Promise<CaseResult[]> {
  const { media, open } = countingMedia();
  const view = document.getElementById('view') as HTMLVideoElement;
  const camera = webCamera(document, media);
  let made = 0;
  return runCases(cameraContract, {
    // Every other controller plays into the page's video element, the others into one of their own.
    camera: { controller: () => camera.controller(made++ % 2 === 0 ? view : undefined) },
    decoder,
    codeInView,
    openCameras: open,
    nextFrame,
  });
}

function runFailingContract(kind: CameraErrorKind): Promise<CaseResult[]> {
  const { media, open } = countingMedia();
  return runCases(failingCameraContract, {
    camera: webCamera(document, media),
    kind,
    openCameras: open,
  });
}

/** Decodes grey frames (base64, one byte a pixel) and tells the texts read in each. */
async function decodeGrey(
  frames: { width: number; height: number; luma: string }[],
): Promise<{ texts: string[]; formats: string[] }[]> {
  const results = [];
  for (const { width, height, luma } of frames) {
    const grey = Uint8Array.from(atob(luma), (c) => c.charCodeAt(0));
    const rgba = new Uint8ClampedArray(width * height * 4);
    grey.forEach((v, i) => {
      rgba.set([v, v, v, 255], i * 4);
    });
    const codes = await decoder.detect(new ImageData(rgba, width, height));
    results.push({ texts: codes.map((c) => c.text), formats: codes.map((c) => c.format) });
  }
  return results;
}

Object.assign(window, { runContract, runFailingContract, decodeGrey });
