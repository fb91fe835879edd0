// `npm start`: brings the portal up on a fresh clone. Installs the
// dependencies when they are missing, builds the client when it has not been
// built, then starts one node of the server.
// Only Node's own modules are used here, since it runs before any install.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[BRLM] "${command} ${args.join(' ')}" failed; the portal cannot start.`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('[BRLM] First start: installing dependencies (npm ci)...');
  run(npm, ['ci', '--no-audit', '--no-fund']);
}

// The server serves the client from BRLM_WEB_ROOT (default dist/web).
const webRoot = resolve(root, process.env.BRLM_WEB_ROOT?.trim() || join('dist', 'web'));
if (!existsSync(join(webRoot, 'index.html'))) {
  console.log('[BRLM] Building the client (npm run build)...');
  run(npm, ['run', 'build']);
}

const server = join(root, 'src', 'server', 'main.ts');
if (!existsSync(server)) {
  console.log(
    [
      '[BRLM] The portal server is not part of this version yet.',
      'What runs today:',
      '  npm test                         every test',
      '  npm run verify-ledger -- FILE    check a saved ledger export offline',
      '  npm run bench                    the ledger verification benchmark',
    ].join('\n'),
  );
  process.exit(0);
}

const child = spawn(process.execPath, ['--import', 'tsx', server], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
