/**
 * The build-time variables that give the Firebase web app's options, as the app reads them
 * (src/app/backend.ts): the JSON in VITE_FIREBASE_CONFIG, or the options one by one.
 */
const FIREBASE_VARIABLES = [
  'VITE_FIREBASE_CONFIG',
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_AUTH_DOMAIN',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_MEASUREMENT_ID',
];

/**
 * Whether a build is for Firebase: any of its variables set. One that is set but unusable
 * still makes a Firebase build, so that the app stops at start with the configuration's fault
 * instead of quietly using the embedded backend.
 */
export function firebaseConfigured(env: Readonly<Record<string, string | undefined>>): boolean {
  return FIREBASE_VARIABLES.some((name) => (env[name] ?? '').trim() !== '');
}

/**
 * The emulators that a Firebase build is pointed at, the variables that Firebase's tools set:
 * FIRESTORE_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST ("host:port"). Only a Firebase
 * build takes them, so an address never reaches any other build.
 */
export function firebaseEmulators(env: Readonly<Record<string, string | undefined>>): {
  firestore?: string;
  storage?: string;
} {
  if (!firebaseConfigured(env)) return {};
  const firestore = (env.FIRESTORE_EMULATOR_HOST ?? '').trim();
  const storage = (env.FIREBASE_STORAGE_EMULATOR_HOST ?? '').trim();
  return {
    ...(firestore === '' ? {} : { firestore }),
    ...(storage === '' ? {} : { storage }),
  };
}
