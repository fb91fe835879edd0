/**
 * Starts one node of the portal: `npm start` (or `node --import tsx src/server/main.ts`).
 * Settings come from the environment (see the README); a bad one stops the
 * start with a message naming it. SIGINT and SIGTERM close the node cleanly.
 * A database that cannot be reached yet does not stop the start: the node
 * answers 503 until it can (see `startNode`).
 */
import { startNode } from './app';
import { ConfigError, loadConfig } from './config';

async function main(): Promise<void> {
  // Everything the server writes (database, keys, outbox, uploads) is for its own user.
  process.umask(0o077);
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`[BRLM] Cannot start: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  const node = await startNode(config);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`[BRLM] ${signal} received: closing`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    node.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('[BRLM] Shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  const app = await node.serving.catch((error: unknown) => {
    if (closing) return undefined;
    throw error;
  });
  app?.log.info(
    `Portal node "${config.nodeName}" listening at ${config.publicUrl} (data in ${config.dataDir}, ` +
      `${config.databaseUrl ? 'PostgreSQL' : 'SQLite'})`,
  );
}

main().catch((error: unknown) => {
  console.error(
    '[BRLM] The portal failed to start:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
