/**
 * Sessions: ID tokens (signed by `keys.ts`) and refresh tokens in families,
 * their rotation and revocation, and the per-node cache of revoked families
 * kept true by the change feed. `Tokens` is what the rest of the server sees
 * as `app.identity`; the other modules of the identity service issue and
 * revoke sessions through it.
 */
import type { FastifyBaseLogger } from 'fastify';
import { errors as joseErrors } from 'jose';
import type { SessionAnswer } from '../../domain/contract/identity';
import type { AccessSettings } from '../../domain/standing';
import type { Clock } from '../platform/clock';
import { HttpError } from '../platform/errors';
import type { ChangeFeed } from '../storage/change-feed';
import type { Db, Storage } from '../storage/database';
import { classifyDatabaseError } from '../storage/faults';
import { nowIso, nowSeconds, secret, sha256 } from './context';
import { ID_TOKEN_LIFETIME_S, type TokenKeys } from './keys';
import type { AccountsTable } from './schema';
import type { IdentityService, VerifiedIdToken } from './service';
import { adminByAddress, findAccount, publicUser } from './users';
import { AUTH_ERRORS } from '../../domain/contract/identity';

/** The change-feed collection that carries "this account's tokens were revoked". */
const REVOCATION_COLLECTION = '_identity';
/** The change-feed collection that carries "this family was revoked", as `{uid}:{familyId}`. */
const FAMILY_REVOCATION_COLLECTION = '_identity_family';

/** Families looked up at most this many at once; past it the cache starts again. */
const FAMILY_CACHE_SIZE = 10_000;
/** A revoked family is kept this long after, past the life of every ID token issued from it. */
const REVOKED_FAMILY_KEPT_MS = 2 * ID_TOKEN_LIFETIME_S * 1000;

const REFRESH_LIFETIME_MS = 30 * 24 * 3600_000;

export type { SessionAnswer };

const sessionEnded = () =>
  new HttpError(
    400,
    'Your session has ended. Please sign in again.',
    AUTH_ERRORS.invalidRefreshToken,
  );

export interface TokensOptions {
  storage: Storage;
  keys: TokenKeys;
  changes: ChangeFeed;
  log: FastifyBaseLogger;
  /** Every expiry and timestamp of the tokens reads this. */
  clock: Clock;
  access: AccessSettings;
}

export class Tokens implements IdentityService {
  private readonly storage: Storage;
  private readonly keys: TokenKeys;
  private readonly log: FastifyBaseLogger;
  private readonly clock: Clock;
  private readonly access: AccessSettings;
  private readonly revokedListeners = new Set<(uid: string, familyId: string | null) => void>();
  /**
   * Whether a family is revoked, by family id. A revoked family stays
   * revoked; a family not (yet) revoked is forgotten when the change feed
   * says it was, on whichever node. `familyGeneration` moves on each such
   * word, so a lookup that raced one does not store its stale answer.
   */
  private readonly families = new Map<string, boolean>();
  private familyGeneration = 0;

  constructor(options: TokensOptions) {
    this.storage = options.storage;
    this.keys = options.keys;
    this.log = options.log;
    this.clock = options.clock;
    this.access = options.access;
    options.changes.on('changes', (changes) => {
      for (const change of changes) {
        let uid: string;
        let familyId: string | null = null;
        if (change.collection === REVOCATION_COLLECTION) {
          uid = change.id;
        } else if (change.collection === FAMILY_REVOCATION_COLLECTION) {
          const split = change.id.indexOf(':');
          uid = change.id.slice(0, split);
          familyId = change.id.slice(split + 1);
          this.markRevoked(familyId);
        } else continue;
        for (const listener of this.revokedListeners) {
          try {
            listener(uid, familyId);
          } catch (error) {
            this.log.warn({ err: error }, 'token revocation listener failed');
          }
        }
      }
    });
    // The feed may have missed rows while it failed: forget what it would have corrected.
    options.changes.on('recovered', () => this.forgetFamilies());
  }

  // --- what the rest of the server uses -------------------------------------

  async verifyIdToken(token: string): Promise<VerifiedIdToken> {
    let claims;
    try {
      claims = await this.keys.verify(token);
    } catch (error) {
      // The keys could not be read (the database is away): a fault of ours, not of the token.
      if (classifyDatabaseError(error) !== undefined) throw error;
      if (error instanceof joseErrors.JWTExpired) {
        throw new HttpError(
          401,
          'Your sign-in has expired. Please sign in again.',
          AUTH_ERRORS.userTokenExpired,
        );
      }
      throw new HttpError(
        401,
        'Your sign-in is not valid. Please sign in again.',
        AUTH_ERRORS.invalidUserToken,
      );
    }
    const account = await findAccount(this.storage.db, claims.uid);
    if (!account) {
      throw new HttpError(401, 'This account no longer exists.', AUTH_ERRORS.userNotFound);
    }
    if (account.disabled === 1) {
      throw new HttpError(401, 'This account has been disabled.', AUTH_ERRORS.userDisabled);
    }
    // A token from before the family claim existed has at most an hour to live.
    if (
      claims.issuedAt < account.valid_after ||
      (claims.familyId !== null && (await this.familyRevoked(claims.familyId)))
    ) {
      throw new HttpError(
        401,
        'Your sign-in has been revoked. Please sign in again.',
        AUTH_ERRORS.userTokenExpired,
      );
    }
    return {
      uid: claims.uid,
      email: claims.email ?? '',
      emailVerified: claims.emailVerified,
      name: claims.name ?? '',
      familyId: claims.familyId,
      issuedAt: claims.issuedAt,
      // From the account as it is now, not as it was when the token was issued.
      adminByAddress: adminByAddress(account, this.access),
    };
  }

  onTokensRevoked(listener: (uid: string, familyId: string | null) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  // --- sessions ---------------------------------------------------------------

  /**
   * Rotates a refresh token. A token presented a second time means two
   * parties hold it; the whole family is revoked and both must sign in again.
   */
  async refresh(token: string): Promise<SessionAnswer> {
    const hash = sha256(token);
    const outcome = await this.storage.write(async (tx) => {
      const row = await tx
        .selectFrom('refresh_tokens')
        .selectAll()
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (!row || row.revoked === 1 || row.expires_at <= this.clock())
        return { kind: 'ended' as const };
      if (row.used_at !== null) {
        await this.revokeFamily(tx, row.uid, row.family_id);
        return { kind: 'reused' as const, uid: row.uid, familyId: row.family_id };
      }
      const account = await findAccount(tx, row.uid);
      if (!account || account.disabled === 1) return { kind: 'ended' as const };
      await tx
        .updateTable('refresh_tokens')
        .set({ used_at: nowIso(this.clock) })
        .where('token_hash', '=', hash)
        .execute();
      return {
        kind: 'rotated' as const,
        account,
        session: await this.issueRefreshToken(tx, row.uid, row.family_id),
      };
    });
    if (outcome.kind === 'reused') {
      this.markRevoked(outcome.familyId);
      this.log.warn({ uid: outcome.uid }, 'refresh token reused: its family is revoked');
    }
    if (outcome.kind !== 'rotated') throw sessionEnded();
    return this.answer(outcome.account, outcome.session);
  }

  /** Ends one device's session; with `everywhere`, every session and ID token of the account. */
  async signOut(refreshToken: string, everywhere: boolean): Promise<void> {
    const hash = sha256(refreshToken);
    const familyId = await this.storage.write(async (tx) => {
      const row = await tx
        .selectFrom('refresh_tokens')
        .select(['uid', 'family_id'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (!row) return undefined;
      if (everywhere) {
        await this.revokeAllRefreshTokens(tx, row.uid);
        await tx
          .updateTable('accounts')
          .set({ valid_after: nowSeconds(this.clock) + 1, updated_at: nowIso(this.clock) })
          .where('uid', '=', row.uid)
          .execute();
        await this.recordRevocation(tx, row.uid);
      }
      await this.revokeFamily(tx, row.uid, row.family_id);
      return row.family_id;
    });
    if (familyId !== undefined) this.markRevoked(familyId);
  }

  // --- for the other modules of the identity service -----------------------

  /** A new refresh token of the family, with the family for the ID token's `fid`. */
  async issueRefreshToken(
    tx: Db,
    uid: string,
    familyId: string,
  ): Promise<{ refreshToken: string; familyId: string }> {
    const token = secret();
    await tx
      .insertInto('refresh_tokens')
      .values({
        token_hash: sha256(token),
        family_id: familyId,
        uid,
        created_at: nowIso(this.clock),
        expires_at: this.clock() + REFRESH_LIFETIME_MS,
        used_at: null,
        revoked: 0,
      })
      .execute();
    return { refreshToken: token, familyId };
  }

  /** A session's answer: the user, an ID token of the family, the refresh token. */
  async answer(
    account: AccountsTable,
    session: { refreshToken: string; familyId: string },
  ): Promise<SessionAnswer> {
    const { refreshToken, familyId } = session;
    // Never before the account's "valid after" instant, or the token would be refused at once.
    const issuedAt = Math.max(nowSeconds(this.clock), account.valid_after);
    const idToken = await this.keys.sign(
      {
        uid: account.uid,
        email: account.email,
        emailVerified: account.email_verified === 1,
        name: account.display_name,
        familyId,
      },
      issuedAt,
    );
    return {
      user: publicUser(account, this.access),
      idToken,
      refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_S,
    };
  }

  /** Ends every refresh token of the account. */
  async revokeAllRefreshTokens(tx: Db, uid: string): Promise<void> {
    await tx.updateTable('refresh_tokens').set({ revoked: 1 }).where('uid', '=', uid).execute();
  }

  /** A change row that tells every node (and its open sockets) of the revocation. */
  async recordRevocation(tx: Db, uid: string): Promise<void> {
    await tx
      .insertInto('changes')
      .values({ collection: REVOCATION_COLLECTION, doc_id: uid, changed_at: nowIso(this.clock) })
      .execute();
  }

  // --- inside ---------------------------------------------------------------

  /**
   * Revokes a family: its refresh tokens, and every ID token issued from it,
   * on every node. The change row tells the other nodes' caches and sockets.
   */
  private async revokeFamily(tx: Db, uid: string, familyId: string): Promise<void> {
    await tx
      .updateTable('refresh_tokens')
      .set({ revoked: 1 })
      .where('family_id', '=', familyId)
      .execute();
    await tx
      .insertInto('revoked_families')
      .values({ family_id: familyId, uid, revoked_at: this.clock() })
      .onConflict((oc) => oc.column('family_id').doNothing())
      .execute();
    await tx
      .insertInto('changes')
      .values({
        collection: FAMILY_REVOCATION_COLLECTION,
        doc_id: `${uid}:${familyId}`,
        changed_at: nowIso(this.clock),
      })
      .execute();
  }

  /** Whether ID tokens of the family are refused: from the cache, else the database. */
  private async familyRevoked(familyId: string): Promise<boolean> {
    const known = this.families.get(familyId);
    if (known !== undefined) return known;
    const generation = this.familyGeneration;
    const row = await this.storage.db
      .selectFrom('revoked_families')
      .select('family_id')
      .where('family_id', '=', familyId)
      .executeTakeFirst();
    const revoked = row !== undefined;
    if (revoked || generation === this.familyGeneration) {
      if (this.families.size >= FAMILY_CACHE_SIZE) this.families.clear();
      if (!this.families.has(familyId)) this.families.set(familyId, revoked);
    }
    return revoked;
  }

  /** Takes revoked families into the cache (after this node's write, or the feed's word). */
  private markRevoked(familyId: string): void {
    this.familyGeneration += 1;
    if (this.families.size >= FAMILY_CACHE_SIZE) this.families.clear();
    this.families.set(familyId, true);
  }

  private forgetFamilies(): void {
    this.familyGeneration += 1;
    this.families.clear();
  }
}

/** Drops expired refresh tokens, and revoked families past the life of their last ID token. */
export async function pruneTokens(tx: Db, now: number): Promise<void> {
  await tx.deleteFrom('refresh_tokens').where('expires_at', '<', now).execute();
  await tx
    .deleteFrom('revoked_families')
    .where('revoked_at', '<', now - REVOKED_FAMILY_KEPT_MS)
    .execute();
}
