// Start-up steps that other work fills: see ./README.md. Each is named after its step and does
// nothing until then; the Firebase ones only ever run in a build for Firebase.

/** Step 2: initialise the default Firebase app. */
export async function initializeFirebaseApp(): Promise<void> {}

/** Step 5: ask for permission to show notifications (started, not awaited). */
export async function requestNotificationPermission(): Promise<void> {}

/** Step 6: enable automatic initialisation of Cloud Messaging. */
export async function enableMessagingAutoInit(): Promise<void> {}

/** Step 7: register the background message handler. */
export async function registerBackgroundMessageHandler(): Promise<void> {}

/** Step 8: database settings: persistence on, cache size unlimited. */
export async function applyDatabaseSettings(): Promise<void> {}

/** Step 9: open the preferences store and read its file. */
export async function initializePreferences(): Promise<void> {}

/** Step 11: open the box store in the documents directory. */
export async function initializeBoxStore(): Promise<void> {}

/** Step 12: register the five record codecs with the box store, in type-id order. */
export async function registerRecordCodecs(): Promise<void> {}
