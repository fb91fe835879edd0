/**
 * The identity service under /auth: accounts, ID and refresh tokens, Google
 * sign-in, verification and reset mail with their action pages, and the
 * `identity` decoration the document store and the backend verify tokens with.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AUTH_BASE } from '../../domain/contract/identity';
import { createMailer } from '../mail/mailer';
import { readAllStandings } from '../standing-records';
import type { Storage } from '../storage/database';
import { pruneCodes } from './action-codes';
import { accessSettings, type Identity } from './context';
import { createGoogleVerifier } from './google';
import { TokenKeys } from './keys';
import { identityRoutes } from './routes';
import { pruneDeviceTokens } from './sign-in';
import { pruneAttempts } from './throttle';
import { Tokens, pruneTokens } from './tokens';
import { listAccounts } from './users';

/**
 * Forgets what can no longer matter: expired refresh tokens (a used one is
 * kept until then, to catch its reuse), expired or used action codes,
 * throttled attempts older than every window, and expired device tokens.
 */
export async function pruneIdentity(storage: Storage, now: number): Promise<void> {
  await storage.write(async (tx) => {
    await pruneTokens(tx, now);
    await pruneCodes(tx, now);
    await pruneAttempts(tx, now);
    await pruneDeviceTokens(tx, now);
  });
}

/** Whether anyone has administrator standing yet, by grant, member record or proven address. */
async function administratorExists(app: FastifyInstance, identity: Identity): Promise<boolean> {
  const byAddress = new Map((await listAccounts(identity)).map((u) => [u.uid, u.adminByAddress]));
  const standings = await readAllStandings(app.storage.db, app.storage.dialect, byAddress);
  return [...standings.values()].some((standing) => standing.isAdmin);
}

export const identityPlugin = fp(
  async (app: FastifyInstance) => {
    const { config } = app;
    const keys = await TokenKeys.open(app.storage, config.dataDir, config.tokenIssuer, app.clock);
    const mailer = createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      dataDir: config.dataDir,
      log: app.log.child({ component: 'mail' }),
      clock: app.clock,
    });
    const log = app.log.child({ component: 'identity' });
    const access = accessSettings(config);
    const tokens = new Tokens({
      storage: app.storage,
      keys,
      changes: app.changes,
      log,
      clock: app.clock,
      access,
    });
    const identity: Identity = {
      storage: app.storage,
      tokens,
      mailer,
      config,
      log,
      clock: app.clock,
      access,
    };
    app.decorate('identity', tokens);
    const prune = () =>
      pruneIdentity(app.storage, app.clock()).catch((error: unknown) =>
        app.log.warn({ err: error }, 'identity prune failed'),
      );
    const pruneTimer = setInterval(prune, 3600_000);
    pruneTimer.unref();
    app.addHook('onClose', async () => {
      clearInterval(pruneTimer);
      mailer.close();
    });
    await app.register(identityRoutes, {
      prefix: AUTH_BASE,
      identity,
      keys,
      verifyGoogle: createGoogleVerifier(config, app.clock),
      publicUrl: config.publicUrl,
    });

    app.addHook('onReady', async () => {
      await prune();
      if (await administratorExists(app, identity)) return;
      const listed = [
        ...config.adminEmails,
        ...(config.adminEmailDomain ? [`*@${config.adminEmailDomain}`] : []),
      ];
      app.log.info(
        listed.length > 0
          ? `No administrator yet: whoever proves the mailbox of one of the addresses in ` +
              `BRLM_ADMIN_EMAILS or BRLM_ADMIN_EMAIL_DOMAIN (${listed.join(', ')}) becomes ` +
              `administrator, by setting the account's password through the mailed verification ` +
              `or reset link, or by signing in with Google under that address.`
          : 'No administrator yet, and BRLM_ADMIN_EMAILS is empty: set it to the address of the ' +
              "first administrator, who then sets the account's password through the mailed " +
              'verification or reset link, or signs in with Google under that address.',
      );
    });
  },
  { name: 'identity', dependencies: ['security'] },
);
