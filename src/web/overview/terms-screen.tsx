/** The terms and conditions inside the app; the same text stands in /terms-and-condition/. */
import { Link } from 'react-router';
import { PATHS } from '../core/paths';
import { FOUNDATION_NAME, FOUNDATION_SHORT_NAME, legalFacts } from './legal-facts';
import './overview.css';

/**
 * The figures in section 3 are plain text, not read from the code that works out dues, so a change
 * of the contribution, the deadline or the fee has to be repeated here and in the static page. By
 * this wording a month paid late costs 5,000 + 200 = 5,200 BDT, however often its submission is
 * rejected and sent again, and the deadline of 23:59:59 at UTC+6 falls at 17:59:59 UTC on the same
 * 10th.
 */
export function TermsScreen() {
  // Only the contact line at the foot uses these facts. Its phone part carries its own dash inside
  // the condition, so without a phone number the line ends after the e-mail address and not on a
  // loose separator.
  const facts = legalFacts();
  // Section 5 tells readers that the effective date above marks the current version, so the date
  // in the header has to move whenever the terms change.
  return (
    <div className="legal-screen">
      <div className="legal-top">
        <Link to={PATHS.home}>Back to Overview</Link>
        <span className="muted">Effective: December 2026</span>
      </div>
      <article className="legal-card">
        <h1>Terms and Conditions</h1>
        <p className="muted">
          {FOUNDATION_NAME} ({FOUNDATION_SHORT_NAME})
        </p>

        <h2>1. Acceptance of Terms</h2>
        <p>
          By registering for, signing in to or using the {FOUNDATION_SHORT_NAME} mobile application
          or member portal you agree to these terms. If you do not agree, do not use the application
          or the portal.
        </p>

        <h2>2. Non-Custodial Recordkeeping Platform</h2>
        <p>
          The portal is a recordkeeping and transparency tool. It never holds, receives or moves
          money. Members pay their deposits into the foundation&apos;s bank account or its published
          payment channels outside the portal, and then report each deposit here with its receipt.
        </p>

        <h2>3. Monthly Contributions &amp; Late Fees</h2>
        <ul>
          <li>
            <strong>Monthly amount:</strong> each member contributes 5,000 BDT a month.
          </li>
          <li>
            <strong>Deadline:</strong> each month&apos;s contribution is due on the 10th of that
            month at 23:59:59 Asia/Dhaka time (UTC+6).
          </li>
          <li>
            <strong>Late fee:</strong> a month paid after its deadline carries a 200 BDT late fee,
            charged once per late month and never compounded when a submission is rejected and
            resubmitted.
          </li>
          <li>
            <strong>Staff-recorded deposits:</strong> the foundation&apos;s staff may record a
            deposit on a member&apos;s behalf, for example a payment made in cash at a meeting.
          </li>
        </ul>

        <h2>4. Tamper-Evident Ledger &amp; Verification</h2>
        <p>
          Every approved amount is written to a ledger in which each entry carries the SHA-256 hash
          of the one before it, so that any later change breaks the chain and shows. Signed-in
          members can re-verify and export the ledger at any time. A receipt screenshot that was
          already submitted is refused, and no one may change a recorded entry or approve their own
          deposit.
        </p>

        <h2>5. Account Responsibility &amp; Updates</h2>
        <p>
          Members keep their sign-in credentials safe and are responsible for what is submitted from
          their account. The foundation may update these terms; the effective date above shows the
          current version, and continued use after a change means acceptance.
        </p>
        <p className="muted">
          Contact: {facts.contactName} —{' '}
          <a href={`mailto:${facts.contactEmail}`}>{facts.contactEmail}</a>
          {facts.contactPhone ? (
            <>
              {' — '}
              <a href={`tel:${facts.contactPhone}`}>{facts.contactPhone}</a>
            </>
          ) : null}
        </p>
      </article>
    </div>
  );
}

/**
 * Default form of the same component, as React.lazy expects from a dynamic import; the named
 * export stays usable beside it.
 */
export default TermsScreen;
