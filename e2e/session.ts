import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { serveApp, type ServeOptions, type ServedApp } from './serve';

export interface AppAndBrowser {
  readonly app: ServedApp;
  readonly browser: Browser;
}

/**
 * Serves the app and launches Chromium before a file's tests, and closes both after them (after
 * the file's own after-hooks, which run first).
 */
export function appAndBrowser(options?: ServeOptions): AppAndBrowser {
  let app: ServedApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [app, browser] = await Promise.all([serveApp(options), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  return {
    get app() {
      if (!app) throw new Error('The app is served only once the tests run.');
      return app;
    },
    get browser() {
      if (!browser) throw new Error('Chromium runs only once the tests run.');
      return browser;
    },
  };
}
