import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, inject, it } from 'vitest';
import type { Response } from 'playwright-core';
import { appAndBrowser } from './session';

// The production build for the embedded backend, as `npm start` serves it.

const env = appAndBrowser({ app: 'build' });

/** Every module that went into the build, from the source maps of its scripts. */
async function bundledModules(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const maps = entries.filter((e) => e.isFile() && e.name.endsWith('.js.map'));
  const sources = await Promise.all(
    maps.map(async (e) => {
      const map = JSON.parse(await readFile(join(e.parentPath, e.name), 'utf8')) as {
        sources: string[];
      };
      return map.sources;
    }),
  );
  return sources.flat();
}

it('carries no Firebase module, in the page or in the worker', async () => {
  const modules = await bundledModules(inject('builtApp'));
  expect(modules).toContainEqual(expect.stringMatching(/src\/main\.tsx$/));
  expect(modules).toContainEqual(expect.stringMatching(/src\/sw\.ts$/));
  expect(modules.filter((m) => /node_modules\/(@firebase|firebase)\//.test(m))).toEqual([]);
});

it('sends the scripts compressed, hashed names cached for good', async () => {
  const page = await env.browser.newPage();
  const scripts: Response[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response);
  });
  await page.goto(env.app.url);
  await page.getByRole('main', { name: 'Quaylink is starting' }).waitFor();

  const entry = scripts.find((r) => /\/assets\/index-[\w-]+\.js$/.test(r.url()));
  expect(entry, 'the page loads its entry script').toBeDefined();
  for (const response of scripts) {
    const headers = await response.allHeaders();
    expect(headers['content-encoding'], response.url()).toMatch(/^(br|gzip)$/);
    expect(headers.vary).toBe('accept-encoding');
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
  }
  const worker = await page.request.get(new URL('/sw.js', env.app.url).href);
  expect(worker.headers()['cache-control']).toBe('no-cache');
  await page.close();
});
