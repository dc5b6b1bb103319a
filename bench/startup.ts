// The cold start to the login in headless Chromium, from the address to the login's first
// field on screen: a first visit (a browser context of its own, no cache, no storage), and a
// start of the installed app in a browser just launched on the profile where the app's worker
// keeps the shell (as a handheld opens it); each with the splash's 3-second wait skipped (on a
// paused clock) and with it. Beside ours, in the same rounds and the same way, the floor of the browser: a
// static page with a login form from a plain server (and 3 s, beside the start with the splash).
// Targets: first visit under 1.5 s, installed start under 1 s, with the splash under 4 s.
// Run with `npx tsx bench/startup.ts` (ROUNDS=3 for a quick look).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launchBrowser, launchOptions } from '../e2e/browser';
import { report } from './report';
import { buildApp, serveBuild } from './support/served-build';

const SPLASH_MS = 3000;
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const TARGETS = { firstVisit: 1500, installed: 1000, withSplash: 4000 };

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
} finally {
  await browser.close();
  await bare.close();
  await served.close();
  await build.remove();
  await rm(profiles, { recursive: true, force: true });
}
