/**
 * "/login": e-mail sign-in, registration of a new (pending) member, the
 * password-reset mail, and Google sign-in. Once the session reports a user,
 * the route sends them on to "/dashboard"; a flow still running then ends
 * unseen.
 */
import { useEffect, useState } from 'react';
import type { FormEvent, ReactNode } from 'react';
import { cleanName, nameProblem } from '../../domain';
import { ActionFeedback } from '../core/action-feedback';
import { BrandMark } from '../core/brand-mark';
import { deploymentConfig } from '../core/deployment';
import { identityClient, storeClient } from '../core/platform/clients';
import { IdentityError } from '../core/platform/identity';
import type { IdentityClient, IdentityUser } from '../core/platform/identity';
import { isNativeShell, nativeGoogleSignIn } from '../core/platform/native-shell';
import type { StoreClient } from '../core/platform/store';
import { useBrandNames, useBranding } from '../core/prefs/branding';
import { readStored, writeStored } from '../core/prefs/device-storage';
import { translate, translationCatalogue } from '../core/prefs/catalogue';
import { type LanguageContextValue, useTranslation } from '../core/prefs/language';
import { googleRecord, registrationRecord } from './member-record';
import './sign-in.css';
import { AUTH_ERRORS } from '../../domain/contract/identity';

/**
 * Device-storage key for the last address that signed in or registered successfully. The form
 * reads it once, when the screen opens, to fill in the e-mail field.
 */
export const SAVED_EMAIL_KEY = 'brlm_saved_email';

/** Where the verification page links on to when the app runs on a developer's machine. */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * Raised as the message of an IdentityError, so it passes through ownWords: an English screen
 * shows it word for word, any other language shows the text for "entry.googleFailed" instead.
 */
export const GOOGLE_NOT_CONFIGURED =
  'Google sign-in is not configured for this portal. Please sign in with your email address.';

/** Failures of the redirect sign-in's result that mean there was nothing to finish. */
const NO_REDIRECT_CODES = new Set<string>([AUTH_ERRORS.noAuthEvent, AUTH_ERRORS.argumentError]);

export interface SignInScreenProps {
  /** The app's own clients unless given (tests pass clients of a test server). */
  identity?: IdentityClient;
  /**
   * Narrowed to the three calls the screen makes. The order matters: reauthenticate comes before
   * getDoc or mergeDoc, so that both run as the new account.
   */
  store?: Pick<StoreClient, 'getDoc' | 'mergeDoc' | 'reauthenticate'>;
  /** Whether the deployment offers Google sign-in on the web. */
  googleClientId?: string;
  /** Where the verification link leads on to; default the portal's "/profile". */
  verificationContinueUrl?: string;
}

type Mode = 'sign-in' | 'sign-up';

/**
 * Accepts whatever was thrown, null included. A code counts only when it is a string: { code: 7 }
 * gives undefined, and the callers' switches then take their default branch.
 */
const codeOf = (error: unknown): string | undefined =>
  typeof (error as { code?: unknown } | null)?.code === 'string'
    ? (error as { code: string }).code
    : undefined;

/**
 * Gives an empty string for anything that is neither an Error nor a string. ownWords relies on
 * that being falsy to fall back to the catalogue.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/** The texts of one language; English when not given. */
type Texts = Pick<LanguageContextValue, 't' | 'language'>;
/**
 * Default for callers outside the component, which have no language context to pass.
 */
const ENGLISH: Texts = {
  language: 'en',
  t: (key, fallback) => translate(translationCatalogue, 'en', key, fallback),
};

/** A failure's own words (the identity service's, in English), or the catalogue's in another language. */
const ownWords = (error: unknown, texts: Texts, key: string): string =>
  (texts.language === 'en' && messageOf(error)) || texts.t(key);

/**
 * A wrong password and an unknown address get the same text, so the screen does not tell whether
 * an address has an account.
 */
export function signInErrorMessage(error: unknown, texts: Texts = ENGLISH): string {
  switch (codeOf(error)) {
    case AUTH_ERRORS.invalidCredential:
    case AUTH_ERRORS.wrongPassword:
    case AUTH_ERRORS.userNotFound:
      return texts.t('entry.invalidCredential');
    case AUTH_ERRORS.tooManyRequests:
      return texts.t('entry.tooManyAttempts');
    default:
      // Unlisted codes, and failures with no code at all, show their own message in English and
      // the general sign-in text in other languages.
      return ownWords(error, texts, 'entry.failed');
  }
}

/**
 * Covers the refusals that only the service can report, such as an address already in use. What
 * the form can check by itself is caught earlier by registrationProblem.
 */
export function registrationErrorMessage(error: unknown, texts: Texts = ENGLISH): string {
  switch (codeOf(error)) {
    case AUTH_ERRORS.emailAlreadyInUse:
      return texts.t('entry.emailInUse');
    case AUTH_ERRORS.weakPassword:
      return texts.t('entry.weakPassword');
    case AUTH_ERRORS.invalidEmail:
      return texts.t('entry.invalidEmail');
    default:
      return ownWords(error, texts, 'entry.registrationFailed');
  }
}

/** The first failing check of the registration form, or null when it may be sent. */
export function registrationProblem(
  form: {
    fullName: string;
    phone: string;
    password: string;
    confirmPassword: string;
  },
  texts: Texts = ENGLISH,
): string | null {
  const { t } = texts;
  // Surrounding spaces do not count: " A " trims to length 1 and is refused, while "Al" passes on
  // to nameProblem.
  if (form.fullName.trim().length < 2) return t('entry.nameTooShort');
  const nameRefusal = nameProblem(form.fullName);
  // nameProblem words its refusal in English, so other languages get one general text instead of
  // the specific reason.
  if (nameRefusal) return texts.language === 'en' ? nameRefusal : t('account.nameInvalid');
  // Counts characters, not digits: "12 345" has length 6 and passes, "12345" does not.
  if (form.phone.trim().length < 6) return t('entry.phoneInvalid');
  // The password is not trimmed here or when it is sent, so spaces in it count towards the six
  // characters and belong to the password.
  if (form.password.length < 6) return t('entry.passwordShort');
  if (form.password !== form.confirmPassword) return t('entry.mismatch');
  return null;
}

/**
 * A verification link may be opened on another device, where a localhost address would lead
 * nowhere, so a local run points at the public portal. The hostname carries no port:
 * "localhost:3000" still matches "localhost".
 */
function defaultContinueUrl(): string {
  const local = LOCAL_HOSTS.has(location.hostname);
  return `${local ? deploymentConfig.publicUrl : location.origin}/profile`;
}

/** Offers the address and password to the browser's password manager, where it takes them. */
async function storePasswordCredential(email: string, password: string): Promise<void> {
  try {
    // Not every browser has PasswordCredential, so it is looked up at run time instead of being
    // named directly, which would throw where it is missing. In the type, Credential is the DOM
    // interface; the constant of the same name is the constructor.
    const Credential = (globalThis as { PasswordCredential?: new (data: object) => Credential })
      .PasswordCredential;
    if (!Credential || !navigator.credentials?.store) return;
    await navigator.credentials.store(new Credential({ id: email, name: email, password }));
  } catch (error) {
    // Swallowed on purpose: by now the account is signed in, and a rejection passed on to the
    // callers would be shown as a failed sign-in or registration.
    console.debug('[BRLM] Password manager store skipped:', error);
  }
}

function rememberEmail(email: string | null | undefined): void {
  // A null or empty address leaves the one saved earlier in place. A Google account's e-mail goes
  // through here as the service reports it.
  if (email) writeStored(SAVED_EMAIL_KEY, email);
}

export default function SignInScreen({
  identity = identityClient,
  store = storeClient,
  googleClientId = deploymentConfig.googleClientId,
  verificationContinueUrl,
}: SignInScreenProps) {
  // Kept whole as well as taken apart for t, because the message helpers need the language too, to
  // choose between a failure's own words and the catalogue's.
  const texts = useTranslation();
  const { t } = texts;
  const { branding } = useBranding();
  const names = useBrandNames();
  const [mode, setMode] = useState<Mode>('sign-in');
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  // Passed as a function so that storage is read on the first render only; afterwards the field
  // belongs to the user.
  const [email, setEmail] = useState(() => readStored(SAVED_EMAIL_KEY) ?? '');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // One flag for e-mail sign-in, registration and Google sign-in, so that starting one keeps the
  // other two from running alongside it. The password-reset mail neither checks nor sets it.
  const [busy, setBusy] = useState(false);
  // Takes precedence in the feedback area: an error hides a success text, and a success text hides
  // the notice that the reset mail was sent.
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [resetSent, setResetSent] = useState(false);

  const clearMessages = () => {
    setError(null);
    setSuccess(null);
  };

  // Only the messages are cleared. The typed values stay, and since both forms share the e-mail
  // and password state, what was entered in one appears in the other.
  const chooseMode = (next: Mode) => {
    setMode(next);
    clearMessages();
  };

  // Shared by the pop-up, native and redirect sign-ins. It never rejects: a failure is logged and
  // the sign-in stands, so callers can carry on after awaiting it.
  async function ensureGoogleMemberRecord(user: IdentityUser): Promise<void> {
    try {
      // Read as the account just signed in, not as whoever the socket carried before.
      await store.reauthenticate();
      // An existing record is left alone, so a returning member's details are not overwritten with
      // what Google supplies. Only a first sign-in writes one.
      if (await store.getDoc('members', user.uid)) return;
      await store.mergeDoc('members', user.uid, { ...googleRecord(user) });
    } catch (failure) {
      console.warn('[BRLM] Google member profile sync notice:', messageOf(failure));
    }
  }

  // A Google sign-in by redirect ends here: the page came back from Google.
  useEffect(() => {
    // The native shell signs in through its own chooser and never leaves the page, so there is no
    // redirect result to collect.
    if (isNativeShell()) return;
    identity.getRedirectResult().then(
      async (user) => {
        // On an ordinary opening of the screen no redirect came before, so there is no user and
        // nothing happens.
        if (user) await ensureGoogleMemberRecord(user);
      },
      (failure: unknown) => {
        const code = codeOf(failure);
        // Failures without a code are dropped as well, so someone who merely opened the screen
        // sees an error only for a coded failure of a real redirect.
        if (code === undefined || NO_REDIRECT_CODES.has(code)) return;
        setError(ownWords(failure, texts, 'entry.googleRedirectFailed'));
      },
    );
    // Once per opening of the screen; the client answers a second ask the same.
  }, [identity]);

  async function signInWithEmail(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, ending the
    // request under way.
    event.preventDefault();
    if (busy || !email.trim() || !password) return;
    clearMessages();
    setBusy(true);
    try {
      await identity.signIn(email.trim(), password);
      // Placed after signIn, so an address whose sign-in was refused is never saved for the next
      // visit.
      rememberEmail(email.trim());
      await storePasswordCredential(email.trim(), password);
    } catch (failure) {
      console.error('[BRLM] Sign-in error:', messageOf(failure));
      setError(signInErrorMessage(failure, texts));
    } finally {
      setBusy(false);
    }
  }

  // Only a failure up to the creation of the account is reported as a failed registration. The
  // later steps each handle their own errors, because the account then exists and a second attempt
  // would be refused as an address already in use.
  async function register(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    clearMessages();
    // Checked before busy is set, so the early return has no flag to reset.
    const problem = registrationProblem({ fullName, phone, password, confirmPassword }, texts);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      const user = await identity.signUp(email.trim(), password);
      rememberEmail(email.trim());
      // A refused display name does not stop the registration; the member record written below
      // receives the full name separately.
      await identity.updateProfile({ displayName: cleanName(fullName) }).catch(() => undefined);
      await storePasswordCredential(email.trim(), password);
      try {
        await identity.sendVerification(verificationContinueUrl ?? defaultContinueUrl());
      } catch (failure) {
        console.warn('[BRLM] Email verification notice:', messageOf(failure));
      }
      try {
        // The socket must carry the new account's token before it writes the account's record.
        await store.reauthenticate();
        // Stored under the account's uid, the same key that ensureGoogleMemberRecord looks up.
        await store.mergeDoc('members', user.uid, {
          ...registrationRecord(user.uid, { fullName, email, phone }),
        });
      } catch (failure) {
        console.warn(
          '[BRLM] Note: the initial member record will be created after email verification:',
          messageOf(failure),
        );
      }
      setSuccess(t('entry.created'));
    } catch (failure) {
      console.error('[BRLM] Registration error:', messageOf(failure));
      setError(registrationErrorMessage(failure, texts));
    } finally {
      setBusy(false);
    }
  }

  // Every path that goes on past the branches has set user: the native and pop-up ways assign it,
  // a missing client id throws, and the redirect way returns.
  async function signInWithGoogle() {
    if (busy) return;
    clearMessages();
    setBusy(true);
    try {
      let user: IdentityUser;
      // Tested before the client id, so the native shell can offer Google sign-in even where the
      // web deployment has none configured.
      if (isNativeShell()) {
        // The shell's own chooser always asks which account to use.
        const idToken = (await nativeGoogleSignIn()).idToken;
        if (!idToken) throw new Error('Google Sign-In did not return an ID token.');
        user = await identity.signInWithGoogleIdToken(idToken);
      } else if (!googleClientId) {
        throw new IdentityError(AUTH_ERRORS.operationNotAllowed, GOOGLE_NOT_CONFIGURED);
      } else {
        try {
          // Opens the pop-up now, inside the click, so the browser lets it open.
          user = await identity.signInWithGooglePopup();
        } catch (failure) {
          // Only a blocked or unsupported pop-up falls back to the redirect. Everything else, a
          // pop-up closed by the user included, is thrown on to the outer handler.
          const code = codeOf(failure);
          if (
            code !== AUTH_ERRORS.popupBlocked &&
            code !== AUTH_ERRORS.operationNotSupportedInThisEnvironment
          ) {
            throw failure;
          }
          try {
            // The page leaves for Google; opening this screen again finishes the sign-in.
            await identity.signInWithGoogleRedirect();
          } catch (redirectFailure) {
            setError(ownWords(redirectFailure, texts, 'entry.googleFailed'));
          }
          // No user is known yet, so the record and the saved address are skipped here. The
          // finally block still runs and clears busy.
          return;
        }
      }
      await ensureGoogleMemberRecord(user);
      rememberEmail(user.email);
    } catch (failure) {
      // Closing the pop-up is the user's own choice, not a failure, so it ends quietly with no
      // message.
      if (codeOf(failure) !== AUTH_ERRORS.popupClosedByUser) {
        setError(ownWords(failure, texts, 'entry.googleFailed'));
      }
    } finally {
      setBusy(false);
    }
  }

  // Started by a plain button, not a form submit, so the browser's check of the required e-mail
  // field does not run and the empty case is handled here.
  async function forgotPassword() {
    clearMessages();
    const address = email.trim();
    if (!address) {
      setError(t('entry.enterEmailFirst'));
      return;
    }
    try {
      await identity.sendPasswordReset(address);
      setResetSent(true);
    } catch (failure) {
      setError(ownWords(failure, texts, 'entry.resetFailed'));
    }
  }

  const signUp = mode === 'sign-up';
  // Called as a function, not used as a component: a component defined inside the render would be
  // a new type each time, and React would rebuild the input and lose focus at every keystroke. The
  // id must match the input's own for the label to work.
  const field = (id: string, label: string, input: ReactNode, extra?: ReactNode): ReactNode => (
    <div className="sign-in-field">
      <div className="sign-in-label-row">
        <label htmlFor={id}>{label}</label>
        {extra}
      </div>
      {input}
    </div>
  );

  // Built once and placed in whichever form is showing. When signing in, the "username" hint lets
  // a password manager pair the address with its saved password.
  const emailField = field(
    'sign-in-email',
    t('auth.email'),
    <input
      id="sign-in-email"
      name="email"
      type="email"
      required
      autoComplete={signUp ? 'email' : 'username'}
      placeholder="member@example.com"
      value={email}
      onChange={(event) => setEmail(event.target.value)}
    />,
  );

  return (
    <div className="sign-in-screen">
      <section className="sign-in-card" aria-labelledby="sign-in-title">
        <div className="sign-in-top">
          <BrandMark branding={branding} size={56} />
          <h1 id="sign-in-title">{signUp ? t('auth.signUp') : t('auth.signIn')}</h1>
          <p className="sign-in-subtitle">{names.name || t('app.name')}</p>
        </div>

        <div
          className="sign-in-switch"
          role="group"
          aria-label={`${t('auth.signInBtn')} / ${t('auth.signUpBtn')}`}
        >
          <button
            type="button"
            aria-pressed={!signUp}
            className={signUp ? '' : 'sign-in-switch-active'}
            onClick={() => chooseMode('sign-in')}
          >
            {t('auth.signInBtn')}
          </button>
          <button
            type="button"
            aria-pressed={signUp}
            className={signUp ? 'sign-in-switch-active' : ''}
            onClick={() => chooseMode('sign-up')}
          >
            {t('auth.signUpBtn')}
          </button>
        </div>

        {signUp ? (
          <form className="sign-in-form" onSubmit={register} aria-label={t('auth.signUp')}>
            {field(
              'sign-up-name',
              t('auth.fullName'),
              <input
                id="sign-up-name"
                name="name"
                type="text"
                required
                autoComplete="name"
                placeholder={t('entry.namePlaceholder')}
                value={fullName}
                onChange={(event) => setFullName(event.target.value)}
              />,
            )}
            {field(
              'sign-up-phone',
              t('auth.phone'),
              <input
                id="sign-up-phone"
                name="tel"
                type="tel"
                required
                autoComplete="tel"
                placeholder={t('entry.phonePlaceholder')}
                value={phone}
                onChange={(event) => setPhone(event.target.value)}
              />,
            )}
            {emailField}
            {field(
              'sign-up-password',
              t('auth.password'),
              <input
                id="sign-up-password"
                name="new-password"
                type="password"
                required
                autoComplete="new-password"
                placeholder={t('entry.passwordPlaceholder')}
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />,
            )}
            {field(
              'sign-up-confirm',
              t('auth.confirmPassword'),
              <input
                id="sign-up-confirm"
                name="confirm-password"
                type="password"
                required
                autoComplete="new-password"
                placeholder={t('entry.repeatPlaceholder')}
                value={confirmPassword}
                onChange={(event) => setConfirmPassword(event.target.value)}
              />,
            )}
            <button type="submit" className="sign-in-submit" disabled={busy}>
              {busy ? t('auth.signingUp') : t('auth.signUpBtn')}
            </button>
          </form>
        ) : (
          <form className="sign-in-form" onSubmit={signInWithEmail} aria-label={t('auth.signIn')}>
            {emailField}
            {field(
              'sign-in-password',
              t('auth.password'),
              <input
                id="sign-in-password"
                name="password"
                type="password"
                required
                autoComplete="current-password"
                placeholder="••••••••"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />,
              <button type="button" className="sign-in-forgot" onClick={forgotPassword}>
                {t('auth.forgotPassword')}
              </button>,
            )}
            <button type="submit" className="sign-in-submit" disabled={busy}>
              {busy ? t('auth.signingIn') : t('auth.signInBtn')}
            </button>
          </form>
        )}

        <ActionFeedback
          feedback={
            error
              ? { kind: 'error', text: error }
              : success
                ? { kind: 'success', text: success }
                : resetSent
                  ? { kind: 'success', text: t('auth.resetSent') }
                  : null
          }
        />

        <div className="sign-in-divider" aria-hidden="true">
          <span>{t('entry.or')}</span>
        </div>
        <button type="button" className="sign-in-google" disabled={busy} onClick={signInWithGoogle}>
          {signUp ? t('entry.googleSignUp') : t('entry.googleSignIn')}
        </button>
        {!googleClientId && !isNativeShell() ? (
          <p className="sign-in-note">{t('entry.googleOff')}</p>
        ) : null}

        <p className="sign-in-foot">{t('entry.foot')}</p>
      </section>
    </div>
  );
}
