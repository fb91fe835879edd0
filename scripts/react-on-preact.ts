/**
 * The client runs on Preact's React-compatible layer: these aliases hand
 * every import of React and React DOM (the app's, the router's, the icons',
 * the testing library's) to `preact/compat`. The build (vite.config.ts) and
 * the client's tests (vitest.config.ts) use the same table, so the tests
 * draw with what ships. The code is written against React's types.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Alias } from 'vite';

export const REACT_ON_PREACT: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
];

/**
 * For the tests, which run in Node: the packages that import React, read
 * through the aliases rather than by Node, and each at its ES module build
 * (Node would pick the CommonJS one, whose `require` calls no alias reaches).
 */
export const REACT_USERS = [/@testing-library\/react/, /react-router/, /lucide-react/];
const require = createRequire(import.meta.url);
const besidePackage = (name: string, file: string) =>
  join(dirname(require.resolve(`${name}/package.json`)), file);
export const REACT_USERS_AS_MODULES: Alias[] = [
  {
    find: /^@testing-library\/react$/,
    replacement: besidePackage('@testing-library/react', 'dist/@testing-library/react.esm.js'),
  },
  {
    find: /^react-router$/,
    replacement: besidePackage('react-router', 'dist/development/index.mjs'),
  },
  {
    find: /^lucide-react$/,
    replacement: besidePackage('lucide-react', 'dist/esm/lucide-react.mjs'),
  },
];
