import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cameraContract, failingCameraContract } from '../src/platform/camera/camera-contract';
import { launchBrowser } from './browser';
import { renderFrame, writeCodeVideo, type CodeSpec } from './camera-fixtures';
import type { CaseResult } from './pages/camera';
import { serveApp, type ServedApp } from './serve';

const VIN = 'WDB2110421A123456';
const FAKE_UI = '--use-fake-ui-for-media-stream';
const FAKE_DEVICE = '--use-fake-device-for-media-stream';

let app: ServedApp;
let dir: string;
const browsers: Browser[] = [];
/** Every address a page asked for: nothing may come from another origin (no CDN). */
const requested: string[] = [];

async function openPage(args: string[]): Promise<Page> {
  const browser = await launchBrowser(args);
  browsers.push(browser);
  const page = await browser.newPage();
  page.on('request', (request) => requested.push(request.url()));
  await page.goto(`${app.url}e2e/pages/camera.html`);
  await page.waitForFunction(() => 'runContract' in window);
  return page;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quaylink-camera-'));
  app = await serveApp({ demo: false });
  await writeCodeVideo(join(dir, 'qr.y4m'), [{ kind: 'qr', text: 'VEH-0001' }]);
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

function expectAllPassed(results: CaseResult[], names: string[]): void {
  expect(results.map((r) => r.name)).toEqual(names);
  expect(results.filter((r) => r.error !== null)).toEqual([]);
}

describe('the web camera in Chromium', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage([
      FAKE_DEVICE,
      FAKE_UI,
      `--use-file-for-fake-video-capture=${join(dir, 'qr.y4m')}`,
    ]);
  });

  it('keeps the camera contract with the fake camera showing a QR code', async () => {
    const results = await page.evaluate(() =>
      (window as unknown as { runContract(code: string): Promise<CaseResult[]> }).runContract(
        'VEH-0001',
      ),
    );
    expectAllPassed(
      results,
      cameraContract.map((c) => c.name),
    );
  });

  it.each([
    ['refused', [FAKE_DEVICE]],
    ['noCamera', [FAKE_UI]],
  ] as const)('says %s when the browser gives no camera', async (kind, args) => {
    const failing = await openPage([...args]);
    const results = await failing.evaluate(
      (k) =>
        (
          window as unknown as { runFailingContract(kind: string): Promise<CaseResult[]> }
        ).runFailingContract(k),
      kind,
    );
    expectAllPassed(
      results,
      failingCameraContract.map((c) => c.name),
    );
  });

  it('decodes QR codes and Code 128 anywhere in a 640 x 480 frame, several at once', async () => {
    const frames: [string, CodeSpec[], string[]][] = [
      ['a QR code in the middle', [{ kind: 'qr', text: 'VEH-0001' }], ['VEH-0001']],
      ['a QR code in a corner', [{ kind: 'qr', text: 'VEH-0002', at: [0.15, 0.2] }], ['VEH-0002']],
      ['a VIN near the top edge', [{ kind: 'code128', text: VIN, at: [0.5, 0.12] }], [VIN]],
      ['a VIN near the bottom edge', [{ kind: 'code128', text: VIN, at: [0.5, 0.88] }], [VIN]],
      [
        'a QR code and a VIN',
        [
          { kind: 'qr', text: 'VEH-0003', at: [0.2, 0.6] },
          { kind: 'code128', text: VIN, at: [0.5, 0.12], module: 1 },
        ],
        ['VEH-0003', VIN],
      ],
      ['nothing', [], []],
    ];
    const sent = frames.map(([, codes]) => {
      const frame = renderFrame(640, 480, codes);
      return {
        width: frame.width,
        height: frame.height,
        luma: Buffer.from(frame.luma).toString('base64'),
      };
    });
    const read = await page.evaluate(
      (f) =>
        (
          window as unknown as {
            decodeGrey(frames: unknown): Promise<{ texts: string[]; formats: string[] }[]>;
          }
        ).decodeGrey(f),
      sent,
    );
    const got = frames.map(([what], i) => [what, [...(read[i]?.texts ?? [])].sort()]);
    expect(got).toEqual(frames.map(([what, , texts]) => [what, [...texts].sort()]));
    expect(read[2]?.formats).toEqual(['code_128']);
    expect(read[0]?.formats).toEqual(['qr_code']);
  });

  it('loads the decoder from this origin only', () => {
    expect(requested.some((url) => url.endsWith('.wasm'))).toBe(true);
    expect(requested.filter((url) => !url.startsWith(app.url))).toEqual([]);
  });
});

describe('the build', () => {
  it('emits the decoder wasm as an asset of its own, kept by the service worker', async () => {
    const built = inject('builtApp');
    const assets = await readdir(join(built, 'assets'));
    const wasm = assets.filter((name) => /^zxing_reader-.+\.wasm$/.test(name));
    expect(wasm).toHaveLength(1);
    const worker = await readFile(join(built, 'sw.js'), 'utf8');
    expect(worker).toContain(`"/assets/${wasm[0]}"`);
  });
});
