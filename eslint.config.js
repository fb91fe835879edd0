// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

/**
 * The layers of the tree. The domain is shared by client and server and so may
 * depend on neither; the client and the server never reach into each other.
 */
const boundaries = [
  {
    target: './src/domain',
    from: ['./src/web', './src/server', './scripts', './bench', './test'],
    message: 'src/domain is shared by client and server and imports neither.',
  },
  {
    target: './src/web',
    from: ['./src/server', './scripts', './bench', './test'],
    message: 'The client never imports the server.',
  },
  {
    target: './src/server',
    from: ['./src/web', './test'],
    message: 'The server never imports the client.',
  },
  {
    target: './src/server/storage',
    from: [
      './src/server/identity',
      './src/server/backend',
      './src/server/store',
      './src/server/mail',
      './src/server/web',
      './src/server/app.ts',
      './src/server/migrations.ts',
    ],
    message:
      'Storage is the ground of the server: the services bring their tables and migrations to it; it imports none of them.',
  },
];

/**
 * The client's three floors. `core` (platform clients, request client,
 * offline, preferences, shared components) knows no screen and no shell;
 * each screen folder builds on the core and the domain, never on another
 * screen or the shell; `app` (shell, routes, guards) composes them all.
 * Inside the core the platform clients sit below the request client, and the
 * request client below the offline layer.
 */
const screens = ['contributions', 'overview', 'ledger', 'lottery', 'auth', 'admin'];
const floors = [
  {
    target: './src/web/core',
    from: ['./src/web/app', ...screens.map((s) => `./src/web/${s}`)],
    message: 'src/web/core is below the screens and the shell and imports neither.',
  },
  {
    target: './src/web/core/platform',
    from: ['./src/web/core/backend', './src/web/core/offline'],
    message: 'The platform clients are below the request client and the offline layer.',
  },
  {
    target: './src/web/core/backend',
    from: ['./src/web/core/offline'],
    message: 'The request client is below the offline layer.',
  },
  ...screens.map((screen) => ({
    target: `./src/web/${screen}`,
    from: screens.filter((other) => other !== screen).map((other) => `./src/web/${other}`),
    message: 'A screen folder imports the core and the domain, never another screen folder.',
  })),
];

/** A screen never imports the shell that composes it; its tests may, to open it through the routes. */
const shellAbove = screens.map((screen) => ({
  target: `./src/web/${screen}`,
  from: ['./src/web/app'],
  message: 'A screen folder never imports the shell (src/web/app).',
}));

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...boundaries, ...floors, ...shellAbove] },
      ],
      'import-x/no-cycle': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // Indexed reads are typed as possibly undefined (noUncheckedIndexedAccess);
      // a `!` after a bounds-checked read is the honest way to say it is there.
      '@typescript-eslint/no-non-null-assertion': 'off',
      eqeqeq: ['error', 'always'],
    },
  },
  {
    files: ['src/web/**/*.test.ts', 'src/web/**/*.test.tsx'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...boundaries, ...floors] }],
    },
  },
  {
    // The contract's test holds the table against the running server, so it alone starts one.
    files: ['src/domain/contract/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...boundaries.filter((zone) => zone.target !== './src/domain'), ...floors] },
      ],
    },
  },
  {
    // The domain does no I/O: no Node built-ins, no platform modules.
    files: ['src/domain/**/*.ts'],
    // Tests run in Node and may check the domain against Node's own digest.
    ignores: ['src/domain/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'fs', 'path', 'crypto', 'os', 'http', 'https', 'net'],
              message: 'src/domain runs in the browser too: no Node modules.',
            },
          ],
        },
      ],
    },
  },
);
