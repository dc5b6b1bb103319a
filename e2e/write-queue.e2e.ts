import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../src/app/backend';
import type * as DatabaseModule from '../src/platform/database/database';
import type { LocalDatabase } from '../src/platform/database/local/local-database';
import { seededRandom } from '../src/utils/seeded-random';
import { appAndBrowser } from './session';

// The write queue of the embedded backend's client in Chromium's IndexedDB, against the served
// app's server: a reload (a page closed, the app killed) at a bad moment loses no write that was
// said to be queued, and the server applies no write twice.

const env = appAndBrowser();

/** The embedded backend's database is the local client, whose queue can be waited for. */
type InPage = typeof window & {
  backend: Backend & { database: Pick<LocalDatabase, 'waitForPendingWrites'> };
  db: typeof DatabaseModule;
  report: (what: string, i: number) => void;
};

/** A page of the app's origin that does not start the app, reporting to `heard`. */
async function probePage(context: BrowserContext, heard: Map<string, Set<number>>): Promise<Page> {
  const page = await context.newPage();
  // Kept across the reloads: what the page says before it goes is heard here.
  await page.exposeFunction('report', (what: string, i: number) => {
    let seen = heard.get(what);
    if (!seen) heard.set(what, (seen = new Set()));
    seen.add(i);
  });
  await page.goto(`${env.app.url}e2e/pages/database.html`);
  return page;
}

async function openBackend(page: Page): Promise<void> {
  await page.addScriptTag({
    type: 'module',
    content: `
      import { createBackend } from '/src/app/backend.ts';
      import * as db from '/src/platform/database/database.ts';
      window.db = db;
      void createBackend({}).then((backend) => { window.backend = backend; });
    `,
  });
  await page.waitForFunction(() => 'backend' in window);
}

/** Opens the client again after a reload and waits until the server has its whole queue. */
async function drain(page: Page): Promise<void> {
  await openBackend(page);
  await page.evaluate(() => (window as InPage).backend.database.waitForPendingWrites());
}

/** How many times the server applied a change to each document: its lines in the log. */
async function applications(): Promise<Map<string, number>> {
  const text = await readFile(join(env.app.dataDir, 'documents.log'), 'utf8');
  const counts = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const path = (JSON.parse(line) as { p?: string }).p;
    if (path !== undefined) counts.set(path, (counts.get(path) ?? 0) + 1);
  }
  return counts;
}

it.each([0, 50, 200])(
  'keeps every write said to be queued when the page reloads %i ms after 200 offline writes',
  async (delay) => {
    const context = await env.browser.newContext();
    const heard = new Map<string, Set<number>>();
    const page = await probePage(context, heard);
    await openBackend(page);
    const reloaded = page.waitForEvent('load');
    await page.evaluate((ms) => {
      const { backend, db, report } = window as InPage;
      backend.network.set(false);
      for (let i = 0; i < 200; i++) {
        const write = backend.database.set(db.doc(`probe/R${ms}W${i}`), { i });
        write.queued.then(
          () => {
            report('queued', i);
          },
          () => undefined,
        );
      }
      setTimeout(() => {
        location.reload();
      }, ms);
    }, delay);
    await reloaded;
    const queued = [...(heard.get('queued') ?? [])];
    await drain(page);

    const applied = await applications();
    const lost = queued.filter((i) => env.app.store.read(`probe/R${delay}W${i}`) === null);
    const twice = [...applied].filter(([path, n]) => path.startsWith(`probe/R${delay}W`) && n > 1);
    console.log(
      `reload at ${delay} ms: ${queued.length} of 200 queued, ${lost.length} lost, ${twice.length} applied twice`,
    );
    expect(lost, `reload at ${delay} ms: writes queued and lost`).toEqual([]);
    expect(twice, `reload at ${delay} ms: writes applied twice`).toEqual([]);
    await context.close();
  },
);

const DRAIN_SEED = 20240607;
const drainDelays = (() => {
  const random = seededRandom(DRAIN_SEED);
  return Array.from({ length: 20 }, (_, run) => [run, Math.floor(random() * 250)] as const);
})();

it.each(drainDelays)(
  'applies every write once when the page reloads while its queue drains, run %i (%i ms)',
  async (run, delay) => {
    const context = await env.browser.newContext();
    const heard = new Map<string, Set<number>>();
    const page = await probePage(context, heard);
    await openBackend(page);
    await page.evaluate(async (r) => {
      const { backend, db, report } = window as InPage;
      backend.network.set(false);
      const writes = Array.from({ length: 30 }, (_, i) => {
        const write = backend.database.set(db.doc(`probe/D${r}W${i}`), { run: r, i });
        write.then(
          () => {
            report('confirmed', i);
          },
          () => undefined,
        );
        return write;
      });
      await Promise.all(writes.map((w) => w.queued));
    }, run);
    const reloaded = page.waitForEvent('load');
    await page.evaluate((ms) => {
      const { backend } = window as InPage;
      backend.network.set(true);
      setTimeout(() => {
        location.reload();
      }, ms);
    }, delay);
    await reloaded;
    const confirmed = heard.get('confirmed')?.size ?? 0;
    await drain(page);

    const applied = await applications();
    const where = `seed ${DRAIN_SEED}, run ${run}, reload after ${delay} ms`;
    const counts = Array.from({ length: 30 }, (_, i) => applied.get(`probe/D${run}W${i}`) ?? 0);
    console.log(
      `${where}: ${confirmed} of 30 confirmed before the reload; lost ${counts.filter((n) => n === 0).length}, applied twice ${counts.filter((n) => n > 1).length}`,
    );
    expect(counts, `${where}: applications of each write`).toEqual(Array(30).fill(1));
    await context.close();
  },
);

/** Builds the Firebase backend in the page, for a project no one serves, with its network off. */
async function openFirebase(page: Page): Promise<void> {
  await page.addScriptTag({
    type: 'module',
    content: `
      import { openOfflineFirebase } from '/e2e/pages/firebase-backend.ts';
      import * as db from '/src/platform/database/database.ts';
      window.db = db;
      void openOfflineFirebase().then((backend) => {
        window.backend = backend;
      });
    `,
  });
  await page.waitForFunction(() => 'backend' in window);
}

// With Firebase, "queued" rests on the SDK storing a write before a cache read issued after it
// is answered. Its offline queue cannot be sent here, so what counts is that the SDK's own
// cache, after the reload, still holds every write that was said to be queued.
it.each([0, 200, 1000])(
  'Firebase keeps in its queue every write said to be queued when the page reloads %i ms after 200 offline writes',
  async (delay) => {
    const context = await env.browser.newContext();
    const heard = new Map<string, Set<number>>();
    const page = await probePage(context, heard);
    await openFirebase(page);
    const reloaded = page.waitForEvent('load');
    await page.evaluate((ms) => {
      const { backend, db, report } = window as InPage;
      for (let i = 0; i < 200; i++) {
        const write = backend.database.set(db.doc(`probe/F${ms}W${i}`), { i });
        write.catch(() => undefined);
        write.queued.then(
          () => {
            report('queued', i);
          },
          () => undefined,
        );
      }
      setTimeout(() => {
        location.reload();
      }, ms);
    }, delay);
    await reloaded;
    const queued = [...(heard.get('queued') ?? [])];
    await openFirebase(page);
    const kept = await page.evaluate(
      async ({ ms, ids }) => {
        const { backend, db } = window as InPage;
        const found = await Promise.all(
          ids.map((i) =>
            backend.database.getDoc(db.doc(`probe/F${ms}W${i}`), { source: 'cache' }).then(
              (snap) => (snap.get('i') === i ? i : -1),
              () => -1,
            ),
          ),
        );
        return found.filter((i) => i >= 0);
      },
      { ms: delay, ids: queued },
    );
    const lost = queued.filter((i) => !kept.includes(i));
    console.log(
      `Firebase, reload at ${delay} ms: ${queued.length} of 200 queued, ${lost.length} lost`,
    );
    expect(lost, `Firebase, reload at ${delay} ms: writes queued and lost`).toEqual([]);
    await context.close();
  },
);
