// What a start needs before a node runs, shared by `npm start` and `npm run cluster`:
// the dependencies installed, the client built when it has not been or its
// sources changed since, the server compiled when its sources are newer.
// Only Node's own modules are imported at the top, since it runs before any install.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[BRLM] "${command} ${args.join(' ')}" failed; the portal cannot start.`);
    process.exit(result.status ?? 1);
  }
}

export function installWhenMissing() {
  if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
    console.log('[BRLM] First start: installing dependencies (npm ci)...');
    run(npm, ['ci', '--no-audit', '--no-fund']);
  }
}

/** Newest modification time (ms) of a file or of any file below a folder; 0 when missing. */
function newestMtime(path) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    newest = Math.max(newest, newestMtime(join(path, entry.name)));
  }
  return newest;
}

// The server serves the client from BRLM_WEB_ROOT (default dist/web).
const defaultWebRoot = join(root, 'dist', 'web');

/** Why the client must be (re)built, or null when the build is current. */
function reasonToBuild(webRoot) {
  const built = join(webRoot, 'index.html');
  if (!existsSync(built)) return `no built client in ${webRoot}`;
  // `npm run build` writes dist/web only; a web root of its own is the deployer's to build.
  if (webRoot !== defaultWebRoot) return null;
  // The page shell (src/web/index.html) and the public files are under src/web. A
  // folder's own time moves when a file in it is added, removed or renamed.
  const sources = ['src/web', 'src/domain', 'vite.config.ts'];
  const newest = Math.max(...sources.map((source) => newestMtime(join(root, source))));
  const builtAt = statSync(built).mtimeMs;
  if (newest > builtAt) {
    const age = Math.round((newest - builtAt) / 1000);
    return `the client's sources changed after the last build (${age} s newer)`;
  }
  return null;
}

export function buildClientWhenStale() {
  const webRoot = resolve(root, process.env.BRLM_WEB_ROOT?.trim() || defaultWebRoot);
  const reason = reasonToBuild(webRoot);
  if (reason) {
    console.log(`[BRLM] Building the client (npm run build): ${reason}.`);
    run(npm, ['run', 'build']);
  }
}

/** The compiled server (dist/server/main.mjs), rebuilt here when its sources are newer. */
export async function compiledServer() {
  const { buildServer, SERVER_BUNDLE, SERVER_SOURCES } = await import('./build-server.mjs');
  const compiledAt = existsSync(SERVER_BUNDLE) ? statSync(SERVER_BUNDLE).mtimeMs : 0;
  if (Math.max(...SERVER_SOURCES.map(newestMtime)) > compiledAt) {
    console.log('[BRLM] Compiling the server (dist/server/main.mjs)...');
    await buildServer();
  }
  return SERVER_BUNDLE;
}
