/**
 * Builds the client from src/web into dist/web. The page shell, the offline
 * worker and the files of src/web/public keep their names; the app's code
 * and styles land hashed under /assets/, and the one-file ledger verifier
 * beside them as ledger-verifier.html. `npm run dev` serves the client
 * with hot reload and hands the server's own paths (the services,
 * /config.js and the manifest) to a running portal.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { buildVerifierHtml, VERIFIER_FILE } from './scripts/build-verifier';

const root = fileURLToPath(new URL('./src/web', import.meta.url));
const portal = process.env.BRLM_DEV_BACKEND ?? 'http://localhost:8080';

const { version } = JSON.parse(
  await readFile(new URL('./package.json', import.meta.url), 'utf8'),
) as { version: string };

/** Names the offline worker's cache after the app's version in the built copy of sw.js. */
function workerVersion(): Plugin {
  return {
    name: 'brlm-worker-version',
    apply: 'build',
    async writeBundle(options) {
      const file = join(options.dir ?? 'dist/web', 'sw.js');
      const script = await readFile(file, 'utf8');
      if (!script.includes('__APP_VERSION__')) throw new Error(`${file} has no version marker`);
      await writeFile(file, script.replaceAll('__APP_VERSION__', version));
    },
  };
}

/** Emits the one-file ledger verifier beside the app, for the explorer to offer. */
function ledgerVerifier(): Plugin {
  return {
    name: 'brlm-ledger-verifier',
    apply: 'build',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: VERIFIER_FILE, source: await buildVerifierHtml() });
    },
  };
}

export default defineConfig({
  root,
  plugins: [react(), workerVersion(), ledgerVerifier()],
  build: {
    outDir: fileURLToPath(new URL('./dist/web', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
  },
  server: {
    proxy: {
      '/api': portal,
      '/auth': portal,
      '/store': { target: portal, ws: true },
      '/config.js': portal,
      '/manifest.webmanifest': portal,
      '/downloads': portal,
    },
  },
});
