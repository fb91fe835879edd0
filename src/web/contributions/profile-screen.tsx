/**
 * The member's own details: name and phone (written straight to their own
 * member record), the e-mail verification standing with resend and re-check,
 * join date and standing, the way into the staff portal, and the support
 * contact. The verification link of the e-mail leads back here.
 */
import { useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import { APP_BUILD, APP_VERSION, cleanName, nameProblem, toBengaliDigits } from '../../domain';
import { deploymentConfig } from '../core/deployment';
import { PATHS } from '../core/paths';
import { identityClient, storeClient } from '../core/platform/clients';
import { fillText } from '../core/prefs/catalogue';
import { useTranslation } from '../core/prefs/language';
import { useAuth } from '../core/session';
import './member-screens.css';

export interface ProfileDeps {
  mergeDoc: (collection: string, id: string, data: Record<string, unknown>) => Promise<void>;
  sendVerification: (continueUrl: string) => Promise<void>;
  /** Reads the user's flags afresh; the answer's `emailVerified` is current. */
  reloadUser: () => Promise<{ emailVerified: boolean }>;
  /** Starts the whole app again, so that the session sees the new standing. */
  reloadApp: () => void;
}

const defaultDeps: ProfileDeps = {
  mergeDoc: (collection, id, data) => storeClient.mergeDoc(collection, id, data),
  sendVerification: (continueUrl) => identityClient.sendVerification(continueUrl),
  reloadUser: () => identityClient.reloadUser(),
  reloadApp: () => window.location.reload(),
};

type Message = { kind: 'success' | 'error'; text: string } | null;

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : '';
const codeOf = (error: unknown): string =>
  typeof error === 'object' &&
  error !== null &&
  typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : '';

export function ProfileScreen({ deps = defaultDeps }: { deps?: ProfileDeps }) {
  const { t, language } = useTranslation();
  const digits = (text: string) => (language === 'bn' ? toBengaliDigits(text) : text);
  const { user, member, emailVerified, isStaff } = useAuth();
  // Filled once, from the record held on opening or, when the screen opened
  // before the record arrived (right after a reload), from its first delivery;
  // later changes of the record never overwrite what is typed.
  const [name, setName] = useState(() => member?.name ?? '');
  const [phone, setPhone] = useState(() => member?.phone ?? '');
  const [filled, setFilled] = useState(member !== null);
  if (!filled && member) {
    setFilled(true);
    setName((typed) => typed || member.name || '');
    setPhone((typed) => typed || member.phone || '');
  }
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  const [sent, setSent] = useState(false);
  const support = deploymentConfig.support;

  async function save(event: FormEvent) {
    event.preventDefault();
    if (!user) return;
    const storedName = cleanName(name);
    const cleanPhone = phone.trim();
    if (storedName.length < 2) {
      setMessage({ kind: 'error', text: 'Name must be at least 2 characters.' });
      return;
    }
    const refusal = nameProblem(name);
    if (refusal) {
      setMessage({ kind: 'error', text: refusal });
      return;
    }
    if (cleanPhone.length < 6) {
      setMessage({ kind: 'error', text: 'Please enter a valid phone number.' });
      return;
    }
    setSaving(true);
    setMessage(null);
    try {
      await deps.mergeDoc('members', user.uid, {
        name: storedName,
        phone: cleanPhone,
        updatedAt: new Date().toISOString(),
      });
      setMessage({ kind: 'success', text: t('profile.success') });
    } catch (error) {
      console.error('[BRLM] Profile update error:', error);
      setMessage({ kind: 'error', text: messageOf(error) || 'Failed to update profile.' });
    } finally {
      setSaving(false);
    }
  }

  async function resend() {
    if (!user) return;
    setMessage(null);
    try {
      await deps.sendVerification(`${window.location.origin}${PATHS.profile}`);
      setSent(true);
      setMessage({
        kind: 'success',
        text: 'Verification link sent! Please check your Inbox and Spam/Junk folder.',
      });
    } catch (error) {
      console.error('[BRLM] Verification email error:', error);
      const code = codeOf(error);
      let text: string;
      if (code === 'auth/unauthorized-continue-uri' || code === 'auth/unauthorized-domain') {
        text = `Domain ${window.location.hostname} is not authorized for verification links: add it in the identity service's console under Authentication > Settings > Authorized domains.`;
      } else if (code === 'auth/too-many-requests') {
        text =
          'Too many requests. Please wait a few minutes before requesting another verification email.';
      } else {
        text = messageOf(error) || 'Failed to send verification email.';
      }
      setMessage({ kind: 'error', text });
    }
  }

  async function checkStatus() {
    if (!user) return;
    try {
      const fresh = await deps.reloadUser();
      if (fresh.emailVerified) {
        deps.reloadApp();
        return;
      }
      setMessage({
        kind: 'error',
        text: 'Email not verified yet. Please click the link in your email first (check Spam/Junk folder).',
      });
    } catch (error) {
      setMessage({ kind: 'error', text: messageOf(error) || 'Failed to refresh status.' });
    }
  }

  const standing = (member?.status || 'active').toUpperCase();

  return (
    <div className="member-screen">
      <section className="panel form-grid" aria-labelledby="profile-title">
        <header>
          <h1 id="profile-title">{t('profile.title')}</h1>
          <p className="muted">Manage your personal details and account verification.</p>
        </header>

        {message ? (
          <div
            className={`banner banner-${message.kind} inline-banner`}
            role={message.kind === 'error' ? 'alert' : 'status'}
          >
            <p>{message.text}</p>
          </div>
        ) : null}

        <div className="read-only-box">
          <strong>Email Status</strong>
          <p>
            {user?.email ?? ''}{' '}
            {emailVerified ? (
              <span className="badge badge-success">Verified</span>
            ) : (
              <span className="badge badge-warning">Unverified</span>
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
                Check Status
              </button>
            </p>
          )}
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
              placeholder="+8801XXXXXXXXX"
              value={phone}
              onChange={(event) => setPhone(event.target.value)}
            />
          </label>
          <div className="two-column">
            <div className="read-only-box">
              <p className="muted">{t('profile.joinDate')}</p>
              <strong>{member?.joinDate || 'N/A'}</strong>
            </div>
            <div className="read-only-box">
              <p className="muted">{t('profile.membershipStatus')}</p>
              <strong>{standing}</strong>
            </div>
          </div>
          <button type="submit" className="primary-button" disabled={saving}>
            {saving ? t('profile.saving') : t('profile.saveChanges')}
          </button>
        </form>
      </section>

      {isStaff ? (
        <section className="panel" aria-labelledby="staff-card">
          <h2 id="staff-card">
            Administrative Management <span className="badge badge-neutral">Staff</span>
          </h2>
          <p className="muted">
            Review pending deposit proofs, approve members, and verify cryptographic ledger
          </p>
          <p>
            <Link className="action-link" to={PATHS.admin}>
              Open Admin Panel
            </Link>
          </p>
        </section>
      ) : null}

      <section className="panel" aria-labelledby="support-card">
        <h2 id="support-card">{t('profile.developerTitle')}</h2>
        <p>
          Brelmoor Mobile Application{' '}
          <span className="badge badge-neutral">
            {fillText(t('profile.appVersion'), {
              version: digits(APP_VERSION),
              build: digits(String(APP_BUILD)),
            })}
          </span>
        </p>
        <p>{support.name}</p>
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
              {support.phone}
            </a>
          </p>
        ) : null}
      </section>
    </div>
  );
}

export default ProfileScreen;
