import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import pkg from './package.json' with { type: 'json' };
import { appShell } from './scripts/app-shell-plugin.ts';
import { contentSecurityPolicyPlugin } from './scripts/content-security-policy.ts';
import { firebaseConfigured, firebaseEmulators } from './scripts/build-kind.ts';
import { precompress } from './scripts/precompress-plugin.ts';
import { preactAlias } from './scripts/preact-alias.ts';
import { workerPreload } from './scripts/worker-preload-plugin.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ command, mode }) => {
  // Without a Firebase configuration the build is for the embedded backend and carries no
  // Firebase code at all: the worker is the one without Messaging, and the page's dynamic
  // imports of the SDK sit behind a constant that is false.
  const env = {
    ...loadEnv(mode, root, ['VITE_', 'FIRESTORE_EMULATOR_HOST', 'FIREBASE_STORAGE_EMULATOR_HOST']),
  };
  const firebaseBuild = firebaseConfigured(env);
  const emulators = firebaseEmulators(env);
  if (emulators.firestore !== undefined || emulators.storage !== undefined) {
    // Such a build is for tests and development only: say so where the build is made.
    console.warn(
      `This build talks to emulators, not to the Firebase project: ${JSON.stringify(emulators)}`,
    );
  }
  return {
    plugins: [
      react(),
      contentSecurityPolicyPlugin(firebaseBuild, emulators),
      workerPreload(),
      appShell(),
      precompress(),
    ],
    // The dev server keeps React, for its fast refresh.
    resolve: { alias: command === 'build' ? preactAlias : [] },
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(process.env.BUILD_NUMBER ?? '1'),
      __FIREBASE_BUILD__: JSON.stringify(firebaseBuild),
      __FIREBASE_EMULATORS__: JSON.stringify(emulators),
    },
    build: {
      target: 'es2022',
      // Written for the tools that read them from disk, never named in the scripts: the
      // server does not serve them.
      sourcemap: 'hidden',
      // The Firestore SDK is one chunk of about 560 kB, loaded only by a build for Firebase.
      chunkSizeWarningLimit: 700,
      rolldownOptions: {
        // The service worker is its own entry, served at a fixed address next to index.html.
        input: { index: 'index.html', sw: firebaseBuild ? 'src/sw-firebase.ts' : 'src/sw.ts' },
        output: {
          entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        },
      },
    },
    worker: { format: 'es' },
  };
});
