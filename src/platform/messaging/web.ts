import type { FirebaseOptions } from 'firebase/app';
import { debugLog, errorText } from '../../kit/log';
import type { Messaging, PermissionAnswer, PushMessage } from './messaging';
import { TEST_PUSH, type TestPushReply, type TestPushRequest } from './push-protocol';

/** Firebase Messaging settings; without them the app has no push service (embedded backend). */
export interface FirebaseMessagingConfig {
  readonly app: FirebaseOptions;
  /** The web push certificate's public key, for token creation. */
  readonly vapidKey?: string;
}

const ANSWER_TIMEOUT_MS = 10_000;

/** Where the service worker is served: the source in development, the built file otherwise. */
function workerUrl(firebase: FirebaseOptions | undefined): string {
  const source = firebase ? '/src/sw-firebase.ts' : '/src/sw.ts';
  const base = import.meta.env.DEV ? source : '/sw.js';
  // The worker reads its Firebase settings from its own address; they are public identifiers.
  return firebase ? `${base}?firebase=${encodeURIComponent(JSON.stringify(firebase))}` : base;
}

/**
 * Registers the service worker that runs the background message handler. Never throws: an app
 * without a service worker still starts, it only misses background pushes.
 */
export async function registerServiceWorker(
  firebase?: FirebaseOptions,
): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) {
    debugLog('Service workers are not available; background messages are off.');
    return null;
  }
  try {
    return await navigator.serviceWorker.register(workerUrl(firebase), { type: 'module' });
  } catch (error) {
    debugLog(`Could not register the service worker: ${errorText(error)}`);
    return null;
  }
}

function activeWorker(registration: ServiceWorkerRegistration): Promise<ServiceWorker> {
  if (registration.active) return Promise.resolve(registration.active);
  const pending = registration.installing ?? registration.waiting;
  if (!pending) return Promise.reject(new Error('The service worker is not installed.'));
  return new Promise((resolve, reject) => {
    pending.addEventListener('statechange', () => {
      if (pending.state === 'activated') resolve(pending);
      else if (pending.state === 'redundant')
        reject(new Error('The service worker failed to install.'));
    });
  });
}

/** The messaging port in the browser: Firebase Messaging when configured, else test pushes only. */
export function createWebMessaging(
  options: { firebase?: FirebaseMessagingConfig } = {},
): Messaging {
  const firebase = options.firebase;
  let registration: Promise<ServiceWorkerRegistration | null> | undefined;
  const registered = (): Promise<ServiceWorkerRegistration | null> => {
    // A registration that failed (the worker's script not reachable for a moment) is tried
    // again at the next call, rather than leaving background messages off until a restart.
    registration ??= registerServiceWorker(firebase?.app).then((worker) => {
      if (!worker) registration = undefined;
      return worker;
    });
    return registration;
  };

  async function registerForPush(): Promise<void> {
    // The constant leaves the SDK out of a build for the embedded backend.
    if (!__FIREBASE_BUILD__ || !firebase) return;
    const worker = await registered();
    if (!worker || Notification.permission !== 'granted') return;
    const { getApp, getApps, initializeApp } = await import('firebase/app');
    const { getMessaging, register } = await import('firebase/messaging');
    const app = getApps().length > 0 ? getApp() : initializeApp(firebase.app);
    await register(getMessaging(app), {
      vapidKey: firebase.vapidKey,
      serviceWorkerRegistration: worker,
    });
  }

  return {
    async requestPermission(): Promise<PermissionAnswer> {
      if (typeof Notification === 'undefined') return 'unsupported';
      const answer = await Notification.requestPermission();
      if (answer === 'granted') void registerForPush().catch(logTokenError);
      return answer;
    },

    setAutoInitEnabled(enabled: boolean): Promise<void> {
      // The token is made in the background: offline, or without permission, start-up goes on.
      if (enabled) void registerForPush().catch(logTokenError);
      return Promise.resolve();
    },

    async registerBackgroundHandler(): Promise<void> {
      await registered();
    },

    async sendTestPush(message: PushMessage): Promise<number | null> {
      const worker = await registered();
      if (!worker) throw new Error('The service worker is not registered.');
      const target = await activeWorker(worker);
      return new Promise<number | null>((resolve, reject) => {
        const channel = new MessageChannel();
        const timer = setTimeout(() => {
          reject(new Error('The service worker did not answer the test push.'));
        }, ANSWER_TIMEOUT_MS);
        channel.port1.onmessage = (event: MessageEvent<TestPushReply>) => {
          clearTimeout(timer);
          if (event.data.ok) resolve(event.data.key);
          else reject(new Error(event.data.error));
        };
        const request: TestPushRequest = { kind: TEST_PUSH, message };
        target.postMessage(request, [channel.port2]);
      });
    },
  };
}

function logTokenError(error: unknown): void {
  debugLog(`Could not register for push messages: ${errorText(error)}`);
}
