import { debugLog } from '../kit/log';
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
import { reportError } from '../core/report-error';

/**
 * The browser's start-up steps between the error hooks and the first screen. The state they
 * share (the configuration, the backend, messaging) lives in one instance, made by `main`,
 * which runs the steps in order.
 */
export class WebStartup {
  private config: BackendConfig | undefined;
  private backend: Backend | undefined;
  private messaging: Messaging | undefined;

  private configuration(): BackendConfig {
    this.config ??= readBackendConfig();
    return this.config;
  }

  /** True when the app talks to Firebase; the developer panel is left out then. */
  usesFirebase(): boolean {
    return this.configuration().firebase !== undefined;
  }

  /** The backend built by step 8; the developer panel's network switch lives on it. */
  currentBackend(): Backend {
    if (!this.backend) throw new Error('The backend is made at start-up step 8.');
    return this.backend;
  }

  currentMessaging(): Messaging {
    if (!this.messaging) throw new Error('Messaging is made at start-up step 2.');
    return this.messaging;
  }

  /** Registers the documents directory's files adapter (part of the platform binding). */
  bindFiles(): void {
    registry.put(filesPort, () => createOpfsFiles(), { scope: null });
    // Unsynced scans live in this origin's storage: ask the browser never to evict it when
    // space runs low. Not waited for; a refusal only means the browser keeps its default
    // policy. StorageManager exists only in secure contexts.
    if (!('storage' in navigator)) return;
    void navigator.storage.persist().then(
      (granted) => {
        if (!granted)
          debugLog('Storage is not persistent: the browser may clear it when space runs low.');
      },
      (error: unknown) => {
        reportError(error, 'Could not ask for persistent storage: ');
      },
    );
  }

  /** Step 2: the default Firebase app, when the build is for Firebase. */
  async initializeFirebaseApp(): Promise<void> {
    const firebase = this.configuration().firebase;
    const vapidKey: unknown = import.meta.env.VITE_FIREBASE_VAPID_KEY;
    this.messaging = registry.put(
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
  async requestNotificationPermission(): Promise<void> {
    if (this.usesFirebase()) await this.currentMessaging().requestPermission();
  }

  /** Step 6: automatic token creation. */
  enableMessagingAutoInit(): Promise<void> {
    return this.currentMessaging().setAutoInitEnabled(true);
  }

  /** Step 7: the service worker that runs the background message handler. */
  registerBackgroundMessageHandler(): Promise<void> {
    return this.currentMessaging().registerBackgroundHandler();
  }

  /** Step 8: the database (with its persistence settings), file storage and connectivity. */
  async applyDatabaseSettings(): Promise<void> {
    const made = await createBackend(this.configuration());
    this.backend = made;
    registry.put(databasePort, () => made.database, { scope: null });
    registry.put(blobStoragePort, () => made.blobStorage, { scope: null });
    registry.put(connectivityPort, () => made.connectivity, { scope: null });
  }

  /** Step 9: the preferences container in the documents directory. */
  async initializePreferences(): Promise<void> {
    await openPreferences(registry.find(filesPort), WEB_DOCUMENTS_DIRECTORY);
  }

  /** Steps 11 and 12: the box store in the documents directory, then its five record codecs. */
  async initializeBoxStore(): Promise<void> {
    await openBoxStore(registry.find(filesPort), WEB_DOCUMENTS_DIRECTORY);
  }

  /** Step 13: the last signed-in user. */
  async initializeCurrentUser(): Promise<void> {
    await initCurrentUser();
  }
}
