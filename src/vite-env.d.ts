/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
/** Whether the build was given a Firebase configuration; a build without one has no Firebase code. */
declare const __FIREBASE_BUILD__: boolean;
