/**
 * Builds the client from src/web into dist/web. The page shell, the offline
 * worker and the files of src/web/public keep their names; the app's code
 * and styles land hashed under /assets/. `npm run dev` serves the client
 * with hot reload and hands the server's own paths to a running portal.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('./src/web', import.meta.url));
const portal = process.env.BRLM_DEV_BACKEND ?? 'http://localhost:8080';

export default defineConfig({
  root,
  plugins: [react()],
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
      '/downloads': portal,
    },
  },
});
