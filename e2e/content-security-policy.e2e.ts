/*
 * Drives a served build with one shared browser and has each page log what its policy refuses.
 * beforeAll fills the variables the tests read, and its steps depend on each other: the vehicle's
 * code goes into a video, and the browser is then launched with that video as its camera. The
 * browser tests take a page from watchedPage, act on it as a user would, then compare the recorded
 * violations with an exact list. They share app.store, so the photo address committed for one
 * employee stays there for whatever runs later.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser';
import { writeCodeVideo } from './camera-fixtures';
import { landscapePng } from './crew';
import { serveApp, type ServedApp } from './serve';

// The production build under its Content-Security-Policy: the app's own work (the camera's
// WebAssembly decoder, photos taken and cropped, photos from the server) and the tally board
// run with no violation, and a photo address on another host is not loaded.

const VESSEL = 'Cape Aurora';

let app: ServedApp;
let dir: string;
let browser: Browser;
/**
 * Encoded in the camera video and later awaited as the heading of the scanned vehicle.
 */
let vin: string;
/** Another origin, counting the requests it gets. */
let elsewhere: Server;
let elsewhereHits = 0;

beforeAll(async () => {
  [app, dir] = await Promise.all([
    serveApp({ app: 'build' }),
    mkdtemp(join(tmpdir(), 'quaylink-csp-')),
  ]);
  const consignment = app.store.list('consignment').find((c) => c.data.vessel === VESSEL);
  const first = ((consignment?.data.vehicles ?? []) as { path: string }[])[0];
  if (!first) throw new Error(`${VESSEL} lists no vehicles`);
  // The last path segment serves as the VIN: "vehicles/X1" gives "X1". The scan test therefore
  // relies on the document id being the VIN the screen shows.
  vin = first.path.slice(first.path.lastIndexOf('/') + 1);
  const video = join(dir, 'qr.y4m');
  await writeCodeVideo(video, [{ kind: 'qr', text: vin }]);
  // Launched once the video is written, because its path is a launch flag. The fake UI flag
  // answers the camera permission prompt, which no test clicks.
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  elsewhere = createServer((_req, res) => {
    elsewhereHits++;
    res.writeHead(200, { 'content-type': 'image/png' }).end();
  });
  // Port 0 lets the system pick a free port. Listening is awaited because address() returns null
  // before that, and the photo test builds its address from it.
  await new Promise<void>((done) => elsewhere.listen(0, '127.0.0.1', done));
});

afterAll(async () => {
  await browser.close();
  await app.close();
  // The browser is closed by now, so none of its connections can hold up this callback.
  await new Promise((done) => elsewhere.close(done));
  await rm(dir, { recursive: true, force: true });
});

/**
 * The violations live in the page and are fetched by a call, while the console lines are collected
 * on the test's side and outlast a navigation.
 */
interface Watched {
  page: Page;
  /** Every violation the page reported, as "directive blocked-address". */
  violations(): Promise<string[]>;
  /** Console lines about the policy. */
  console: string[];
}

/** A page of a fresh browser profile that records what the policy refused. */
async function watchedPage(): Promise<Watched & { context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
  const page = await context.newPage();
  // Registered before any navigation, so it runs ahead of the page's own scripts and catches early
  // violations too. It runs again for each new document, so the list covers only what happened
  // since the last full load.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  const console: string[] = [];
  page.on('console', (message) => {
    // The dots match a space as well as a hyphen, so both "Content Security Policy" and
    // "Content-Security-Policy" count.
    if (/Content.Security.Policy/i.test(message.text())) console.push(message.text());
  });
  return {
    context,
    page,
    console,
    violations: () =>
      page.evaluate(() => (window as unknown as { violations: string[] }).violations),
  };
}

/**
 * Loads the app and signs in. Unlike the helper in crew.ts it accepts a failed sync as well as a
 * successful one, since these tests only need the login to be over.
 */
async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  await page.goto(app.url);
  await page.getByRole('textbox', { name: 'Mobile Number' }).fill(mobile);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText(/^(Synced Successfully|Fail to Sync|No internet\. Fail to Sync)$/).waitFor();
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'My Profile' }).click();
  await page.getByRole('textbox', { name: 'First Name' }).waitFor();
}

describe('the production build', () => {
  it('carries its policy in the page, and no source map address in its scripts', async () => {
    const build = inject('builtApp');
    const page = await readFile(join(build, 'index.html'), 'utf8');
    // Captures up to the next double quote, so single-quoted sources such as 'self' stay inside.
    // Without the tag the result is undefined and the checks below fail.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1];
    // 'wasm-unsafe-eval' lets WebAssembly compile without also allowing eval of strings.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("img-src 'self' blob: data:");
    // Matches a script tag that has no src: <script type="module"> fails the test, <script
    // type="module" src="a.js"> passes.
    expect(page).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    const scripts = (await readdir(join(build, 'assets'))).filter((n) => n.endsWith('.js'));
    for (const name of scripts) {
      expect(await readFile(join(build, 'assets', name), 'utf8')).not.toContain('sourceMappingURL');
      // The status must be 404, so answering an unknown path with the app's page would fail too.
      // The address is joined without a slash, so app.url has to end in one.
      expect((await fetch(`${app.url}assets/${name}.map`)).status).toBe(404);
    }
  });

  it('reads a QR code with the camera decoder and crops and uploads a photo with no violation', async () => {
    const scanner = await watchedPage();
    await signIn(scanner.page, '0831234567', 'durban24');
    await scanner.page.getByRole('button', { name: new RegExp(`^${VESSEL}`) }).click();
    // Headless Chromium has no BarcodeDetector: this is the WebAssembly decoder at work.
    await scanner.page.getByRole('heading', { name: vin }).waitFor({ timeout: 20_000 });
    expect(await scanner.violations()).toEqual([]);

    // A second context has storage of its own, so this user signs in without meeting the first
    // one's session.
    const profile = await watchedPage();
    await signIn(profile.page, '0851234567', 'nounit1');
    await openProfile(profile.page);
    const picture = await landscapePng(profile.page);
    await profile.page.getByRole('button', { name: 'Profile photo' }).click();
    // The wait starts before the click and is awaited after it: started later it could miss the
    // event, awaited earlier it would block the click that causes it.
    const chooser = profile.page.waitForEvent('filechooser');
    await profile.page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    const cropper = profile.page.getByRole('dialog', { name: 'Crop the photo' });
    // The cropper's own styles apply: its frame is laid over the photo.
    await expect
      .poll(() =>
        cropper.locator('.reactEasyCrop_Container').evaluate((e) => getComputedStyle(e).position),
      )
      .toBe('absolute');
    await cropper.getByRole('button', { name: 'Done' }).click();
    // Going back before this message could leave the page while the upload is still under way.
    await profile.page.getByText('Profile updated successfully', { exact: true }).waitFor();

    // Opened again, the profile shows the photo from the server.
    await profile.page.goBack();
    await openProfile(profile.page);
    const served = profile.page.locator('img[data-photo="profile"]');
    // The picture chosen was 320 x 200, so a width of 200 shows the cropped result and not the
    // original. naturalWidth is 0 until an image has loaded, hence the poll.
    await expect.poll(() => served.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(200);
    expect(await profile.violations()).toEqual([]);
    expect([...scanner.console, ...profile.console]).toEqual([]);
    await Promise.all([scanner.context.close(), profile.context.close()]);
  });

  it('does not load a photo address on another host', async () => {
    const address = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/me.png`;
    // The store keeps the number with its country code: 0831234567 at the login is 27831234567
    // here.
    const user = app.store.list('employee').find((e) => e.data.mobileNumber === '27831234567');
    if (!user) throw new Error('Johan is missing');
    // Committed before the sign-in, so the profile opened afterwards already carries the address.
    await app.store.commit({ kind: 'update', path: user.path, data: { photo: address } });
    const watched = await watchedPage();
    await signIn(watched.page, '0831234567', 'durban24');
    await openProfile(watched.page);
    // Polled because the event follows the rendering. The exact list also fails on a second
    // violation or on another directive.
    await expect.poll(() => watched.violations()).toEqual([`img-src ${address}`]);
    // Checked after the violation has appeared; earlier, a count of 0 could just mean that the
    // image had not been tried yet.
    expect(elsewhereHits).toBe(0);
    await watched.context.close();
  });
});

describe('the tally board', () => {
  it('runs under its policy with no violation', async () => {
    const watched = await watchedPage();
    await watched.page.goto(`${app.url}board`);
    await watched.page.getByRole('heading', { name: 'Latest scans' }).waitFor();
    // The violations are read once the status has moved on from its loading text, so the board's
    // first load is covered.
    await expect.poll(() => watched.page.locator('#status').innerText()).not.toBe('Loading…');
    expect(await watched.violations()).toEqual([]);
    expect(watched.console).toEqual([]);
    await watched.context.close();
  });
});
