/// <reference lib="webworker" />
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { errorText } from './kit/log';
import { createAsyncOpfsFiles, WEB_DOCUMENTS_DIRECTORY } from './platform/files/opfs-async';
import { BackgroundMessageHandler } from './platform/messaging/background-handler';
import { isTestPushRequest, type TestPushReply } from './platform/messaging/push-protocol';

/**
 * The service worker: the app's background execution context. It runs the background message
 * handler with a box store of its own; it has no sync access handles and cannot start a worker,
 * so it reaches the documents directory through the asynchronous file interface.
 */

declare const self: ServiceWorkerGlobalScope;

const handler = new BackgroundMessageHandler(createAsyncOpfsFiles(), WEB_DOCUMENTS_DIRECTORY);

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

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
