import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { writeCodeVideo, type CodeSpec } from './camera-fixtures';
import { serveApp, type ServedApp } from './serve';

// The VIN scanner in Chromium against the demo terminal: each camera test runs a browser whose
// fake camera plays a video of one code, rendered by the test.

const FAKE_UI = '--use-fake-ui-for-media-stream';
const FAKE_DEVICE = '--use-fake-device-for-media-stream';
const VESSEL = 'Cape Aurora';

let app: ServedApp;
let dir: string;
/** Two vehicle ids (their VINs) of Cape Aurora, Johan's consignment in Durban. */
let vins: [string, string];
/** One more, that only the offline shift scans: the others' scans reach the server as they go. */
let spare: string;
const browsers: Browser[] = [];

beforeAll(async () => {
  [app, dir] = await Promise.all([serveApp(), mkdtemp(join(tmpdir(), 'quaylink-scanner-'))]);
  const consignment = app.store.list('consignment').find((c) => c.data.vessel === VESSEL);
  const refs = (consignment?.data.vehicles ?? []) as { path: string }[];
  const ids = refs.map((ref) => ref.path.slice(ref.path.lastIndexOf('/') + 1));
  if (ids.length < 2 || !ids[0] || !ids[1]) throw new Error(`${VESSEL} lists no vehicles`);
  vins = [ids[0], ids[1]];
  spare = ids[2] ?? '';
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

const visibleRoute = (page: Page) =>
  page.locator('[data-route]:not([hidden])').getAttribute('data-route');

/**
 * A browser whose camera shows `codes` (or no camera at all), signed in as Johan of Durban
 * after the first sync, with Cape Aurora's VIN scanner open on its first tab.
 */
async function openScanner(codes: CodeSpec[] | null, args = [FAKE_DEVICE, FAKE_UI]) {
  const camera: string[] = [];
  if (codes) {
    const video = join(dir, `camera-${browsers.length}.y4m`);
    await writeCodeVideo(video, codes);
    camera.push(`--use-file-for-fake-video-capture=${video}`);
  }
  const browser = await launchBrowser([...args, ...camera]);
  browsers.push(browser);
  const page = await browser.newPage({ viewport: { width: 400, height: 860 } });
  // Every camera stream the page opens, to see that leaving a camera tab closes it.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices as MediaDevices | undefined;
    if (!media) return;
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  await page.goto(app.url);
  await page.getByRole('textbox', { name: 'Mobile Number' }).fill('0831234567');
  await page.getByLabel('Password', { exact: true }).fill('durban24');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Synced Successfully', { exact: true }).waitFor();
  await page.getByRole('button', { name: new RegExp(`^${VESSEL}`) }).click();
  await page.getByRole('heading', { name: 'Scanner' }).waitFor();
  return page;
}

/** Camera tracks that are still live. */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );

/** Types a text as a handheld's scanner does: a burst of keys ended by Enter. */
function wedgeScan(page: Page, text: string): Promise<void> {
  return page.evaluate((keys) => {
    const target = document.activeElement ?? document.body;
    for (const key of [...Array.from(keys), 'Enter']) {
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }
  }, text);
}

const NOBODY = `Not found: NOBODY-0000 is no vehicle of ${VESSEL}`;

/** What the last read came to, at the bottom of the reader's area. */
const readResult = (page: Page, text: string) =>
  page.getByRole('status', { name: 'Read result' }).getByText(text, { exact: true });

async function expectDriverScreenFor(page: Page, vin: string): Promise<void> {
  await page.getByRole('heading', { name: vin }).waitFor({ timeout: 15_000 });
  expect(await visibleRoute(page)).toBe('/driver-vehicle-info');
}

describe('the VIN scanner in Chromium', () => {
  it('opens on "Camera Reader" and reads a QR code of a vehicle of the consignment', async () => {
    const page = await openScanner([{ kind: 'qr', text: vins[0] }]);
    const tabs = page.getByRole('tab');
    expect(await tabs.allInnerTexts()).toEqual(['Camera Reader', 'OCR', 'Device Reader']);
    expect(await tabs.first().getAttribute('aria-selected')).toBe('true');
    await expectDriverScreenFor(page, vins[0]);
    // The scanner's route has gone, and its camera with it.
    expect(await page.locator('[data-route="/vin-scanner"]').count()).toBe(0);
    await expect.poll(() => liveTracks(page)).toBe(0);
  });

  it('says what a QR code that names nothing read, in the reader’s area, and leaving the tab closes the camera', async () => {
    const page = await openScanner([{ kind: 'qr', text: 'NOBODY-0000' }]);
    await readResult(page, NOBODY).waitFor({ timeout: 15_000 });
    expect(await visibleRoute(page)).toBe('/vin-scanner');
    await page.getByRole('tab', { name: 'Device Reader' }).click();
    await expect.poll(() => liveTracks(page)).toBe(0);
  });

  it('reads a Code 128 VIN on the "OCR" tab', async () => {
    const page = await openScanner([{ kind: 'code128', text: vins[1], at: [0.5, 0.3] }]);
    await page.getByRole('tab', { name: 'OCR' }).click();
    await expectDriverScreenFor(page, vins[1]);
  });

  it('reads a scan of the handheld scanner on the "Device Reader" tab', async () => {
    const page = await openScanner(null, []);
    const deviceTab = page.getByRole('tab', { name: 'Device Reader' });
    await deviceTab.click();
    await page.getByRole('button', { name: 'Bar Code Reader' }).click();
    await page.getByRole('button', { name: 'Switch Off' }).waitFor();
    // A miss: the text shows on the tab, which stays, and the scan has stopped.
    await wedgeScan(page, 'NOBODY-0000');
    await readResult(page, NOBODY).waitFor();
    expect(await page.getByLabel('Scanned text').innerText()).toBe('NOBODY-0000');
    expect(await deviceTab.getAttribute('aria-selected')).toBe('true');
    await page.getByRole('button', { name: 'Bar Code Reader' }).click();
    await wedgeScan(page, vins[0]);
    await expectDriverScreenFor(page, vins[0]);
  });

  it('says the camera is refused, with a button to ask again, while the other tabs work', async () => {
    const page = await openScanner([{ kind: 'qr', text: vins[0] }], [FAKE_DEVICE]);
    const refused = "Camera access is off: allow it in the browser's site settings";
    await page.getByText(refused, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Ask again' }).click();
    await page.getByText(refused, { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Device Reader' }).click();
    await page.getByRole('button', { name: 'Bar Code Reader' }).click();
    await wedgeScan(page, vins[1]);
    await expectDriverScreenFor(page, vins[1]);
  });

  it('goes back to the list with "Back", and opens the manual entry with "Manual entry"', async () => {
    const page = await openScanner(null, []);
    // Pressed from the keyboard: the developer panel's toggle stands over the header's corner.
    await page.getByRole('button', { name: 'Manual entry' }).press('Enter');
    await expect.poll(() => visibleRoute(page)).toBe('/manual-vehicle-entry');
    expect(await page.locator('[data-route="/vin-scanner"]').count()).toBe(0);
    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('/shipment-info');
    await page.getByRole('button', { name: new RegExp(`^${VESSEL}`) }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/shipment-info');
  });
});

describe('a shift on the ramp without network', () => {
  it('records a scan offline, counts it on the list, and uploads it at the next sync', async () => {
    const page = await openScanner(null, []);
    const vin = spare;
    const card = page.getByRole('button', { name: new RegExp(`^${VESSEL}`) });
    // The scans of the tests before reached the server in the background and count already.
    await page.getByRole('button', { name: 'Back' }).click();
    const before = Number(/(\d+) scanned/.exec(await card.innerText())?.[1]);
    const scanned = `${before + 1} scanned`;
    await card.click();
    await page.getByRole('heading', { name: 'Scanner' }).waitFor();
    await page.context().setOffline(true);
    await page.getByRole('tab', { name: 'Device Reader' }).click();
    await page.getByRole('button', { name: 'Bar Code Reader' }).click();
    await wedgeScan(page, vin);
    await expectDriverScreenFor(page, vin);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => card.innerText()).toContain(scanned);
    expect(app.store.list(`vehicles/${vin}/scans`)).toEqual([]);

    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Sync' }).click();
    await expect
      .poll(() => app.store.list(`vehicles/${vin}/scans`).map((s) => s.data.type), {
        timeout: 15_000,
      })
      .toEqual([2]);
    await expect.poll(() => app.store.read(`vehicles/${vin}`)?.scanned).toBe(true);
    await expect.poll(() => card.innerText()).toContain(scanned);
  });
});
