// Compiles the server ahead of time into one ES module, dist/server/main.mjs,
// so a start runs plain JavaScript instead of transpiling TypeScript on every
// start. The packages in node_modules stay outside the bundle. `npm start`
// rebuilds it when the server's sources are newer (it takes well under a
// second); `npm run build` builds it with the client.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const SERVER_ENTRY = join(root, 'src', 'server', 'main.ts');
export const SERVER_BUNDLE = join(root, 'dist', 'server', 'main.mjs');
/** What the bundle is built from: a change in any of these calls for a new one. */
export const SERVER_SOURCES = ['src/server', 'src/domain', 'package.json'].map((p) =>
  join(root, p),
);

export async function buildServer() {
  await build({
    entryPoints: [SERVER_ENTRY],
    outfile: SERVER_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
