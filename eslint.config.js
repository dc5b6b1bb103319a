import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// App logic reaches the browser only through the ports in src/platform; these globals are
// off limits elsewhere so that controllers and storage stay testable in Node.
const platformGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'location',
  'history',
].map((name) => ({ name, message: `Reach ${name} through a port in src/platform.` }));

// The layers below the screens (the core, the records, the box store, the helpers and every
// controller) are plain TypeScript that runs in Node: no React, nothing of the app shell, the
// shared controls, the route table or a screen, and of the platform only the ports' interfaces
// (src/platform/<port>/<port>.ts); adapters are chosen by main.tsx and the test harness.
const ports = [
  'blob-storage',
  'camera',
  'clock',
  'connectivity',
  'crash-reporter',
  'database',
  'device',
  'files',
  'host',
  'image-cropper',
  'image-picker',
  'messaging',
];
const logicImports = [
  {
    group: ['react', 'react/*', 'react-dom', 'react-dom/*', '**/*.css'],
    message: 'Logic has no React: screens (*-screen.tsx) draw what it holds.',
  },
  {
    group: [
      '**/kit/hooks',
      '**/kit/navigator-view',
      '**/kit/notices-view',
      '**/kit/overlays',
      '**/kit/route-page',
    ],
    message: 'These parts of the toolkit are React views; logic uses nav, route names and notices.',
  },
  { group: ['**/app/*'], message: 'Logic does not reach into the app shell (src/app).' },
  {
    group: ['**/controls/*', '**/shared/app-drawer', '**/shared/high-contrast-switch'],
    message: 'Shared controls are for screens; logic holds state and texts.',
  },
  {
    group: ['**/configs/**'],
    message: 'Navigate through AppRoutes (src/screens/app-routes.ts), not the route table.',
  },
  {
    group: ['**/*-screen'],
    message: 'Logic never imports a screen.',
  },
  {
    group: [
      '**/platform/*/*',
      '**/platform/web-locks',
      ...ports.map((port) => `!**/platform/${port}/${port}`),
      // The camera port's second interface, the code decoder, and the decode loop that readers run.
      '!**/platform/camera/code-decoder',
      '!**/platform/camera/decode-loop',
    ],
    message:
      'Only a port’s interface (src/platform/<port>/<port>.ts); find the adapter in the registry.',
  },
];

// A relative import of one of these top folders of src/ (`../../core/…`, from any depth).
const folderImports = (folders, message) => ({
  regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`,
  message,
});

// A port reaches the toolkit only for its registry key, the debug log, observable values and the
// clock's contract; it knows nothing of what is built on it.
const portImports = [
  {
    group: ['**/kit/*', '!**/kit/registry', '!**/kit/log', '!**/kit/obs', '!**/kit/clock'],
    message: 'A port needs nothing of the toolkit but `token`, the debug log, `Obs` and the clock.',
  },
  folderImports(
    ['core', 'model', 'storage', 'screens', 'controls', 'configs', 'app'],
    'A port imports nothing built on the ports (core, model, storage, screens, the shell).',
  ),
];

// The ground floor: the schema and the document code that the client and the server share.
const sharedImports = [
  folderImports(
    [
      'app',
      'assets',
      'configs',
      'controls',
      'core',
      'kit',
      'model',
      'platform',
      'screens',
      'storage',
      'testing',
      'utils',
      'server',
    ],
    'src/shared is the ground floor: it imports nothing of the rest of the house.',
  ),
];

// A screen's folder is its own: what two screens show alike lives in src/screens/shared/.
const screenFolders = readdirSync(new URL('./src/screens', import.meta.url), {
  withFileTypes: true,
})
  .filter((entry) => entry.isDirectory() && entry.name !== 'shared')
  .map((entry) => entry.name);
const otherScreens = (screen) => [
  {
    group: screenFolders.filter((other) => other !== screen).map((other) => `**/${other}/**`),
    message:
      'A screen imports nothing of another screen’s folder; share through src/screens/shared/.',
  },
];
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/testing.ts', '**/testing/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'coverage/**', 'node_modules/**', 'public/**', 'tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-invalid-void-type': ['error', { allowAsThisParameter: true }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/core/**', 'src/model/**', 'src/storage/**', 'src/utils/**', 'src/screens/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-globals': ['error', ...platformGlobals] },
  },
  {
    files: ['src/core/**', 'src/model/**', 'src/storage/**', 'src/utils/**', 'src/screens/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing.ts', '**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: logicImports }] },
  },
  {
    files: ['src/platform/**'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: portImports }] },
  },
  {
    files: ['src/shared/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: sharedImports }] },
  },
  // The last rule for a file wins, so a screen's logic gets the logic rules again beside its own.
  ...[...screenFolders, 'shared'].flatMap((screen) => [
    {
      files: [`src/screens/${screen}/**`],
      ignores: testFiles,
      rules: { 'no-restricted-imports': ['error', { patterns: otherScreens(screen) }] },
    },
    {
      files: [`src/screens/${screen}/**/*.ts`],
      ignores: testFiles,
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: [...logicImports, ...otherScreens(screen)] },
        ],
      },
    },
  ]),
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
