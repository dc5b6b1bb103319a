import { debugLog, errorText } from '../kit/log';
import { registry } from '../kit/registry';
import { blobStoragePort } from '../platform/blob-storage/blob-storage';
import { connectivityPort } from '../platform/connectivity/connectivity';
import { databasePort } from '../platform/database/database';
import { filesPort } from '../platform/files/files';
import { createOpfsFiles, WEB_DOCUMENTS_DIRECTORY } from '../platform/files/opfs';
import { messagingPort, type Messaging } from '../platform/messaging/messaging';
import { createWebMessaging } from '../platform/messaging/web';
import { createBackend, readBackendConfig, type Backend, type BackendConfig } from './backend';
import { initCurrentUser, openBoxStore, openPreferences } from './local-storage';

/**
 * The browser's start-up steps between the error hooks and the first screen. The state they
 * share (the configuration, the backend, messaging) lives here; `main` runs them in order.
 */

let config: BackendConfig | undefined;
let backend: Backend | undefined;
let messaging: Messaging | undefined;

function configuration(): BackendConfig {
  config ??= readBackendConfig();
  return config;
}

/** True when the app talks to Firebase; the developer panel is left out then. */
export function usesFirebase(): boolean {
  return configuration().firebase !== undefined;
}

/** The backend built by step 8; the developer panel's network switch lives on it. */
export function currentBackend(): Backend {
  if (!backend) throw new Error('The backend is made at start-up step 8.');
  return backend;
}

export function currentMessaging(): Messaging {
  if (!messaging) throw new Error('Messaging is made at start-up step 2.');
  return messaging;
}

/** Registers the documents directory's files adapter (part of the platform binding). */
export function bindFiles(): void {
  registry.put(filesPort, () => createOpfsFiles(), { scope: null });
  // Unsynced scans live in this origin's storage: ask the browser never to evict it when space
  // runs low. Not waited for; a refusal only means the browser keeps its default policy.
  // StorageManager exists only in secure contexts.
  if (!('storage' in navigator)) return;
  void navigator.storage.persist().then(
    (granted) => {
      if (!granted)
        debugLog('Storage is not persistent: the browser may clear it when space runs low.');
    },
    (error: unknown) => {
      debugLog(`Could not ask for persistent storage: ${errorText(error)}`);
    },
  );
}

/** Step 2: the default Firebase app, when the build is for Firebase. */
export async function initializeFirebaseApp(): Promise<void> {
  const firebase = configuration().firebase;
  const vapidKey: unknown = import.meta.env.VITE_FIREBASE_VAPID_KEY;
  messaging = registry.put(
    messagingPort,
    () =>
      createWebMessaging({
        firebase: firebase && {
          app: firebase,
          vapidKey: typeof vapidKey === 'string' ? vapidKey : undefined,
        },
      }),
    { scope: null },
  );
  if (!__FIREBASE_BUILD__ || !firebase) return;
  const { getApps, initializeApp } = await import('firebase/app');
  if (getApps().length === 0) initializeApp(firebase);
}

/** Step 5: notification permission; only a Firebase build has a push service to ask for. */
export async function requestNotificationPermission(): Promise<void> {
  if (usesFirebase()) await currentMessaging().requestPermission();
}

/** Step 6: automatic token creation. */
export function enableMessagingAutoInit(): Promise<void> {
  return currentMessaging().setAutoInitEnabled(true);
}

/** Step 7: the service worker that runs the background message handler. */
export function registerBackgroundMessageHandler(): Promise<void> {
  return currentMessaging().registerBackgroundHandler();
}

/** Step 8: the database (with its persistence settings), file storage and connectivity. */
export async function applyDatabaseSettings(): Promise<void> {
  const made = await createBackend(configuration());
  backend = made;
  registry.put(databasePort, () => made.database, { scope: null });
  registry.put(blobStoragePort, () => made.blobStorage, { scope: null });
  registry.put(connectivityPort, () => made.connectivity, { scope: null });
}

/** Step 9: the preferences container in the documents directory. */
export async function initializePreferences(): Promise<void> {
  await openPreferences(registry.find(filesPort), WEB_DOCUMENTS_DIRECTORY);
}

/** Steps 11 and 12: the box store in the documents directory, then its five record codecs. */
export async function initializeBoxStore(): Promise<void> {
  await openBoxStore(registry.find(filesPort), WEB_DOCUMENTS_DIRECTORY);
}

/** Step 13: the last signed-in user. */
export async function initializeCurrentUser(): Promise<void> {
  await initCurrentUser();
}
