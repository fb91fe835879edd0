// `npm start`: brings the portal up on a fresh clone. Installs the
// dependencies when they are missing, builds the client when it has not been
// built or its sources changed since, compiles the server likewise, then
// starts one node of it.
// Only Node's own modules are used here, since it runs before any install.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildClientWhenStale, compiledServer, installWhenMissing, root } from './prepare.mjs';

installWhenMissing();
buildClientWhenStale();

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

// The server runs compiled (dist/server/main.mjs), rebuilt when its sources are newer.
const bundle = await compiledServer();
const child = spawn(process.execPath, ['--enable-source-maps', bundle], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
