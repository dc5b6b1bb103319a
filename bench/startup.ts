// The cold start to the login in headless Chromium, from the address to the login's first
// field on screen: a first visit (a browser context of its own, no cache, no storage), and a
// start of the installed app in a browser just launched on the profile where the app's worker
// keeps the shell (as a handheld opens it); each with the splash's 3-second wait skipped (on a
// paused clock) and with it. Beside ours, in the same rounds and the same way, the floor of the browser: a
// static page with a login form from a plain server (and 3 s, beside the start with the splash).
// Targets: first visit under 1.5 s, installed start under 1 s, with the splash under 4 s.
//
// Then a handheld: the CPU throttled 4x and 6x (the devtools protocol) and every connection of
// the page and its service worker through a loopback proxy that gives them a slow link (150 ms
// round trip, 1.6 Mbit/s down, 750 kbit/s up, each connection its own). A first visit and an
// installed start to the login (beside the static page on the same link and CPU), and from
// Login to the consignment list of the demo terminal's Johan, on both. Targets at 6x: first
// visit to the login under 2 s; Login to the list under 2.5 s on a first visit, 1.2 s installed.
// Run with `npx tsx bench/startup.ts` (ROUNDS=3 HANDHELD_ROUNDS=1 for a quick look).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launchBrowser, launchOptions } from '../e2e/browser';
import { report } from './report';
import { buildApp, serveBuild } from './support/served-build';
import { shapedLink } from './support/shaped-link';

const SPLASH_MS = 3000;
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const TARGETS = { firstVisit: 1500, installed: 1000, withSplash: 4000 };
const HANDHELD_ROUNDS = Number(process.env.HANDHELD_ROUNDS ?? 3);
const CPU_RATES = [4, 6];
const HANDHELD_TARGETS = {
  firstVisit: 2000,
  installed: 2000,
  listFirstVisit: 2500,
  listInstalled: 1200,
};
/** The demo terminal's Johan van Wyk, and a consignment of his. */
const JOHAN = { mobile: '0831234567', password: 'durban24', vessel: 'Cape Aurora' };

const BARE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Login</title></head>
<body><form><label>Mobile Number <input name="mobile"></label>
<label>Password <input name="password" type="password"></label><button>Login</button></form></body></html>`;

async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BARE_PAGE);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => {
          done();
        });
      }),
  };
}

const loginField = (page: Page) => page.getByRole('textbox', { name: 'Mobile Number' });

/** Milliseconds from the address to the login's field, the splash skipped unless `splash`. */
async function timeToLogin(page: Page, url: string, splash: boolean): Promise<number> {
  if (!splash) await page.clock.install();
  const start = performance.now();
  await page.goto(url);
  if (!splash) {
    await page.getByRole('main', { name: 'Quaylink is starting' }).waitFor();
    await page.clock.runFor(SPLASH_MS);
  }
  await loginField(page).waitFor({ timeout: 30_000 });
  return performance.now() - start;
}

/** A page in a browser context of its own: no cache, no storage. */
async function freshPage(browser: Browser): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext();
  return { page: await context.newPage(), close: () => context.close() };
}

/** The one page of a browser just launched on the profile in `dir`. */
async function relaunched(dir: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await chromium.launchPersistentContext(dir, await launchOptions());
  return { page: context.pages()[0] ?? (await context.newPage()), close: () => context.close() };
}

async function timeBare(page: Page, url: string): Promise<number> {
  const start = performance.now();
  await page.goto(url);
  await loginField(page).waitFor();
  return performance.now() - start;
}

/** Opens the app once on a new profile, until its worker keeps the shell. */
async function install(dir: string, url: string): Promise<void> {
  const opened = await relaunched(dir);
  await opened.page.goto(url);
  await opened.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // And until it keeps the files it fetches in the background (the barcode decoder): an app
  // installed for a while holds them, and fetching them again would share the slow link with
  // the figures.
  await opened.page.reload();
  await opened.page.waitForFunction(
    async () => {
      for (const name of await caches.keys()) {
        const kept = await (await caches.open(name)).keys();
        if (kept.some((request) => request.url.endsWith('.wasm'))) return true;
      }
      return false;
    },
    undefined,
    { timeout: 60_000 },
  );
  await opened.close();
}

const middle = (xs: number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

interface Series {
  ours: number[];
  bare: number[];
  ratios: number[];
}

const series = (): Series => ({ ours: [], bare: [], ratios: [] });

function add(s: Series, ours: number, bare: number): void {
  s.ours.push(ours);
  s.bare.push(bare);
  s.ratios.push(ours / bare);
}

function state(name: string, s: Series, targetMs: number): void {
  const ours = middle(s.ours);
  report({
    name,
    ours,
    baseline: middle(s.bare),
    ratio: middle(s.ratios),
    unit: 'ms',
    target: `< ${targetMs} ms`,
    met: ours < targetMs,
  });
}

/** Times one start of ours and one of the static page, each in a page that `open` gives. */
async function pair(
  into: Series,
  open: () => Promise<{ page: Page; close(): Promise<void> }>,
  openBare: () => Promise<{ page: Page; close(): Promise<void> }>,
  splash: boolean,
): Promise<void> {
  const ours = await open();
  const oursMs = await timeToLogin(ours.page, served.url, splash);
  await ours.close();
  const plain = await openBare();
  // With the splash, the floor is the static page and the same 3 s.
  const bareMs = (await timeBare(plain.page, bare.url)) + (splash ? SPLASH_MS : 0);
  await plain.close();
  add(into, oursMs, bareMs);
}

/** The CPU slowed `rate` times, as devtools does, for the page's renderer. */
async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Ms to the login (the splash skipped), then from pressing Login to the consignment list. */
async function loginAndList(page: Page, url: string, rate: number): Promise<[number, number]> {
  await throttle(page, rate);
  const toLogin = await timeToLogin(page, url, false);
  // The app's own timers run again from here on.
  await page.clock.resume();
  await loginField(page).fill(JOHAN.mobile);
  await page.getByLabel('Password', { exact: true }).fill(JOHAN.password);
  // The press itself, where the button is: a locator's click first waits for the button to
  // hold still over frames of the slowed CPU, the harness's time and not the app's.
  const login = await page.getByRole('button', { name: 'Login' }).boundingBox();
  if (!login) throw new Error('The Login button is not on screen.');
  const pressed = performance.now();
  await page.mouse.click(login.x + login.width / 2, login.y + login.height / 2);
  // Looked for at every frame: a locator's wait polls at growing intervals (up to half a
  // second), which would add its own delay, not the app's, to a figure of about a second.
  await page.waitForFunction(
    (vessel) =>
      [...document.querySelectorAll('button')].some(
        (b) => b.textContent.trimStart().startsWith(vessel) && b.checkVisibility(),
      ),
    JOHAN.vessel,
    { polling: 'raf', timeout: 60_000 },
  );
  const listed = performance.now() - pressed;
  await page.getByRole('button', { name: new RegExp(`^${JOHAN.vessel}`) }).waitFor();
  return [toLogin, listed];
}

async function bareOnLink(page: Page, url: string, rate: number): Promise<number> {
  await throttle(page, rate);
  return timeBare(page, url);
}

interface Handheld {
  first: Series;
  installed: Series;
  listFirst: number[];
  listInstalled: number[];
}

/** The handheld rounds at each CPU rate, over the slow link. */
async function handheld(browser: Browser, appPort: number, barePort: number, dir: string) {
  const link = await shapedLink(appPort);
  const bareLink = await shapedLink(barePort);
  try {
    const installedApp = join(dir, 'handheld-app');
    const empty = join(dir, 'handheld-empty');
    await install(installedApp, link.url);
    const results = new Map<number, Handheld>();
    for (const rate of CPU_RATES) {
      const r: Handheld = {
        first: series(),
        installed: series(),
        listFirst: [],
        listInstalled: [],
      };
      results.set(rate, r);
      for (let round = 0; round < HANDHELD_ROUNDS; round++) {
        const fresh = await freshPage(browser);
        const [firstMs, listFirstMs] = await loginAndList(fresh.page, link.url, rate);
        await fresh.close();
        const plain = await freshPage(browser);
        add(r.first, firstMs, await bareOnLink(plain.page, bareLink.url, rate));
        await plain.close();
        r.listFirst.push(listFirstMs);

        // A copy of the installed profile, as the login leaves the user signed in.
        const copy = join(dir, `handheld-${rate}-${round}`);
        await cp(installedApp, copy, { recursive: true });
        const opened = await relaunched(copy);
        const [installedMs, listInstalledMs] = await loginAndList(opened.page, link.url, rate);
        await opened.close();
        await rm(copy, { recursive: true, force: true });
        const plainInstalled = await relaunched(empty);
        add(r.installed, installedMs, await bareOnLink(plainInstalled.page, bareLink.url, rate));
        await plainInstalled.close();
        r.listInstalled.push(listInstalledMs);
      }
    }
    return results;
  } finally {
    await link.close();
    await bareLink.close();
  }
}

function stateList(name: string, times: number[], targetMs: number): void {
  const ours = middle(times);
  report({ name, ours, unit: 'ms', target: `< ${targetMs} ms`, met: ours < targetMs });
}

const build = await buildApp();
const served = await serveBuild(build.dir);
const bare = await bareServer();
const browser = await launchBrowser();
const profiles = await mkdtemp(join(tmpdir(), 'quaylink-bench-profiles-'));
try {
  const app = join(profiles, 'app');
  const empty = join(profiles, 'empty');
  await install(app, served.url);
  const first = series();
  const installed = series();
  const withSplash = series();
  // A warm-up round, not counted: the server's and the browser's first use.
  await pair(
    series(),
    () => freshPage(browser),
    () => freshPage(browser),
    false,
  );
  for (let round = 0; round < ROUNDS; round++) {
    await pair(
      first,
      () => freshPage(browser),
      () => freshPage(browser),
      false,
    );
    await pair(
      installed,
      () => relaunched(app),
      () => relaunched(empty),
      false,
    );
    // Every other round: the real splash takes 3 s of each.
    if (round % 2 === 0) {
      await pair(
        withSplash,
        () => relaunched(app),
        () => relaunched(empty),
        true,
      );
    }
  }
  state(
    'cold start to the login, first visit, splash skipped, vs a static page',
    first,
    TARGETS.firstVisit,
  );
  state(
    'cold start to the login, installed, splash skipped, vs a static page',
    installed,
    TARGETS.installed,
  );
  state(
    'cold start to the login, installed, with the 3 s splash, vs a static page + 3 s',
    withSplash,
    TARGETS.withSplash,
  );

  const handhelds = await handheld(
    browser,
    Number(new URL(served.url).port),
    Number(new URL(bare.url).port),
    profiles,
  );
  for (const [rate, h] of handhelds) {
    const on = `handheld, CPU ${rate}x, 150 ms / 1.6 Mbit/s`;
    state(
      `${on}: first visit to the login, vs a static page`,
      h.first,
      HANDHELD_TARGETS.firstVisit,
    );
    state(
      `${on}: installed to the login, vs a static page`,
      h.installed,
      HANDHELD_TARGETS.installed,
    );
    stateList(
      `${on}: Login to the list, first visit`,
      h.listFirst,
      HANDHELD_TARGETS.listFirstVisit,
    );
    stateList(
      `${on}: Login to the list, installed`,
      h.listInstalled,
      HANDHELD_TARGETS.listInstalled,
    );
  }
} finally {
  await browser.close();
  await bare.close();
  await served.close();
  await build.remove();
  await rm(profiles, { recursive: true, force: true });
}
