// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_STANDING } from '../../domain';
import { LanguageProvider } from '../core/prefs/language';
import { AppRoutes, type ScreenRoute } from '../app/routes';
import { SessionContext, type SessionValue } from '../core/session';
import { PrivacyPolicyScreen } from './privacy-policy-screen';
import { TermsScreen } from './terms-screen';

// Every test renders into the one jsdom document, so a tree left mounted would add its headings
// and links to the next test's queries.
afterEach(cleanup);

/**
 * A signed-out session handed straight to the context, so the screens render without a real
 * sign-in. The fields after the spread win over any of the same name in it.
 */
const visitor: SessionValue = {
  user: null,
  member: null,
  loading: false,
  ...NO_STANDING,
  emailVerified: false,
  signOut: async () => {},
};

const table: ScreenRoute[] = [
  { path: '/privacy-policy', screen: PrivacyPolicyScreen, access: 'open' },
  { path: '/terms-and-condition', screen: TermsScreen, access: 'open' },
];

/**
 * Goes through AppRoutes instead of rendering a screen directly, so a test also fails when the
 * path does not lead to its screen.
 */
function open(path: string) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <LanguageProvider>
        <SessionContext.Provider value={visitor}>
          <AppRoutes table={table} />
        </SessionContext.Provider>
      </LanguageProvider>
    </MemoryRouter>,
  );
}

/**
 * Headings of every level in document order, the title included. Compared with toEqual, a missing,
 * extra or reordered section fails, and getAllByRole itself throws when there is none.
 */
const headings = () => screen.getAllByRole('heading').map((h) => h.textContent);

describe('the legal screens', () => {
  // Both spellings must work: the table lists the path without a final slash, while the static
  // pages link to each other with one.
  it.each(['/privacy-policy', '/privacy-policy/'])(
    '%s shows the privacy policy to a visitor',
    (path) => {
      open(path);
      expect(headings()).toEqual([
        'Privacy Policy',
        '1. Introduction & Scope',
        '2. Information & Google User Data We Collect',
        '3. How We Use Your Data',
        '4. Public Overview Privacy Rule',
        '5. Data Sharing & Third-Party Disclosure',
        '6. Data Storage, Security & Retention',
        '7. Your Rights, Revoking Access & Data Deletion',
        '8. Contact Information',
      ]);
      expect(screen.getByText('Effective: December 2, 2026')).toBeTruthy();
      expect(screen.getByRole('link', { name: 'Back to Overview' }).getAttribute('href')).toBe('/');
      expect(screen.getByText(/org\.brelmoor\.portal/)).toBeTruthy();
    },
  );

  it.each(['/terms-and-condition', '/terms-and-condition/'])(
    '%s shows the terms to a visitor',
    (path) => {
      open(path);
      expect(headings()).toEqual([
        'Terms and Conditions',
        '1. Acceptance of Terms',
        '2. Non-Custodial Recordkeeping Platform',
        '3. Monthly Contributions & Late Fees',
        '4. Tamper-Evident Ledger & Verification',
        '5. Account Responsibility & Updates',
      ]);
      expect(screen.getByText('Effective: December 2026')).toBeTruthy();
      expect(screen.getByText(/23:59:59 Asia\/Dhaka time \(UTC\+6\)/)).toBeTruthy();
    },
  );
});

describe("the deployment's support contact", () => {
  // Removes the stubbed global and the modules evaluated under it, so that a later import does not
  // pick up this deployment's contact.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('stands on both in-app screens, the phone as well when there is one', async () => {
    // The stub has to stand before the imports below. The screens imported at the top of the file
    // were evaluated without it, so the module cache is emptied and fresh copies are loaded.
    vi.stubGlobal('__BRLM_CONFIG__', {
      support: { name: 'Treasury Desk', email: 'desk@trust.example', phone: '+8801711000000' },
    });
    vi.resetModules();
    const { PrivacyPolicyScreen: Privacy } = await import('./privacy-policy-screen');
    const { TermsScreen: Terms } = await import('./terms-screen');
    // The screens' links are the fresh copy's, so is the router around them.
    const { MemoryRouter: FreshRouter } = await import('react-router');
    for (const Legal of [Privacy, Terms]) {
      const { unmount } = render(
        <FreshRouter>
          <Legal />
        </FreshRouter>,
      );
      expect(screen.getAllByText(/Treasury Desk/).length).toBeGreaterThan(0);
      // The e-mail may be linked several times on a screen, whereas the phone query below throws
      // unless exactly one link matches.
      const mail = screen.getAllByRole('link', { name: 'desk@trust.example' });
      expect(mail[0]!.getAttribute('href')).toBe('mailto:desk@trust.example');
      expect(screen.getByRole('link', { name: '+8801711000000' }).getAttribute('href')).toBe(
        'tel:+8801711000000',
      );
      // This is the fallback legalFacts uses when the configured e-mail is empty, so finding it
      // would mean the stubbed contact was not applied throughout.
      expect(document.body.textContent).not.toContain('support@brelmoor.org');
      // Both screens carry the same phone link: with the first still mounted, the second pass
      // would find two and throw.
      unmount();
    }
  });
});

describe('the static legal pages', () => {
  // Resolved from this file's own folder, so the working directory does not matter. The parsed
  // document serves the structural checks; the raw text is kept for those that concern the source
  // as written.
  const page = (folder: string) => {
    const html = readFileSync(
      join(import.meta.dirname, '..', 'public', folder, 'index.html'),
      'utf8',
    );
    return { html, doc: new DOMParser().parseFromString(html, 'text/html') };
  };

  it.each([
    [
      'privacy-policy',
      'Privacy Policy — Brelmoor (BRLM)',
      ['/', '/terms-and-condition/'],
      '7. Your Rights, Revoking Google Access & Data Deletion',
      8,
    ],
    [
      'terms-and-condition',
      'Terms and Conditions — Brelmoor (BRLM)',
      ['/', '/privacy-policy/'],
      '5. Account Responsibility & Contact',
      5,
    ],
  ])(
    '%s stands alone: title, navigation, sections, no script',
    (folder, title, links, section, count) => {
      const { html, doc } = page(folder);
      expect(doc.title).toBe(title);
      // getAttribute returns the href as written, not resolved against the document's address, and
      // the order of the links counts too.
      expect([...doc.querySelectorAll('nav a')].map((a) => a.getAttribute('href'))).toEqual(links);
      expect(doc.querySelector('nav')!.textContent).toMatch(/^\s*← Back to BRLM Overview/);
      const sections = [...doc.querySelectorAll('h2')].map((h) => h.textContent);
      expect(sections).toHaveLength(count);
      expect(sections).toContain(section);
      expect(doc.querySelector('.subtitle')!.textContent).toMatch(
        /Effective Date: December 2, 2026/,
      );
      expect(doc.querySelectorAll('script')).toHaveLength(0);
      // Inline handlers would be code without a script element. The pattern runs over the whole
      // source, so " onclick=" fails, but so would prose containing " one=".
      expect(html).not.toMatch(/\son[a-z]+=/i);
      expect(doc.querySelector('a[href^="mailto:"]')).not.toBeNull();
      // The places the server fills with the deployment's contact.
      for (const field of ['name', 'email', 'phone']) {
        // The match is exact, down to the absence of spaces inside the marker.
        expect(html).toContain(`<!--support-${field}-->`);
      }
    },
  );
});
