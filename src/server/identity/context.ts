/**
 * What every job of the identity service works with: the database, the
 * tokens, the mailer, the deployment's settings and the clock. The plugin
 * builds one `Identity`; the functions of `sign-up.ts`, `sign-in.ts`,
 * `google.ts`, `users.ts` and `action-codes.ts` take it first.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AccessSettings } from '../../domain/standing';
import type { ServerConfig } from '../config';
import type { Mailer } from '../mail/mailer';
import type { Clock } from '../platform/clock';
import type { Storage } from '../storage/database';
import type { Tokens } from './tokens';

export interface Identity {
  storage: Storage;
  tokens: Tokens;
  mailer: Mailer;
  config: ServerConfig;
  log: FastifyBaseLogger;
  /** Every expiry, throttle window and timestamp of the accounts reads this. */
  clock: Clock;
  /** The deployment's administrators by address. */
  access: AccessSettings;
}

export function accessSettings(config: ServerConfig): AccessSettings {
  return { adminEmails: config.adminEmails, adminEmailDomain: config.adminEmailDomain };
}

/** Tokens, codes and nonces are stored only as this digest. */
export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
export const secret = () => randomBytes(32).toString('base64url');

export const nowIso = (clock: Clock): string => new Date(clock()).toISOString();
export const nowSeconds = (clock: Clock): number => Math.floor(clock() / 1000);
