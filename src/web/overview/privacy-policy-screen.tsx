/** The privacy policy inside the app; the same text stands in the static page /privacy-policy/. */
import { Link } from 'react-router';
import { PATHS } from '../core/paths';
import {
  ANDROID_APPLICATION_ID,
  FOUNDATION_NAME,
  FOUNDATION_SHORT_NAME,
  GOOGLE_PERMISSIONS_PAGE,
  legalFacts,
} from './legal-facts';
import './overview.css';

/**
 * Takes no props and keeps no state. The wording is fixed in the markup; only the foundation's
 * names, the application id, the permissions link, the portal address and the contact details come
 * from legal-facts. Nothing here reads or generates the static page, so a change of wording has to
 * be made in both places, and the effective date is plain text that has to be moved by hand.
 * Section numbers are typed into the headings, and the deletion item in section 7 refers to
 * "section 6", so inserting or reordering a section means correcting that reference too.
 */
export function PrivacyPolicyScreen() {
  // Read on each render, not once when the module loads, so the page shows what legalFacts returns
  // at that moment. The phone number is optional: when it is empty or absent the whole fragment in
  // section 8 is left out, line break and label included, so no bare "Phone:" remains. The e-mail
  // address and the phone number go unchanged into both the link and its visible text; a phone of
  // 123 gives the link tel:123 with 123 as its text, so the configured form has to suit dialling
  // as well as reading.
  const facts = legalFacts();
  // The {' '} pieces keep words apart where a source line ends next to a tag or an expression. JSX
  // drops white space that contains a line break there, so without them "operates the" and the
  // short name in section 1 would run together. The Back link goes through the router and changes
  // the screen without reloading the app. The Google permissions link opens a new tab, so the
  // policy stays open behind it; noreferrer sends no referring address and also leaves the opened
  // page without a window.opener handle.
  return (
    <div className="legal-screen">
      <div className="legal-top">
        <Link to={PATHS.home}>Back to Overview</Link>
        <span className="muted">Effective: December 2, 2026</span>
      </div>
      <article className="legal-card">
        <h1>Privacy Policy</h1>
        <p className="muted">
          {FOUNDATION_NAME} ({FOUNDATION_SHORT_NAME}) • {facts.portalAddress}
        </p>

        <h2>1. Introduction &amp; Scope</h2>
        <p>
          The {FOUNDATION_NAME} foundation ({FOUNDATION_SHORT_NAME}) operates the{' '}
          {FOUNDATION_SHORT_NAME} mobile application for Android (application id{' '}
          <code>{ANDROID_APPLICATION_ID}</code>) and the member web portal at {facts.portalAddress}.
          This policy explains what information the application and the portal collect about
          members, staff and visitors, how it is used, who may see it, and how you can correct or
          delete it. It covers every screen of the app and the portal and the foundation&apos;s own
          servers that support them.
        </p>

        <h2>2. Information &amp; Google User Data We Collect</h2>
        <ul>
          <li>
            <strong>Google sign-in data:</strong> when you choose &quot;Sign in with Google&quot; we
            request only the basic scopes (openid, email and profile). They give us your Google
            account id, your e-mail address, whether Google has verified it, and your display name.
            We never request access to your contacts, files, mail or any other Google data.
          </li>
          <li>
            <strong>Account and profile data:</strong> your full legal name, e-mail address, mobile
            phone number, join date, membership standing and, for staff, your staff role.
          </li>
          <li>
            <strong>Financial and contribution records:</strong> the month, amount, late fee, status
            and reviewer notes of each deposit you submit or that staff record for you, and your
            verified total of approved deposits.
          </li>
          <li>
            <strong>Payment proof screenshots:</strong> the receipt image you upload for each
            deposit. It is compressed on your device before upload and stored privately together
            with its SHA-256 digest.
          </li>
          <li>
            <strong>Security and audit logs:</strong> sign-in events, the time and author of every
            staff action (approvals, rejections, expenses, land payments, bank balances and roster
            changes), and technical logs needed to keep the service running and secure.
          </li>
        </ul>

        <h2>3. How We Use Your Data</h2>
        <ul>
          <li>
            <strong>Authentication:</strong> to sign you in, verify your e-mail address and tell
            members from staff.
          </li>
          <li>
            <strong>Your own profile and summary:</strong> to show you, and only you and the staff,
            your details, your dues, your payment history and your receipts.
          </li>
          <li>
            <strong>Hash-chained ledger:</strong> every approved amount is written to a SHA-256
            hash-chained ledger that signed-in members can re-verify and export, so that no record
            can be altered unnoticed.
          </li>
          <li>
            <strong>Public overview:</strong> to publish the group&apos;s savings and each
            member&apos;s monthly payment state, without any contact details.
          </li>
        </ul>

        <h2>4. Public Overview Privacy Rule</h2>
        <p>
          <strong>
            The public group overview shows for each member only the name, the membership standing,
            this month&apos;s payment state with its amount and the approved total, and never a
            phone number, e-mail address, receipt image or bank account number.
          </strong>{' '}
          Contact details and payment screenshots are visible only to the member concerned and to
          the foundation&apos;s administrators, treasurer and auditor.
        </p>

        <h2>5. Data Sharing &amp; Third-Party Disclosure</h2>
        <p>
          We do not sell, rent or share your personal data or your Google user data with anyone for
          advertising or any other purpose. The only processors that handle it do so on our behalf:
        </p>
        <ul>
          <li>
            <strong>Identity and document services:</strong> the sign-in service and the document
            store that hold your account and the foundation&apos;s records.
          </li>
          <li>
            <strong>The foundation&apos;s own backend servers:</strong> which check and record
            deposits, keep the ledger and store receipt images privately.
          </li>
        </ul>

        <h2>6. Data Storage, Security &amp; Retention</h2>
        <p>
          All traffic between your device and our services is encrypted in transit (HTTPS). The
          portal is non-custodial: it keeps records and never holds or moves money. Ledger entries
          are kept permanently, because the books of the foundation must stay complete and
          verifiable; profile data is kept while you are a member and for as long as the
          foundation&apos;s records require afterwards.
        </p>

        <h2>7. Your Rights, Revoking Access &amp; Data Deletion</h2>
        <ul>
          <li>
            <strong>Correcting your details:</strong> you can edit your name and phone number at any
            time on the Profile screen.
          </li>
          <li>
            <strong>Revoking Google access:</strong> you can remove the app&apos;s access to your
            Google account on your{' '}
            <a href={GOOGLE_PERMISSIONS_PAGE} rel="noreferrer" target="_blank">
              Google account permissions page
            </a>
            .
          </li>
          <li>
            <strong>Deleting your data:</strong> e-mail{' '}
            <a href={`mailto:${facts.contactEmail}`}>{facts.contactEmail}</a> to request deletion of
            your account and profile data. Ledger entries of approved deposits are kept, as section
            6 explains.
          </li>
        </ul>

        <h2>8. Contact Information</h2>
        <p>
          <strong>Organization:</strong> {FOUNDATION_NAME} ({FOUNDATION_SHORT_NAME})
          <br />
          <strong>Administrator / Developer:</strong> {facts.contactName}
          <br />
          <strong>Email:</strong> <a href={`mailto:${facts.contactEmail}`}>{facts.contactEmail}</a>
          {facts.contactPhone ? (
            <>
              <br />
              <strong>Phone:</strong> <a href={`tel:${facts.contactPhone}`}>{facts.contactPhone}</a>
            </>
          ) : null}
        </p>
      </article>
    </div>
  );
}

/**
 * The same component under a second name. React.lazy needs a default export from a dynamically
 * imported module, while the named export serves ordinary imports; check the importers of both
 * forms before removing either.
 */
export default PrivacyPolicyScreen;
