// `npm run cluster [-- --nodes N] [--port P] [--host H] [--no-client-build]`:
// several portal nodes on this machine behind one HAProxy address, over one
// PostgreSQL database (DATABASE_URL, or a throwaway cluster when it is not
// set). Ctrl-C or SIGTERM stops the proxy, the nodes and the throwaway
// database, and removes the temporary folders. See scripts/cluster/launch.ts.
// Only Node's own modules are imported at the top, since it runs before any install.
import { buildClientWhenStale, compiledServer, installWhenMissing } from './prepare.mjs';

const USAGE =
  'Usage: npm run cluster [-- --nodes N] [--port P] [--host ADDRESS] [--no-client-build]';

function fail(message) {
  console.error(`[cluster] ${message}`);
  process.exit(2);
}

const args = process.argv.slice(2);
const options = { nodes: 3, port: Number(process.env.PORT?.trim() || 8080), host: '127.0.0.1' };
let buildClient = true;
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  const value = () => args[++i] ?? fail(`${arg} needs a value.\n${USAGE}`);
  if (arg === '--nodes') options.nodes = Number(value());
  else if (arg === '--port') options.port = Number(value());
  else if (arg === '--host') options.host = value();
  else if (arg === '--no-client-build') buildClient = false;
  else fail(`Unknown argument ${arg}.\n${USAGE}`);
}
if (!Number.isInteger(options.port) || options.port < 1 || options.port > 65535) {
  fail(`The port must be a whole number from 1 to 65535.`);
}

installWhenMissing();
if (buildClient) buildClientWhenStale();
const bundle = await compiledServer();

const { register } = await import('tsx/esm/api');
register();
const { startCluster, ClusterError } = await import('./cluster/launch.ts');

const starting = startCluster({
  ...options,
  serverCommand: [process.execPath, '--enable-source-maps', bundle],
});
let stopping = false;
const stop = async (signal) => {
  if (stopping) {
    console.log('[cluster] Already stopping; a third signal ends at once');
    return;
  }
  stopping = true;
  console.log(`[cluster] ${signal} received: stopping the proxy, the nodes and the database`);
  // A signal during the start stops what has started, once it has.
  const started = await starting.catch(() => undefined);
  await started?.stop();
  console.log('[cluster] Stopped');
  process.exit(0);
};
let signals = 0;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    signals += 1;
    if (signals >= 3) process.exit(1);
    void stop(signal);
  });
}

let cluster;
try {
  cluster = await starting;
} catch (error) {
  if (stopping) await new Promise(() => {});
  if (error instanceof ClusterError) fail(error.message);
  throw error;
}
if (stopping) await new Promise(() => {});

const lines = [
  '',
  `[cluster] ${cluster.nodes.length} nodes up behind HAProxy: open ${cluster.url}`,
  ...cluster.nodes.map(
    (node) => `[cluster]   ${node.name} at ${node.url} (pid ${node.process()?.pid})`,
  ),
  `[cluster]   proxy pid ${cluster.proxy.child.pid}`,
  `[cluster]   database ${cluster.postgres ? `a throwaway PostgreSQL in ${cluster.postgres.dir}` : 'DATABASE_URL'}`,
  `[cluster]   data folder ${cluster.dataDir} (mail outbox: ${cluster.dataDir}/outbox)`,
  '[cluster] Ctrl-C stops everything.',
];
console.log(lines.join('\n'));
