// Compiles the server ahead of time into one ES module, dist/server/main.mjs,
// so a start runs plain JavaScript instead of transpiling TypeScript on every
// start. The packages in node_modules stay outside the bundle. `npm start`
// rebuilds it when the server's sources are newer (it takes well under a
// second); `npm run build` builds it with the client.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const SERVER_ENTRY = join(root, 'src', 'server', 'main.ts');
export const SERVER_BUNDLE = join(root, 'dist', 'server', 'main.mjs');
/** What the bundle is built from: a change in any of these calls for a new one. */
export const SERVER_SOURCES = ['src/server', 'src/domain', 'package.json'].map((p) =>
  join(root, p),
);

/** Packages left to Node to load: native addons and optional native drivers. */
const NOT_BUNDLED = ['better-sqlite3', '@node-rs/argon2', 'pg-native'];

export async function buildServer() {
  // Loaded only to build: a start that finds the bundle current never pays for it.
  const { build } = await import('esbuild');
  await build({
    entryPoints: [SERVER_ENTRY],
    outfile: SERVER_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Bundling the pure-JavaScript packages too saves resolving and reading
    // hundreds of module files at every start; native addons and what loads
    // files of its own at run time stay outside.
    external: NOT_BUNDLED,
    // Some bundled CommonJS packages call require() for Node's own modules.
    banner: {
      js: "import { createRequire as __brlmCreateRequire } from 'node:module'; const require = __brlmCreateRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
