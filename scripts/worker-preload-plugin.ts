import type { HtmlTagDescriptor, Plugin } from 'vite';

/** A dedicated worker's script in the build, as Vite names it: "assets/opfs.worker-Bx1.js". */
const WORKER_SCRIPT = /^assets\/[\w-]+\.worker-[\w-]+\.js$/;

/**
 * Links that fetch the workers' scripts together with the page's own. Start-up starts the file
 * worker as soon as the entry runs and waits for it before the first screen; without the link
 * its script is a round trip that begins only then. The worker's own fetch then finds it in the
 * HTTP cache (the name carries a content hash).
 */
export function workerPreloadTags(files: readonly string[], base: string): HtmlTagDescriptor[] {
  return files
    .filter((file) => WORKER_SCRIPT.test(file))
    .sort()
    .map((file) => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
      injectTo: 'head',
    }));
}

export function workerPreload(): Plugin {
  let base = '/';
  return {
    name: 'quaylink-worker-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        return workerPreloadTags(Object.keys(ctx.bundle ?? {}), base);
      },
    },
  };
}
