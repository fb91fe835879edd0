/**
 * The HTTP interface of the identity service under /auth, at the paths of
 * the contract's `AUTH` table (src/domain/contract/identity.ts). Each handler
 * validates its body (strictly: see `validation.ts`), calls one function of
 * the module that does the job (sign-up, sign-in, Google, tokens, users,
 * action codes) and returns the call's answer as the table declares it (a
 * handler answering another shape does not compile); refusals are
 * `HttpError`s with an "auth/..." code.
 */
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteGenericInterface,
  RouteShorthandOptions,
} from 'fastify';
import { HttpError } from '../platform/errors';
import { ACTION_PAGE_CSP, passwordFormPage, resultPage } from './action-pages';
import {
  checkContinueUrl,
  completeVerification,
  completeWithPassword,
  peekCode,
  sendReset,
  sendVerification,
} from './action-codes';
import type { Identity } from './context';
import { signInWithGoogle, type GoogleVerifier } from './google';
import type { TokenKeys } from './keys';
import { MIN_PASSWORD_LENGTH } from './passwords';
import type { VerifiedIdToken } from './service';
import { signIn } from './sign-in';
import { signUp } from './sign-up';
import { TEXTS, languageFrom, type Language } from './texts';
import { getUser, updateProfile } from './users';
import { strictCompiler, type FieldSchema, type ObjectSchema } from './validation';
import {
  AUTH,
  AUTH_ERRORS,
  type AuthAnswerOf,
  type AuthCallName,
} from '../../domain/contract/identity';

/**
 * Only type and length are checked here; an address of the wrong form still passes this schema.
 */
const EMAIL: FieldSchema = { type: 'string', maxLength: 320 };
/**
 * No minimum here: the form handler below compares with MIN_PASSWORD_LENGTH itself, so it can show
 * the form again with a message.
 */
const PASSWORD: FieldSchema = { type: 'string', maxLength: 1024 };
const NAME: FieldSchema = { type: 'string', maxLength: 200 };
/**
 * The minimum of 1 turns an empty token away before a handler runs.
 */
const TOKEN: FieldSchema = { type: 'string', minLength: 1, maxLength: 8192 };
const NONCE: FieldSchema = { type: 'string', minLength: 1, maxLength: 200 };
/**
 * Bounds the length only; checkContinueUrl decides whether the address is acceptable.
 */
const ADDRESS: FieldSchema = { type: 'string', maxLength: 2048 };
const DEVICE_TOKEN: FieldSchema = { type: 'string', maxLength: 200 };

/**
 * Fields outside `properties` are not part of the schema's contract. With `required` left out
 * every field is optional, as for sendVerification.
 */
function body(properties: Record<string, FieldSchema>, required: string[] = []): ObjectSchema {
  return { type: 'object', properties, required, additionalProperties: false };
}

/** Small bodies only: nothing here needs more. */
const BODY_LIMIT = 16 * 1024;

export interface RouteDeps {
  identity: Identity;
  keys: TokenKeys;
  verifyGoogle: GoogleVerifier;
  publicUrl: string;
}

/**
 * The plugin is registered without fastify-plugin, so the validator compiler and the form parser
 * set here stay within this scope. Both are set before the routes that rely on them.
 */
export async function identityRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { identity, keys, verifyGoogle, publicUrl } = deps;
  const { tokens } = identity;
  app.setValidatorCompiler(strictCompiler);
  // Browsers post the password form in this encoding, which Fastify does not parse by default. A
  // field sent twice keeps its last value: `mode=a&mode=b` gives `{ mode: 'b' }`.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_req, text, done) => done(null, Object.fromEntries(new URLSearchParams(String(text)))),
  );

  const language = (req: FastifyRequest) => languageFrom(req.headers['accept-language']);

  async function caller(req: FastifyRequest): Promise<VerifiedIdToken> {
    // The scheme matches in any case, and the token must be one run without spaces: `bearer abc`
    // yields `abc`, while `Bearer a b` or a missing header fails the match and ends in the 401.
    const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    if (!match) throw new HttpError(401, 'Please sign in first.', AUTH_ERRORS.invalidUserToken);
    return tokens.verifyIdToken(match[1]!);
  }

  const post = { bodyLimit: BODY_LIMIT };

  /** Serves the call `name` at its method and path; the handler answers the call's declared answer. */
  function serve<K extends AuthCallName, R extends RouteGenericInterface = RouteGenericInterface>(
    name: K,
    options: RouteShorthandOptions,
    handler: (req: FastifyRequest<R>, reply: FastifyReply) => Promise<AuthAnswerOf<K>>,
  ): void {
    // Method and path come from the contract's table, so a route cannot drift from it; the prefix
    // is added where the plugin registers these routes.
    const { method, path } = AUTH[name];
    app.route({
      method,
      url: path,
      ...options,
      // The request's type as the route declares it: Fastify checks the body by the schema.
      handler: handler as unknown as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
    });
  }

  // The language falls back to 'en' here, so signUp always receives one.
  serve<'signUp', { Body: { email: string; password: string; displayName?: string } }>(
    'signUp',
    {
      ...post,
      schema: {
        body: body({ email: EMAIL, password: PASSWORD, displayName: NAME }, ['email', 'password']),
      },
    },
    (req) =>
      signUp(identity, {
        ...req.body,
        language: language(req) ?? 'en',
        clientAddress: req.ip,
      }),
  );

  // The client address goes along because signIn throttles by it when no valid device token is
  // presented.
  serve<'signIn', { Body: { email: string; password: string; deviceToken?: string } }>(
    'signIn',
    {
      ...post,
      schema: {
        body: body({ email: EMAIL, password: PASSWORD, deviceToken: DEVICE_TOKEN }, [
          'email',
          'password',
        ]),
      },
    },
    (req) => signIn(identity, { ...req.body, clientAddress: req.ip }),
  );

  // No bearer token is asked for: the refresh token in the body is the credential, so this works
  // after the ID token has expired.
  serve<'refresh', { Body: { refreshToken: string } }>(
    'refresh',
    { ...post, schema: { body: body({ refreshToken: TOKEN }, ['refreshToken']) } },
    (req) => tokens.refresh(req.body.refreshToken),
  );

  // The Google token is verified first; if that rejects, signInWithGoogle is never called.
  serve<'google', { Body: { idToken: string; nonce?: string } }>(
    'google',
    { ...post, schema: { body: body({ idToken: TOKEN, nonce: NONCE }, ['idToken']) } },
    async (req) =>
      signInWithGoogle(
        identity,
        await verifyGoogle(req.body.idToken, req.body.nonce),
        language(req) ?? 'en',
      ),
  );

  // The uid comes from the verified token, not from the request's own fields, so callers reach
  // only their own account.
  serve('user', {}, async (req) => ({
    user: await getUser(identity, (await caller(req)).uid),
  }));

  serve<'profile', { Body: { displayName: string } }>(
    'profile',
    { ...post, schema: { body: body({ displayName: NAME }, ['displayName']) } },
    async (req) => ({
      user: await updateProfile(identity, (await caller(req)).uid, req.body.displayName),
    }),
  );

  serve<'sendVerification', { Body: { continueUrl?: string } }>(
    'sendVerification',
    { ...post, schema: { body: body({ continueUrl: ADDRESS }) } },
    async (req) => {
      // Runs before any mail is asked for, so a request without a valid ID token ends here.
      const { uid } = await caller(req);
      await sendVerification(identity, {
        uid,
        continueUrl: checkContinueUrl(publicUrl, req.body.continueUrl),
        language: language(req),
        clientAddress: req.ip,
      });
      return { ok: true };
    },
  );

  serve<'sendReset', { Body: { email: string; continueUrl?: string } }>(
    'sendReset',
    { ...post, schema: { body: body({ email: EMAIL, continueUrl: ADDRESS }, ['email']) } },
    async (req) => {
      // No sign-in is needed, as someone who forgot the password has none. The answer is the same
      // fixed object whenever this call resolves.
      await sendReset(identity, {
        email: req.body.email,
        continueUrl: checkContinueUrl(publicUrl, req.body.continueUrl),
        language: language(req),
        clientAddress: req.ip,
      });
      return { ok: true };
    },
  );

  serve<'signOut', { Body: { refreshToken: string; everywhere?: boolean } }>(
    'signOut',
    {
      ...post,
      schema: {
        body: body({ refreshToken: TOKEN, everywhere: { type: 'boolean' } }, ['refreshToken']),
      },
    },
    async (req) => {
      // `everywhere` left out counts as false.
      await tokens.signOut(req.body.refreshToken, req.body.everywhere === true);
      return { ok: true };
    },
  );

  serve('jwks', {}, async (_req, reply) => {
    // Caches may serve the key set for 300 seconds, so a newly added key can take five minutes to
    // be seen.
    reply.header('Cache-Control', 'public, max-age=300');
    return keys.jwks();
  });

  // --- the pages of the mailed links -----------------------------------------

  /** A page as the answer, with its status and headers. */
  const html = (reply: FastifyReply, status: number, text: string) => {
    // The password form is built with the action code, so no-store keeps the page out of caches.
    reply
      .status(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', ACTION_PAGE_CSP)
      .header('Cache-Control', 'no-store');
    return text;
  };

  // The browser's preference wins, then the language stored with the code, then English.
  const pageLanguage = (req: FastifyRequest, fallback?: Language): Language =>
    language(req) ?? fallback ?? 'en';

  /** The continue address, checked again: it may have been stored before a change of origin. */
  const safeContinue = (value: string | null): string | null => {
    // A refused address becomes null instead of an error, so the result page still appears after
    // the code has done its work.
    try {
      return checkContinueUrl(publicUrl, value ?? undefined);
    } catch {
      return null;
    }
  };

  serve<'actionPage', { Querystring: Record<string, string | string[] | undefined> }>(
    'actionPage',
    {},
    async (req, reply) => {
      // The query has no schema, and a repeated parameter arrives as an array. Such a code becomes
      // '' and, like one over 200 characters, gets the 400 page without a lookup.
      const mode = req.query.mode;
      const code = typeof req.query.code === 'string' ? req.query.code : '';
      if (
        code === '' ||
        code.length > 200 ||
        (mode !== 'verifyEmail' && mode !== 'resetPassword')
      ) {
        const lang = pageLanguage(req);
        return html(reply, 400, resultPage(lang, 'error', TEXTS[lang].invalidLink, null));
      }
      if (mode === 'verifyEmail') {
        // Three outcomes: nothing for a code that does not hold, `needsPassword` when a password
        // must be chosen first, or a completed verification with its continue address.
        const done = await completeVerification(identity, code);
        const lang = pageLanguage(req, done?.language);
        if (done && 'needsPassword' in done) {
          return html(reply, 200, passwordFormPage(lang, 'verifyEmail', code));
        }
        return done
          ? html(
              reply,
              200,
              resultPage(lang, 'success', TEXTS[lang].verified, safeContinue(done.continueUrl)),
            )
          : html(reply, 400, resultPage(lang, 'error', TEXTS[lang].invalidLink, null));
      }
      // Only looks the code up to choose the page; the form carries it back, and the POST handler
      // completes the reset.
      const valid = await peekCode(identity, code, 'resetPassword');
      const lang = pageLanguage(req, valid?.language);
      return valid
        ? html(reply, 200, passwordFormPage(lang, 'resetPassword', code))
        : html(reply, 400, resultPage(lang, 'error', TEXTS[lang].invalidLink, null));
    },
  );

  serve<
    'actionForm',
    {
      Body: {
        mode: 'resetPassword' | 'verifyEmail';
        code: string;
        password: string;
        confirmPassword: string;
      };
    }
  >(
    'actionForm',
    {
      ...post,
      schema: {
        body: body(
          {
            mode: { type: 'string', enum: ['resetPassword', 'verifyEmail'] },
            code: { type: 'string', maxLength: 200 },
            password: PASSWORD,
            confirmPassword: PASSWORD,
          },
          ['mode', 'code', 'password', 'confirmPassword'],
        ),
      },
    },
    async (req, reply) => {
      // The schema has already limited `mode` to the two values, so the choice of message below
      // needs no third case.
      const { mode, code, password, confirmPassword } = req.body;
      // Checked before the password, so a dead link shows the error page rather than a form that
      // cannot succeed.
      const valid = await peekCode(identity, code, mode);
      const lang = pageLanguage(req, valid?.language);
      const t = TEXTS[lang];
      if (!valid) return html(reply, 400, resultPage(lang, 'error', t.invalidLink, null));
      // With the minimum of 6, `abcde` brings the form back and `abcdef` goes on. Both password
      // checks come before completeWithPassword, so a typing mistake leaves the code for another
      // try.
      if (password.length < MIN_PASSWORD_LENGTH) {
        return html(reply, 400, passwordFormPage(lang, mode, code, t.passwordTooShort));
      }
      if (password !== confirmPassword) {
        return html(reply, 400, passwordFormPage(lang, mode, code, t.passwordsDiffer));
      }
      // This can still come back empty although the earlier look succeeded, for instance when a
      // second submission used the code in between; that ends in the invalid-link page.
      const done = await completeWithPassword(identity, code, mode, password);
      const message = mode === 'verifyEmail' ? t.verifiedWithPassword : t.passwordChanged;
      return done
        ? html(reply, 200, resultPage(lang, 'success', message, safeContinue(done.continueUrl)))
        : html(reply, 400, resultPage(lang, 'error', t.invalidLink, null));
    },
  );
}
