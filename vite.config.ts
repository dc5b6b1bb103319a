import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import pkg from './package.json' with { type: 'json' };
import { appShell } from './scripts/app-shell-plugin.ts';

export default defineConfig({
  plugins: [react(), appShell()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.BUILD_NUMBER ?? '1'),
  },
  build: {
    target: 'es2022',
    sourcemap: true,
    // The Firestore SDK is one chunk of about 560 kB, loaded only by a build for Firebase.
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      // The service worker is its own entry, served at a fixed address next to index.html.
      input: { index: 'index.html', sw: 'src/sw.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  worker: { format: 'es' },
});
