import type { FirebaseOptions } from 'firebase/app';
import { errorText } from '../kit/log';
import type { BlobStorage } from '../platform/blob-storage/blob-storage';
import { LocalBlobStorage } from '../platform/blob-storage/local';
import type { Clock } from '../platform/clock/clock';
import { systemClock } from '../platform/clock/system';
import { BrowserConnectivity } from '../platform/connectivity/browser';
import type { Connectivity } from '../platform/connectivity/connectivity';
import { NetworkSwitch } from '../platform/connectivity/network-switch';
import { RecentAnswer } from '../platform/connectivity/recent-answer';
import type { Database } from '../platform/database/database';
import { MemoryCacheStore, type CacheStore } from '../platform/database/local/cache-store';
import { deviceKeyHeaders, PAIRING_PATH } from '../platform/database/local/device-key';
import { HttpTransport } from '../platform/database/local/http-transport';
import { IndexedDbCacheStore } from '../platform/database/local/indexeddb-cache-store';
import { LocalDatabase } from '../platform/database/local/local-database';
import { reportError } from '../core/report-error';

/**
 * Picks and builds the backend the app talks to: Firebase when a Firebase configuration is
 * given, else the embedded backend on the app's own origin. The app sees only the ports.
 */

export interface BackendConfig {
  /** The Firebase web app's options; without them the embedded backend is used. */
  firebase?: FirebaseOptions;
  /** Where the embedded backend's API is; "/api" on the app's origin unless given. */
  apiUrl?: string;
  /** Emulators that a Firebase build talks to instead of the project's services. */
  emulators?: FirebaseEmulators;
}

/** Addresses as "host:port", from FIRESTORE_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST. */
export interface FirebaseEmulators {
  firestore?: string;
  storage?: string;
}

export interface Backend {
  kind: 'firebase' | 'embedded';
  database: Database;
  blobStorage: BlobStorage;
  connectivity: Connectivity;
  /**
   * The development "network off" switch: `network.set(false)` takes the network away from the
   * connectivity port and the database client alike, `network.set(true)` gives it back.
   */
  network: NetworkSwitch;
}

export class BackendConfigError extends Error {
  override readonly name = 'BackendConfigError';
}

/** The name of the cache database of the embedded backend's client in IndexedDB. */
export const CACHE_DB_NAME = 'quaylink-cache';

/** The Firebase web options as separate build-time variables, the usual way with Vite. */
const FIELD_VARIABLES: Record<string, string> = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
  measurementId: 'VITE_FIREBASE_MEASUREMENT_ID',
};

function firebaseOptionsFrom(env: Record<string, unknown>): Record<string, unknown> | undefined {
  const raw = env.VITE_FIREBASE_CONFIG;
  if (typeof raw === 'string' && raw.trim() !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (e) {
      throw new BackendConfigError(`VITE_FIREBASE_CONFIG is not valid JSON: ${errorText(e)}`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new BackendConfigError('VITE_FIREBASE_CONFIG must be a JSON object.');
    }
    return parsed as Record<string, unknown>;
  }
  const fields = Object.entries(FIELD_VARIABLES).filter(
    ([, variable]) => typeof env[variable] === 'string' && env[variable] !== '',
  );
  if (fields.length === 0) return undefined;
  return Object.fromEntries(fields.map(([field, variable]) => [field, env[variable]]));
}

/**
 * The configuration from build-time settings: the Firebase web app's options, either as JSON
 * in VITE_FIREBASE_CONFIG (`{"apiKey": ..., "projectId": ..., "appId": ...}`) or one by one in
 * VITE_FIREBASE_API_KEY, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_APP_ID and the like; and
 * VITE_API_URL, a path on the app's origin for the embedded backend's API. A Firebase
 * configuration that is present but unusable stops the start with a clear message rather than
 * quietly using the demo backend.
 */
export function readBackendConfig(
  env: Record<string, unknown> = import.meta.env,
  emulators: FirebaseEmulators = __FIREBASE_EMULATORS__,
): BackendConfig {
  const config: BackendConfig = {};
  const apiUrl = env.VITE_API_URL;
  if (typeof apiUrl === 'string' && apiUrl.trim() !== '') config.apiUrl = apiUrl.trim();
  const options = firebaseOptionsFrom(env);
  if (!options) return config;
  const missing = ['apiKey', 'projectId', 'appId'].filter(
    (key) => typeof options[key] !== 'string' || options[key] === '',
  );
  if (missing.length > 0) {
    throw new BackendConfigError(`The Firebase configuration lacks ${missing.join(', ')}.`);
  }
  config.firebase = options;
  const named = Object.entries(emulators).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '',
  );
  for (const [service, address] of named) splitHostPort(address, `The ${service} emulator address`);
  if (named.length > 0) config.emulators = Object.fromEntries(named);
  return config;
}

/** "127.0.0.1:8080" or "[::1]:8080" to its host and port; anything else is refused. */
export function splitHostPort(address: string, what: string): { host: string; port: number } {
  const match = /^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(address.trim());
  const port = Number(match?.[2]);
  if (!match?.[1] || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new BackendConfigError(`${what} "${address}" is not host:port.`);
  }
  return { host: match[1].replace(/^\[(.*)\]$/, '$1'), port };
}

/** Builds the adapters; for Firebase this also applies the Firestore settings of start-up. */
export async function createBackend(
  config: BackendConfig = readBackendConfig(),
  clock: Clock = systemClock,
): Promise<Backend> {
  const network = new NetworkSwitch();
  if (!config.firebase) return createEmbeddedBackend(config.apiUrl ?? '/api', network, clock);
  // The constant leaves the SDK out of a build for the embedded backend.
  return __FIREBASE_BUILD__
    ? createFirebaseBackend(config.firebase, config.emulators ?? {}, network, clock)
    : Promise.reject(
        new BackendConfigError(
          'This build has no Firebase support: build it with VITE_FIREBASE_CONFIG set.',
        ),
      );
}

async function openCache(): Promise<CacheStore> {
  try {
    return await IndexedDbCacheStore.open(CACHE_DB_NAME);
  } catch (e) {
    // As Firestore does when persistence is refused (private browsing, say): carry on with a
    // cache that lasts until the page closes.
    reportError(e, 'The device cache is not persistent: ');
    return new MemoryCacheStore();
  }
}

let pairingOpened = false;

/**
 * On a server on the LAN, a browser without a known device key (never paired since keys went
 * in a header, revoked, or unused for 90 days) pairs again, then comes back to this page.
 */
function openPairing(): void {
  if (pairingOpened || typeof location === 'undefined') return;
  pairingOpened = true;
  const next = `${location.pathname}${location.search}`;
  location.assign(`${PAIRING_PATH}?next=${encodeURIComponent(next)}`);
}

async function createEmbeddedBackend(
  apiUrl: string,
  network: NetworkSwitch,
  clock: Clock,
): Promise<Backend> {
  const base = apiUrl.replace(/\/+$/, '');
  // An API answer a moment ago tells the sync's network test what its probe would.
  const recent = new RecentAnswer(clock);
  const connectivity = network.wrap(
    new BrowserConnectivity({ probeUrl: `${base}/ping`, clock, recent }),
  );
  const database = await LocalDatabase.open({
    transport: new HttpTransport({
      baseUrl: base,
      clock,
      headers: () => deviceKeyHeaders(),
      onUnpaired: openPairing,
      onAnswer: (answered) => {
        recent.heard(answered);
      },
    }),
    cache: await openCache(),
    connectivity,
    clock,
  });
  const blobStorage = new LocalBlobStorage({
    apiUrl: base,
    origin: globalThis.location.origin,
    clock,
    connectivity,
    headers: () => deviceKeyHeaders(),
  });
  return { kind: 'embedded', database, blobStorage, connectivity, network };
}

async function createFirebaseBackend(
  options: FirebaseOptions,
  emulators: FirebaseEmulators,
  network: NetworkSwitch,
  clock: Clock,
): Promise<Backend> {
  // Loaded only here, so the embedded backend's build never downloads the SDK.
  const [
    { getApp, getApps, initializeApp },
    firestoreSdk,
    { connectStorageEmulator, getStorage },
    databaseModule,
    storage,
  ] = await Promise.all([
    import('firebase/app'),
    import('firebase/firestore'),
    import('firebase/storage'),
    import('../platform/database/firebase/firebase-database'),
    import('../platform/blob-storage/firebase'),
  ]);
  const app = getApps().length > 0 ? getApp() : initializeApp(options);
  const firestoreEmulator =
    emulators.firestore === undefined
      ? undefined
      : splitHostPort(emulators.firestore, 'The firestore emulator address');
  const firestore = databaseModule.openFirestore(app, firestoreEmulator);
  const blobs = getStorage(app);
  if (emulators.storage !== undefined) {
    const { host, port } = splitHostPort(emulators.storage, 'The storage emulator address');
    connectStorageEmulator(blobs, host, port);
  }
  network.enabled.subscribe(() => {
    const change = network.enabled.value
      ? firestoreSdk.enableNetwork(firestore)
      : firestoreSdk.disableNetwork(firestore);
    change.catch((e: unknown) => {
      reportError(e, 'Switching the Firestore network failed: ');
    });
  });
  const connectivity = network.wrap(
    new BrowserConnectivity({
      // Any answer from Firestore's host, even an unreadable one, shows that it is reachable.
      probeUrl:
        emulators.firestore === undefined
          ? 'https://firestore.googleapis.com/'
          : `http://${emulators.firestore}/`,
      probeMode: 'no-cors',
      clock,
    }),
  );
  return {
    kind: 'firebase',
    database: new databaseModule.FirebaseDatabase(firestore),
    blobStorage: new storage.FirebaseBlobStorage(blobs),
    connectivity,
    network,
  };
}
