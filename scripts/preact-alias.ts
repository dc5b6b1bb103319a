import { fileURLToPath } from 'node:url';

/**
 * The app is written against React; the build and the tests run it on `preact/compat`, which
 * keeps React's API at a sixth of its size (about 11 kB gzipped instead of 67): a handheld on a
 * slow link downloads and starts the first visit that much sooner. Exact names only, so that
 * other packages starting with "react" are left alone.
 */
const compat = (path: string) => fileURLToPath(import.meta.resolve(path));

export const preactAlias = [
  { find: /^react$/, replacement: compat('preact/compat') },
  { find: /^react-dom$/, replacement: compat('preact/compat') },
  { find: /^react-dom\/client$/, replacement: compat('preact/compat/client') },
  { find: /^react-dom\/server$/, replacement: compat('preact/compat/server') },
  { find: /^react\/jsx-runtime$/, replacement: compat('preact/compat/jsx-runtime') },
  { find: /^react\/jsx-dev-runtime$/, replacement: compat('preact/compat/jsx-dev-runtime') },
];
