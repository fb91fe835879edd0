/**
 * The keys that sign ID tokens (ES256). Each node keeps its private key in
 * `{data}/keys/` (mode 0600), generated on first start; the public halves of
 * all nodes' keys are published in the database, so a token signed on one
 * node verifies on every node and the JWKS lists them all. Verification
 * accepts ES256 only, our issuer and our audience.
 */
import { createHash, randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  SignJWT,
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  type CryptoKey,
  type JWK,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import type { Clock } from '../platform/clock';
import type { Storage } from '../storage/database';

const ID_TOKEN_ALGORITHM = 'ES256';
const ID_TOKEN_AUDIENCE = 'brlm-portal';
/** One hour. */
export const ID_TOKEN_LIFETIME_S = 3600;

export interface IdTokenClaims {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  /**
   * The refresh-token family the token was issued from (`fid`): revoking the
   * family refuses the token. Null only in tokens from before the claim.
   */
  familyId: string | null;
  /** Seconds since 1970. */
  issuedAt: number;
}

const KEY_FILE = 'id-token-signing-key.json';

/**
 * How long a token whose signature checked out is taken as checked again
 * without the signature being verified anew (a client sends the same token
 * with every call for its hour). The checks that can change meanwhile (the
 * account disabled, its sessions revoked) are the caller's, on every call.
 */
const VERIFIED_KEPT_MS = 60_000;
/** The most verified tokens kept; the oldest goes first. */
const VERIFIED_MAX = 10_000;

interface Verified {
  claims: IdTokenClaims;
  /** The token's expiry, seconds since 1970. */
  expiresAt: number;
  /** Until when (the clock's milliseconds) the entry is taken without a new check. */
  keptUntil: number;
}

async function loadOrCreatePrivateJwk(dataDir: string): Promise<JWK> {
  const folder = join(dataDir, 'keys');
  const path = join(folder, KEY_FILE);
  try {
    return JSON.parse(await readFile(path, 'utf8')) as JWK;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const { privateKey } = await generateKeyPair(ID_TOKEN_ALGORITHM, { extractable: true });
  const jwk = await exportJWK(privateKey);
  // Written whole under a private name, then linked into place: a node that
  // reads the key file never sees it half-written, and when two nodes sharing
  // the folder start together the link of exactly one of them succeeds.
  const temporary = join(folder, `.${KEY_FILE}.${randomBytes(8).toString('hex')}`);
  await writeFile(temporary, JSON.stringify(jwk), { mode: 0o600, flag: 'wx' });
  try {
    await link(temporary, path);
    return jwk;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return JSON.parse(await readFile(path, 'utf8')) as JWK;
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
}

export class TokenKeys {
  private publicKeys = new Map<string, CryptoKey>();
  private publicJwks: JWK[] = [];
  /** When the public keys were last read, in elapsed time (`performance.now()`). */
  private lastReload = 0;
  /** Tokens whose signature checked out, by the SHA-256 of their text. */
  private readonly verified = new Map<string, Verified>();

  private constructor(
    private readonly storage: Storage,
    readonly issuer: string,
    private readonly kid: string,
    private readonly privateKey: CryptoKey,
    private readonly clock: Clock,
  ) {}

  /** Expiry is checked against `clock` (the storage's clock when not given). */
  static async open(
    storage: Storage,
    dataDir: string,
    issuer: string,
    clock: Clock = storage.clock,
  ): Promise<TokenKeys> {
    const privateJwk = await loadOrCreatePrivateJwk(dataDir);
    const { d: _d, ...publicJwk } = privateJwk;
    const kid = await calculateJwkThumbprint(publicJwk);
    const privateKey = (await importJWK(privateJwk, ID_TOKEN_ALGORITHM)) as CryptoKey;
    await storage.write(async (tx) => {
      await tx
        .insertInto('signing_keys')
        .values({
          kid,
          public_jwk: JSON.stringify({ ...publicJwk, kid, alg: ID_TOKEN_ALGORITHM, use: 'sig' }),
          created_at: new Date(clock()).toISOString(),
        })
        .onConflict((oc) => oc.column('kid').doNothing())
        .execute();
    });
    const keys = new TokenKeys(storage, issuer, kid, privateKey, clock);
    await keys.reload();
    return keys;
  }

  private async reload(): Promise<void> {
    this.lastReload = performance.now();
    const rows = await this.storage.db.selectFrom('signing_keys').select('public_jwk').execute();
    const jwks = rows.map((row) => JSON.parse(row.public_jwk) as JWK);
    const keys = new Map<string, CryptoKey>();
    for (const jwk of jwks) {
      keys.set(jwk.kid!, (await importJWK(jwk, ID_TOKEN_ALGORITHM)) as CryptoKey);
    }
    this.publicKeys = keys;
    this.publicJwks = jwks;
  }

  /** The JWKS document: every node's public key. */
  async jwks(): Promise<{ keys: JWK[] }> {
    if (performance.now() - this.lastReload > 60_000) await this.reload();
    return { keys: this.publicJwks };
  }

  async sign(claims: Omit<IdTokenClaims, 'issuedAt'>, issuedAt: number): Promise<string> {
    return new SignJWT({
      email: claims.email ?? undefined,
      email_verified: claims.emailVerified,
      name: claims.name ?? undefined,
      fid: claims.familyId ?? undefined,
    })
      .setProtectedHeader({ alg: ID_TOKEN_ALGORITHM, kid: this.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(ID_TOKEN_AUDIENCE)
      .setSubject(claims.uid)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ID_TOKEN_LIFETIME_S)
      .sign(this.privateKey);
  }

  private readonly getKey: JWTVerifyGetKey = async (header) => {
    const kid = header.kid ?? '';
    let key = this.publicKeys.get(kid);
    // A key published by a node that started after this one: look again, at most once a second.
    if (!key && performance.now() - this.lastReload > 1000) {
      await this.reload();
      key = this.publicKeys.get(kid);
    }
    if (!key) throw new Error('unknown signing key');
    return key;
  };

  /**
   * Checks signature, algorithm, issuer, audience and expiry; throws otherwise.
   * A token checked in the last minute is not checked again, unless it has
   * expired since (then the full check runs, and says so).
   */
  async verify(token: string): Promise<IdTokenClaims> {
    const now = this.clock();
    const digest = createHash('sha256').update(token).digest('base64url');
    const known = this.verified.get(digest);
    if (known && now < known.keptUntil && now < known.expiresAt * 1000) return known.claims;
    if (known) this.verified.delete(digest);
    const claims = await this.verifyFully(token, now);
    if (this.verified.size >= VERIFIED_MAX) {
      this.verified.delete(this.verified.keys().next().value!);
    }
    this.verified.set(digest, {
      claims: claims.claims,
      expiresAt: claims.expiresAt,
      keptUntil: now + VERIFIED_KEPT_MS,
    });
    return claims.claims;
  }

  private async verifyFully(
    token: string,
    now: number,
  ): Promise<{ claims: IdTokenClaims; expiresAt: number }> {
    const { payload } = await jwtVerify<JWTPayload>(token, this.getKey, {
      algorithms: [ID_TOKEN_ALGORITHM],
      issuer: this.issuer,
      audience: ID_TOKEN_AUDIENCE,
      requiredClaims: ['sub', 'iat', 'exp'],
      currentDate: new Date(now),
    });
    const claims: IdTokenClaims = {
      uid: payload.sub!,
      email: typeof payload.email === 'string' ? payload.email : null,
      emailVerified: payload.email_verified === true,
      name: typeof payload.name === 'string' ? payload.name : null,
      familyId: typeof payload.fid === 'string' ? payload.fid : null,
      issuedAt: payload.iat!,
    };
    return { claims: Object.freeze(claims), expiresAt: payload.exp! };
  }
}
