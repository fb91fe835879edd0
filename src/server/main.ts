/**
 * Starts one node of the portal: `npm start` (or `node --import tsx src/server/main.ts`).
 * Settings come from the environment (see the README); a bad one stops the
 * start with a message naming it. SIGINT and SIGTERM close the node cleanly.
 */
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';

async function main(): Promise<void> {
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

  const app = await buildApp(config);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received: closing`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  app.log.info(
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
