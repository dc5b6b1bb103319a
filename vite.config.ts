import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import pkg from './package.json' with { type: 'json' };
import { appShell } from './scripts/app-shell-plugin.ts';
import { firebaseConfigured } from './scripts/build-kind.ts';
import { precompress } from './scripts/precompress-plugin.ts';
import { preactAlias } from './scripts/preact-alias.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ command, mode }) => {
  // Without a Firebase configuration the build is for the embedded backend and carries no
  // Firebase code at all: the worker is the one without Messaging, and the page's dynamic
  // imports of the SDK sit behind a constant that is false.
  const firebaseBuild = firebaseConfigured({ ...loadEnv(mode, root, 'VITE_') });
  return {
    plugins: [react(), appShell(), precompress()],
    // The dev server keeps React, for its fast refresh.
    resolve: { alias: command === 'build' ? preactAlias : [] },
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(process.env.BUILD_NUMBER ?? '1'),
      __FIREBASE_BUILD__: JSON.stringify(firebaseBuild),
    },
    build: {
      target: 'es2022',
      sourcemap: true,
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
