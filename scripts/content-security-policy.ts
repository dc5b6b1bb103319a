import type { Plugin } from 'vite';

/**
 * The page's Content-Security-Policy, written into the built index.html so that it holds
 * wherever the build is served from and from the service worker's copy too.
 *
 * - Scripts come from the origin alone, none inline; 'wasm-unsafe-eval' lets the barcode
 *   decoder compile its WebAssembly (it runs no other code that it makes itself).
 * - Styles come from the origin alone. React applies `style` props through the CSSOM
 *   (element.style), which the policy does not govern; only `<style>` elements and style
 *   attributes in markup would need 'unsafe-inline', and the app makes neither.
 * - Images: the origin (the embedded backend's photos), `blob:` (photos just taken or picked,
 *   before they are uploaded) and `data:`; in a build for Firebase, the Storage host too. A
 *   photo address that names any other host is not loaded.
 * - Connections: the origin; in a build for Firebase, the Firestore, Storage and Messaging
 *   endpoints.
 *   A build made for emulators (tests and development only) adds their addresses.
 * - Workers: the origin, and `blob:`, whose code only a script already running can make.
 * A development server gets none: its pages run Vite's inline start-up script and styles.
 */

const FIREBASE_STORAGE = 'https://firebasestorage.googleapis.com';
const FIREBASE_CONNECT = [
  'https://firestore.googleapis.com',
  FIREBASE_STORAGE,
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
];

/** The emulators a Firebase build for tests talks to, as `host:port`. */
export interface EmulatorHosts {
  firestore?: string;
  storage?: string;
}

export function contentSecurityPolicy(
  firebaseBuild: boolean,
  emulators: EmulatorHosts = {},
): string {
  const firestoreEmulator = emulators.firestore ? [`http://${emulators.firestore}`] : [];
  const storageEmulator = emulators.storage ? [`http://${emulators.storage}`] : [];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['style-src', "'self'"],
    [
      'img-src',
      "'self'",
      'blob:',
      'data:',
      ...(firebaseBuild ? [FIREBASE_STORAGE, ...storageEmulator] : []),
    ],
    ['font-src', "'self'"],
    [
      'connect-src',
      "'self'",
      ...(firebaseBuild ? [...FIREBASE_CONNECT, ...firestoreEmulator, ...storageEmulator] : []),
    ],
    ['worker-src', "'self'", 'blob:'],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** Puts the policy into the built page, right after its character set. */
export function contentSecurityPolicyPlugin(
  firebaseBuild: boolean,
  emulators: EmulatorHosts = {},
): Plugin {
  return {
    name: 'quaylink-content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
      if (!charset) throw new Error('index.html has no <meta charset>: the policy goes after it.');
      const at = charset.index + charset[0].length;
      const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(firebaseBuild, emulators)}" />`;
      return html.slice(0, at) + meta + html.slice(at);
    },
  };
}
