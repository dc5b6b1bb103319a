/*
 * Checks that workerPreloadTags picks the worker's script out of a build's file list and turns it
 * into one link in the head.
 */
import { describe, expect, it } from 'vitest';
import { workerPreloadTags } from './worker-preload-plugin';

describe("the workers' preload links", () => {
  it("fetch each dedicated worker's script with the page, and nothing else", () => {
    // The list includes near misses: the worker's source map, a wasm file and sw.js.
    const tags = workerPreloadTags(
      [
        'assets/index-A1.js',
        'assets/opfs.worker-B_2.js',
        'assets/opfs.worker-B_2.js.map',
        'assets/zxing_reader-C3.wasm',
        'sw.js',
        'index.html',
      ],
      '/',
    );
    expect(tags).toEqual([
      {
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: true, href: '/assets/opfs.worker-B_2.js' },
        injectTo: 'head',
      },
    ]);
  });
});
