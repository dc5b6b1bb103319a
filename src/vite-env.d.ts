/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
/** Whether the build was given a Firebase configuration; a build without one has no Firebase code. */
declare const __FIREBASE_BUILD__: boolean;
/**
 * The emulators a Firebase build talks to, from FIRESTORE_EMULATOR_HOST and
 * FIREBASE_STORAGE_EMULATOR_HOST at build time; empty in every other build.
 */
declare const __FIREBASE_EMULATORS__: { firestore?: string; storage?: string };
