/**
 * The member's own details: name and phone (written straight to their own
 * member record), the e-mail verification standing with resend and re-check,
 * join date and standing, the way into the staff portal, and the support
 * contact. The verification link of the e-mail leads back here.
 */
import { useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import { APP_BUILD, APP_VERSION, cleanName, nameProblem } from '../../domain';
import { ActionFeedback } from '../core/action-feedback';
import { deploymentConfig } from '../core/deployment';
import { PATHS } from '../core/paths';
import { identityClient, storeClient } from '../core/platform/clients';
import { fillText } from '../core/prefs/catalogue';
import { useTranslation } from '../core/prefs/language';
import { useAuth } from '../core/session';
import './member-screens.css';
import { AUTH_ERRORS } from '../../domain/contract/identity';

/**
 * Draws the member's details as one form and one verification box, both fed from useAuth. save
 * checks the typed name and phone before it merges them into the member record; resend and
 * checkStatus talk to the identity service. The three handlers share a single message, and
 * verificationAnswer decides whether it appears in the verification box or under the form, so a
 * handler sets that flag before its message. The outside calls go through ProfileDeps, which lets
 * a caller put other functions in their place.
 */
export interface ProfileDeps {
  /**
   * save passes just name, phone and updatedAt, so an implementation has to leave the record's
   * other fields, such as status and joinDate, as they are.
   */
  mergeDoc: (collection: string, id: string, data: Record<string, unknown>) => Promise<void>;
  /**
   * continueUrl must be absolute, because it is followed from an e-mail and not from within the
   * app.
   */
  sendVerification: (continueUrl: string) => Promise<void>;
  /** Reads the user's flags afresh; the answer's `emailVerified` is current. */
  reloadUser: () => Promise<{ emailVerified: boolean }>;
  /** Starts the whole app again, so that the session sees the new standing. */
  reloadApp: () => void;
}

/**
 * Arrow functions keep the clients' methods bound to their objects and put off touching window
 * until a call is made. Being a module constant, the default is the same object on every render.
 */
const defaultDeps: ProfileDeps = {
  mergeDoc: (collection, id, data) => storeClient.mergeDoc(collection, id, data),
  sendVerification: (continueUrl) => identityClient.sendVerification(continueUrl),
  reloadUser: () => identityClient.reloadUser(),
  reloadApp: () => window.location.reload(),
};

/**
 * null means there is nothing to report. save and resend go back to it before their request, so an
 * old answer does not stand beside a running one.
 */
type Message = { kind: 'success' | 'error'; text: string } | null;

/**
 * Gives an empty string for anything that is not an Error with a message, so that ownWords can
 * fall through to the catalogue text with ||.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : '';
/**
 * Accepts any thrown value, since a rejection need not be an Error. The code counts only when it
 * is a string; a numeric code comes back as an empty string and so takes resend's general branch.
 */
const codeOf = (error: unknown): string =>
  typeof error === 'object' &&
  error !== null &&
  typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : '';

/**
 * The inputs are controlled by local state and not by the member record, so typing changes nothing
 * outside the screen until save runs. A test or another caller may pass its own deps; without them
 * the real clients are used.
 */
export function ProfileScreen({ deps = defaultDeps }: { deps?: ProfileDeps }) {
  const { t, n, fill, language } = useTranslation();
  // The backend's and identity service's own words are English.
  const ownWords = (error: unknown, key: string) =>
    language === 'en' ? messageOf(error) || t(key) : t(key);
  // user is the signed-in identity and member its stored record. They can arrive at different
  // times, so the handlers test user, while the drawing code also copes with a null member.
  const { user, member, emailVerified, isStaff } = useAuth();
  const { date } = useTranslation();
  // Filled once, from the record held on opening or, when the screen opened
  // before the record arrived (right after a reload), from its first delivery;
  // later changes of the record never overwrite what is typed.
  const [name, setName] = useState(() => member?.name ?? '');
  // A record without a phone gives an empty string, which keeps the input controlled from the
  // first drawing.
  const [phone, setPhone] = useState(() => member?.phone ?? '');
  // Starts true when the record is already there, because the two initialisers above have then
  // used it and the block below must not run.
  const [filled, setFilled] = useState(member !== null);
  // Setting state while drawing makes React draw again at once, before the half-filled form is
  // shown. setFilled(true) is what ends the repetition: without it the condition would hold on
  // every pass.
  if (!filled && member) {
    setFilled(true);
    // The typed text wins over the record. If the member has typed "Ra" when the record arrives,
    // the name stays "Ra" while a still empty phone takes the stored number.
    setName((typed) => typed || member.name || '');
    setPhone((typed) => typed || member.phone || '');
  }
  // True while the record is being written; it disables the submit button so that a second press
  // cannot start a parallel write.
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  // Set after a successful send and not reset in this component, so the resend button stays
  // disabled until the screen is opened anew. A failed send leaves it false and the member can try
  // again.
  const [sent, setSent] = useState(false);
  /** Whether the message answers the verification buttons rather than the form. */
  const [verificationAnswer, setVerificationAnswer] = useState(false);
  // E-mail and phone are tested separately further down, so a deployment may configure one, both
  // or neither.
  const support = deploymentConfig.support;

  // Runs the checks from cheapest to last and stops at the first refusal, so one problem is shown
  // at a time and nothing is written unless all of them pass.
  async function save(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // text.
    event.preventDefault();
    if (!user) return;
    // Comes before the checks so that their refusals, too, appear under the form and not in the
    // verification box.
    setVerificationAnswer(false);
    // The cleaned name is what gets measured and stored; the input keeps what was typed.
    const storedName = cleanName(name);
    const cleanPhone = phone.trim();
    // A name that is too short gets its own text, ahead of the general name check. One character
    // after cleaning is refused, two go on.
    if (storedName.length < 2) {
      setMessage({ kind: 'error', text: t('account.nameTooShort') });
      return;
    }
    // A truthy answer is the refusal itself, in English. It is shown word for word in English, and
    // replaced by a catalogue text in other languages.
    const refusal = nameProblem(name);
    if (refusal) {
      setMessage({ kind: 'error', text: language === 'en' ? refusal : t('account.nameInvalid') });
      return;
    }
    // Only the length after trimming is tested, not the characters: " 01700 " trims to five and is
    // refused, while any six characters pass.
    if (cleanPhone.length < 6) {
      setMessage({ kind: 'error', text: t('account.phoneInvalid') });
      return;
    }
    // Set after the last early return, so that a refused form never leaves the button disabled.
    setSaving(true);
    setMessage(null);
    try {
      // The record's id is the identity's uid. updatedAt comes from the device's clock, written as
      // UTC.
      await deps.mergeDoc('members', user.uid, {
        name: storedName,
        phone: cleanPhone,
        updatedAt: new Date().toISOString(),
      });
      setMessage({ kind: 'success', text: t('profile.success') });
    } catch (error) {
      // The console gets the full error; the member sees its message in English, or the catalogue
      // text in another language.
      console.error('[BRLM] Profile update error:', error);
      setMessage({ kind: 'error', text: ownWords(error, 'account.saveFailed') });
    } finally {
      // Runs after success and failure alike, so the button comes back either way.
      setSaving(false);
    }
  }

  // Asks for a new verification e-mail and turns the service's known refusals into texts the
  // member can act on.
  async function resend() {
    if (!user) return;
    setVerificationAnswer(true);
    setMessage(null);
    try {
      // Built from the origin the app is running on, so the link returns to the same deployment.
      // The identity service may refuse that origin, which the catch below handles.
      await deps.sendVerification(`${window.location.origin}${PATHS.profile}`);
      // Placed after the await, so that a refused request does not disable the button.
      setSent(true);
      setMessage({
        kind: 'success',
        text: t('account.linkSent'),
      });
    } catch (error) {
      console.error('[BRLM] Verification email error:', error);
      const code = codeOf(error);
      let text: string;
      // Both codes mean that the service does not accept this site's address, so the text names
      // the host. That helps whoever has to allow it.
      if (code === AUTH_ERRORS.unauthorizedContinueUri || code === AUTH_ERRORS.unauthorizedDomain) {
        text = fill('account.domainRefused', { host: window.location.hostname });
      } else if (code === AUTH_ERRORS.tooManyRequests) {
        text = t('account.tooManyRequests');
      } else {
        // Reached for unknown codes and for errors without one, such as a plain network failure.
        text = ownWords(error, 'account.sendFailed');
      }
      setMessage({ kind: 'error', text });
    }
  }

  // Looks up the verification standing after the member has followed the link, perhaps on another
  // device.
  async function checkStatus() {
    if (!user) return;
    setVerificationAnswer(true);
    try {
      const fresh = await deps.reloadUser();
      if (fresh.emailVerified) {
        // The badge and buttons read emailVerified from the session, not from fresh, so the new
        // standing shows once the app has started again. No message is set, as the page is about
        // to go.
        deps.reloadApp();
        return;
      }
      // Nothing has failed here, but the error kind is used because the member still has something
      // to do.
      setMessage({
        kind: 'error',
        text: t('account.notVerifiedYet'),
      });
    } catch (error) {
      // The standing could not be read, which is told apart from an address that is known to be
      // unverified.
      setMessage({ kind: 'error', text: ownWords(error, 'account.refreshFailed') });
    }
  }

  // || also covers an empty status. While the record is still loading, the screen therefore shows
  // the text for "active".
  const status = member?.status || 'active';
  const standing = t(`account.standing_${status}`, status.toUpperCase());

  return (
    <div className="member-screen">
      <section className="panel form-grid" aria-labelledby="profile-title">
        <header>
          <h1 id="profile-title">{t('profile.title')}</h1>
          <p className="muted">{t('account.subtitle')}</p>
        </header>

        <div className="read-only-box">
          <strong>{t('account.emailStatus')}</strong>
          <p>
            <span translate="no">{user?.email ?? ''}</span>{' '}
            {emailVerified ? (
              <span className="badge badge-success">{t('account.verified')}</span>
            ) : (
              <span className="badge badge-warning">{t('account.unverified')}</span>
            )}
          </p>
          {emailVerified ? null : (
            <p className="check-field">
              <button
                type="button"
                className="secondary-button"
                disabled={sent}
                onClick={() => void resend()}
              >
                {sent ? t('auth.verificationSent') : t('auth.resendVerification')}
              </button>
              <button type="button" className="secondary-button" onClick={() => void checkStatus()}>
                {t('account.checkStatus')}
              </button>
            </p>
          )}
          {verificationAnswer ? <ActionFeedback feedback={message} /> : null}
        </div>

        <form className="form-grid" onSubmit={(event) => void save(event)}>
          <label className="field">
            {t('profile.legalName')}
            <input
              type="text"
              required
              autoComplete="name"
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          </label>
          <label className="field">
            {t('profile.phone')}
            <input
              type="tel"
              required
              autoComplete="tel"
              placeholder={t('entry.phonePlaceholder')}
              value={phone}
              onChange={(event) => setPhone(event.target.value)}
            />
          </label>
          <div className="two-column">
            <div className="read-only-box">
              <p className="muted">{t('profile.joinDate')}</p>
              <strong>
                {member?.joinDate
                  ? language === 'en'
                    ? member.joinDate
                    : date(member.joinDate)
                  : t('account.notSet')}
              </strong>
            </div>
            <div className="read-only-box">
              <p className="muted">{t('profile.membershipStatus')}</p>
              <strong>{standing}</strong>
            </div>
          </div>
          <button type="submit" className="primary-button" disabled={saving}>
            {saving ? t('profile.saving') : t('profile.saveChanges')}
          </button>
          {verificationAnswer ? null : <ActionFeedback feedback={message} />}
        </form>
      </section>

      {isStaff ? (
        <section className="panel" aria-labelledby="staff-card">
          <h2 id="staff-card">
            {t('account.staffTitle')}{' '}
            <span className="badge badge-neutral">{t('account.staffBadge')}</span>
          </h2>
          <p className="muted">{t('account.staffText')}</p>
          <p>
            <Link className="action-link" to={PATHS.admin}>
              {t('account.openAdmin')}
            </Link>
          </p>
        </section>
      ) : null}

      <section className="panel" aria-labelledby="support-card">
        <h2 id="support-card">{t('profile.developerTitle')}</h2>
        <p>
          {t('account.appName')}{' '}
          <span className="badge badge-neutral">
            {fillText(t('profile.appVersion'), {
              version: n(APP_VERSION),
              build: n(APP_BUILD),
            })}
          </span>
        </p>
        <p>{t('profile.developerName')}</p>
        {support.email ? (
          <p>
            <a className="text-link" href={`mailto:${support.email}`}>
              {support.email}
            </a>
          </p>
        ) : null}
        {support.phone ? (
          <p>
            <a className="text-link" href={`tel:${support.phone.replace(/[^\d+]/g, '')}`}>
              {n(support.phone)}
            </a>
          </p>
        ) : null}
      </section>
    </div>
  );
}

export default ProfileScreen;
