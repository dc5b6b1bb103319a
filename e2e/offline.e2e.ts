import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { BoxRepo } from '../src/core/repo/box-repo';
import { recordCodecs, ScanHistory, ScannedHistory } from '../src/model';
import { nodeFiles } from '../src/platform/files/node';
import { BoxStore } from '../src/storage/boxstore';
import { serveApp } from './serve';
import { appAndBrowser } from './session';

const SPLASH_MS = 3000;

// The production build, as `npm start` serves it: once its service worker has kept the app
// shell, the app starts on a handheld that reloads or restarts out of coverage.

const env = appAndBrowser({ app: 'build' });

async function openControlled(context: BrowserContext, url = env.app.url): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/** Takes the network away, and checks that the service worker's own requests fail too. */
async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  const notKept = await page.evaluate(() =>
    fetch('/not-in-the-shell.txt').then(
      (r) => r.status,
      () => 'failed',
    ),
  );
  expect(notKept).toBe('failed');
}

it('starts without a network: the splash, with its images, then the login', async () => {
  const context = await env.browser.newContext();
  const page = await openControlled(context);
  await goOffline(context, page);

  await page.clock.install();
  await page.reload();
  const splash = page.getByRole('main', { name: 'Quaylink is starting' });
  await splash.waitFor();
  const images = splash.locator('img');
  await expect
    .poll(() =>
      images.evaluateAll((all) => all.map((img) => (img as HTMLImageElement).naturalWidth)),
    )
    .toEqual([428, 200]);
  await page.clock.runFor(SPLASH_MS);
  await page.getByRole('textbox', { name: 'Mobile Number' }).waitFor();
  expect(await page.locator('[data-route]:not([hidden])').getAttribute('data-route')).toBe(
    '/loginScreen',
  );
  await context.close();
});

/** One unsynced scan of a vehicle of the consignment, as the app's scan box file holds it. */
async function scanBoxFile(consignmentId: string, vin: string): Promise<Uint8Array> {
  const dir = await mkdtemp(join(tmpdir(), 'quaylink-boxes-'));
  try {
    const store = new BoxStore(nodeFiles);
    await store.init(dir);
    for (const codec of recordCodecs()) store.registerAdapter(codec);
    const box = await store.openBox(BoxRepo.scannedHistoriesBox, ScannedHistory);
    const date = Date.now();
    await box.put(
      vin,
      new ScannedHistory({
        vin,
        consignmentId,
        updated: date,
        vehicleId: vin,
        scans: [new ScanHistory({ date, type: 2, consignmentId })],
      }),
    );
    await store.close();
    return await readFile(join(dir, `${BoxRepo.scannedHistoriesBox}.kvlog`));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

it('restarts without a network with its user signed in and its unsynced scan counted', async () => {
  const context = await env.browser.newContext({ viewport: { width: 400, height: 860 } });
  let page = await openControlled(context);
  await page.getByRole('textbox', { name: 'Mobile Number' }).fill('0831234567');
  await page.getByLabel('Password', { exact: true }).fill('durban24');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Synced Successfully', { exact: true }).waitFor();
  const card = page.getByRole('button', { name: /^Cape Aurora/ });
  expect(await card.innerText()).toContain('0 scanned');

  // A scan made since the sync, in the box file, while the app is closed: a page of the
  // origin that is not the app writes it.
  const consignment = env.app.store
    .list('consignment')
    .find((c) => c.data.vessel === 'Cape Aurora');
  const vehicle = env.app.store
    .list('vehicles')
    .find((v) => (v.data.consignment as { path?: string }).path === consignment?.path);
  const file = await scanBoxFile(consignment?.path.split('/')[1] ?? '', String(vehicle?.data.vin));
  await page.close();
  page = await context.newPage();
  await page.goto(`${env.app.url}api/not-the-app`);
  await page.evaluate(
    async ([name, bytes]) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      const writable = await (
        await documents.getFileHandle(name, { create: true })
      ).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    },
    [`${BoxRepo.scannedHistoriesBox}.kvlog`, [...file]] as const,
  );

  await goOffline(context, page);
  await page.clock.install();
  await page.goto(env.app.url);
  await page.getByRole('main', { name: 'Quaylink is starting' }).waitFor();
  await page.clock.runFor(SPLASH_MS);
  await page.getByRole('button', { name: /^Cape Aurora/ }).waitFor();
  expect(await page.locator('[data-route]:not([hidden])').getAttribute('data-route')).toBe(
    '/shipment-info',
  );
  await expect
    .poll(() => page.getByRole('button', { name: /^Cape Aurora/ }).innerText())
    .toContain('1 scanned');
  await context.close();
});

it('steps aside for the development server on the same address', async () => {
  const context = await env.browser.newContext();
  const built = await serveApp({ app: 'build', demo: false });
  const page = await openControlled(context, built.url);
  const port = Number(new URL(built.url).port);
  await built.close();

  const dev = await serveApp({ app: 'dev', demo: false, port });
  try {
    // The kept build answers first; its worker, updated from the development server, leaves.
    await page.reload();
    await page.waitForFunction(() =>
      [...document.scripts].some((script) => script.src.endsWith('/src/main.tsx')),
    );
    expect(await page.evaluate(() => caches.keys())).toEqual([]);
  } finally {
    await context.close();
    await dev.close();
  }
});

it("sends the API's requests past the worker, which answers the app's own files", async () => {
  const context = await env.browser.newContext();
  const page = await openControlled(context);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const answered = new Map<string, { fromWorker: boolean; routedTo?: string }>();
  cdp.on('Network.responseReceived', ({ response }) => {
    const extra = response as { serviceWorkerRouterInfo?: { matchedSourceType?: string } };
    answered.set(new URL(response.url).pathname, {
      fromWorker: response.fromServiceWorker === true,
      routedTo: extra.serviceWorkerRouterInfo?.matchedSourceType,
    });
  });
  const icon = '/assets/newAppassets/images/tamber_logo.png';
  await page.evaluate(
    (paths) => Promise.all(paths.map((path) => fetch(path, { cache: 'no-store' }))),
    ['/api/dev-tools', icon],
  );
  // The protocol's events may come in after the page has its answers.
  await expect
    .poll(() => answered.get('/api/dev-tools'))
    .toEqual({
      fromWorker: false,
      routedTo: 'network',
    });
  await expect.poll(() => answered.get(icon)).toMatchObject({ fromWorker: true });
  await context.close();
});
