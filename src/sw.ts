/// <reference lib="webworker" />
import { AppShell, isShellManifest, SHELL_MANIFEST_GLOBAL } from './shared/shell-cache';
import { debugLog, errorText } from './kit/log';
import { createAsyncOpfsFiles, WEB_DOCUMENTS_DIRECTORY } from './platform/files/opfs-async';
import { BackgroundMessageHandler } from './core/messaging/background-handler';
import { isTestPushRequest, type TestPushReply } from './platform/messaging/push-protocol';

/**
 * The service worker: the app's background execution context. It runs the background message
 * handler with a box store of its own; it has no sync access handles and cannot start a worker,
 * so it reaches the documents directory through the asynchronous file interface.
 *
 * In a production build it also keeps the app shell (src/app/shell-cache.ts), so that the app
 * starts without a network. In development there is no shell: Vite serves the modules.
 *
 * This is the whole worker of a build for the embedded backend, which carries no Firebase code;
 * a build for Firebase adds Firebase Messaging on top of it (src/sw-firebase.ts).
 */

declare const self: ServiceWorkerGlobalScope & Record<typeof SHELL_MANIFEST_GLOBAL, unknown>;

export const backgroundHandler = new BackgroundMessageHandler(
  createAsyncOpfsFiles(),
  WEB_DOCUMENTS_DIRECTORY,
);

/** The path of the embedded backend's API, as the app's backend configuration has it. */
function apiPath(): string {
  const configured: unknown = import.meta.env.VITE_API_URL;
  const url =
    typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : '/api';
  return new URL(url, self.location.origin).pathname.replace(/\/*$/, '/');
}

const manifest = self[SHELL_MANIFEST_GLOBAL];
const shell = isShellManifest(manifest)
  ? new AppShell({
      manifest,
      caches: self.caches,
      fetch: (request) => fetch(request),
      origin: self.location.origin,
      networkOnly: apiPath(),
      log: debugLog,
    })
  : null;

/** The static routing of the worker (Chromium 123 on), not yet in TypeScript's library. */
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?: (rules: {
    condition: { urlPattern: { pathname: string } };
    source: 'network';
  }) => Promise<void>;
}

/** A path as a URL pattern that matches it and everything below it. */
function below(path: string): string {
  return `${path.replace(/[\\:*?+(){}]/g, '\\$&')}*`;
}

self.addEventListener('install', (event: RoutingInstallEvent) => {
  // The API's requests go straight to the network, never through the worker, which answers
  // none of them: each would otherwise wait for the worker's thread on its way out.
  event
    .addRoutes?.({ condition: { urlPattern: { pathname: below(apiPath()) } }, source: 'network' })
    .catch((error: unknown) => {
      debugLog(`The API's requests still pass the worker: ${errorText(error)}`);
    });
  // A new build replaces the running one at once, but only once its shell is complete.
  event.waitUntil(
    (async () => {
      await shell?.install();
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  const activation = (async () => {
    if (shell) {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      await shell.activate(pages.length > 0);
    }
    await self.clients.claim();
  })();
  event.waitUntil(activation);
  // Not waited for: pages' requests wait while the worker is activating.
  activation.then(
    () => shell?.keepBackgroundFiles(),
    () => undefined,
  );
});

/** The embedded server's own pages (the tally board): never answered with the app's page. */
const SERVER_PAGES = /^\/board(\/|$)/;

if (shell) {
  self.addEventListener('fetch', (event) => {
    if (SERVER_PAGES.test(new URL(event.request.url).pathname)) return;
    if (shell.handles(event.request)) event.respondWith(shell.respond(event.request));
    // Each request keeps the worker alive for the background files until they are all kept.
    event.waitUntil(shell.keepBackgroundFiles());
  });
}

// Test pushes from the app's own pages (the dev panel), answered on the request's port.
self.addEventListener('message', (event) => {
  if (!isTestPushRequest(event.data)) return;
  const port = event.ports[0];
  event.waitUntil(
    backgroundHandler.handle(event.data.message).then(
      (key) => {
        port?.postMessage({ ok: true, key: key ?? null } satisfies TestPushReply);
      },
      (error: unknown) => {
        port?.postMessage({ ok: false, error: errorText(error) } satisfies TestPushReply);
      },
    ),
  );
});
