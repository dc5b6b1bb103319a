import { defineConfig } from 'vitest/config';
import { preactAlias } from './scripts/preact-alias.ts';

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_BUILD__: JSON.stringify('0'),
    // The sources serve both kinds of build; tests pick their backend themselves.
    __FIREBASE_BUILD__: 'true',
    __FIREBASE_EMULATORS__: '{}',
  },
  resolve: { alias: preactAlias },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
      'firebase/**/*.test.ts',
    ],
    environment: 'node',
    // The Firestore emulator, where one is installed, for the tests of the Firebase adapter.
    globalSetup: ['scripts/firestore-emulator-setup.ts'],
    restoreMocks: true,
    // Many tests sync real files; with every worker busy, 5 s is too close for them.
    testTimeout: 20_000,
    silent: 'passed-only',
  },
});
