/// <reference lib="webworker" />
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { backgroundHandler } from './sw';

/**
 * The service worker of a build for Firebase: the app's worker (src/sw.ts) with Firebase Cloud
 * Messaging, which runs the background message handler for pushes from the project.
 */

declare const self: ServiceWorkerGlobalScope;

/** The page passes the Firebase web app's options in the worker's address. */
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
    (payload) => backgroundHandler.handle({ messageId: payload.messageId, data: payload.data }),
  );
}
