/// <reference lib="webworker" />
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { AppShell, isShellManifest, SHELL_MANIFEST_GLOBAL } from './app/shell-cache';
import { errorText } from './kit/log';
import { createAsyncOpfsFiles, WEB_DOCUMENTS_DIRECTORY } from './platform/files/opfs-async';
import { BackgroundMessageHandler } from './platform/messaging/background-handler';
import { isTestPushRequest, type TestPushReply } from './platform/messaging/push-protocol';

/**
 * The service worker: the app's background execution context. It runs the background message
 * handler with a box store of its own; it has no sync access handles and cannot start a worker,
 * so it reaches the documents directory through the asynchronous file interface.
 *
 * In a production build it also keeps the app shell (src/app/shell-cache.ts), so that the app
 * starts without a network. In development there is no shell: Vite serves the modules.
 */

declare const self: ServiceWorkerGlobalScope & Record<typeof SHELL_MANIFEST_GLOBAL, unknown>;

const handler = new BackgroundMessageHandler(createAsyncOpfsFiles(), WEB_DOCUMENTS_DIRECTORY);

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
    })
  : null;

self.addEventListener('install', (event) => {
  // A new build replaces the running one at once, but only once its shell is complete.
  event.waitUntil(
    (async () => {
      await shell?.install();
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      if (shell) {
        const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
        await shell.activate(pages.length > 0);
      }
      await self.clients.claim();
    })(),
  );
});

/** The embedded server's own pages (the tally board): never answered with the app's page. */
const SERVER_PAGES = /^\/board(\/|$)/;

if (shell) {
  self.addEventListener('fetch', (event) => {
    if (SERVER_PAGES.test(new URL(event.request.url).pathname)) return;
    if (shell.handles(event.request)) event.respondWith(shell.respond(event.request));
  });
}

// Test pushes from the app's own pages (the dev panel), answered on the request's port.
self.addEventListener('message', (event) => {
  if (!isTestPushRequest(event.data)) return;
  const port = event.ports[0];
  event.waitUntil(
    handler.handle(event.data.message).then(
      (key) => {
        port?.postMessage({ ok: true, key: key ?? null } satisfies TestPushReply);
      },
      (error: unknown) => {
        port?.postMessage({ ok: false, error: errorText(error) } satisfies TestPushReply);
      },
    ),
  );
});

function firebaseOptions(): FirebaseOptions | null {
  const text = new URL(self.location.href).searchParams.get('firebase');
  if (!text) return null;
  try {
    return JSON.parse(text) as FirebaseOptions;
  } catch {
    return null;
  }
}

// Firebase Messaging must hook its push listener while the worker script first runs.
const options = firebaseOptions();
if (options) {
  onBackgroundMessage(
    getMessaging(initializeApp(options)),
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- Firebase awaits the handler inside the push event's waitUntil, which keeps the worker alive until the box write lands
    (payload) => handler.handle({ messageId: payload.messageId, data: payload.data }),
  );
}
