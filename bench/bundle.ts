// What a handheld downloads from the embedded backend's build: the built JavaScript gzipped,
// and the bytes of a first visit in headless Chromium, from the address to the login screen
// with the service worker's app shell complete (the barcode decoder apart: its .wasm and the
// script that loads it, which the worker fetches in the background and only a browser without
// a QR-reading BarcodeDetector runs).
// Targets: JavaScript under 150 kB gzipped in all; the first visit under 350 kB.
// Run with `npx tsx bench/bundle.ts`.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync, constants } from 'node:zlib';
import { launchBrowser } from '../e2e/browser';
import { inBackground } from '../scripts/app-shell-plugin';
import { report } from './report';
import { buildApp, builtFiles, recordTransfers, serveBuild } from './support/served-build';

const JS_TARGET_KB = 150;
const FIRST_VISIT_TARGET_KB = 350;
const kB = (bytes: number) => bytes / 1000;

async function javascript(dir: string): Promise<number> {
  const scripts = (await builtFiles(dir)).filter((p) => p.endsWith('.js'));
  let total = 0;
  for (const path of scripts) {
    const gz = gzipSync(await readFile(join(dir, path)), { level: constants.Z_BEST_COMPRESSION });
    console.log(`  ${path}: ${kB(gz.length).toFixed(1)} kB gzipped`);
    total += gz.length;
  }
  return total;
}

async function firstVisit(
  dir: string,
  { brotli }: { brotli: boolean },
): Promise<{ bytes: number; decoder: number }> {
  const served = await serveBuild(dir);
  if (!brotli) {
    // As a handheld on a LAN address over plain HTTP may ask: Chrome offers brotli only to
    // origins it trusts, as it does loopback.
    served.server.server.prependListener('request', (req) => {
      req.headers['accept-encoding'] = 'gzip, deflate';
    });
  }
  const transfers = recordTransfers(served.server);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(served.url);
    await page.getByRole('textbox', { name: 'Mobile Number' }).waitFor({ timeout: 30_000 });
    // The shell is complete once the worker controls the page; its background files follow.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    let seen = -1;
    while (seen !== transfers.list.length) {
      seen = transfers.list.length;
      await new Promise((done) => setTimeout(done, 1000));
    }
    await context.close();
  } finally {
    await browser.close();
    await served.close();
  }
  let bytes = 0;
  let decoder = 0;
  const byKind = new Map<string, number>();
  for (const t of transfers.list) {
    // What the worker keeps in the background is the decoder.
    if (inBackground(t.path)) decoder += t.bytes;
    else bytes += t.bytes;
    const kind = `${t.status} ${t.encoding ?? 'identity'}`;
    byKind.set(kind, (byKind.get(kind) ?? 0) + 1);
  }
  console.log(
    `  ${transfers.list.length} answers (${[...byKind].map(([k, n]) => `${n} × ${k}`).join(', ')})`,
  );
  if (process.env.ALL) {
    for (const t of [...transfers.list].sort((a, b) => b.bytes - a.bytes)) {
      console.log(`  ${t.path} ${t.status} ${t.encoding ?? ''} ${kB(t.bytes).toFixed(1)} kB`);
    }
  }
  return { bytes, decoder };
}

const build = await buildApp();
try {
  console.log('The built JavaScript:');
  const js = await javascript(build.dir);
  report({
    name: 'built JavaScript, gzipped, in all',
    ours: kB(js),
    unit: 'kB',
    target: `< ${JS_TARGET_KB} kB`,
    met: kB(js) < JS_TARGET_KB,
  });
  for (const [brotli, how] of [
    [true, 'as Chromium asks on loopback (brotli)'],
    [false, 'over plain HTTP on the LAN (gzip)'],
  ] as const) {
    console.log(`A first visit ${how}, to the login with the app shell kept (ALL=1 lists it):`);
    const visit = await firstVisit(build.dir, { brotli });
    if (visit.decoder > 0) {
      console.log(`  the decoder besides, in the background: ${kB(visit.decoder).toFixed(1)} kB`);
    }
    report({
      name: `first visit to the login ${brotli ? '(brotli)' : '(gzip only)'}, transferred, the decoder apart`,
      ours: kB(visit.bytes),
      unit: 'kB',
      target: `< ${FIRST_VISIT_TARGET_KB} kB`,
      met: kB(visit.bytes) < FIRST_VISIT_TARGET_KB,
    });
  }
} finally {
  await build.remove();
}
