/**
 * The deployment's support contact on the static pages (the legal pages for
 * visitors without the app). Such a page marks each place with a pair of
 * comments, `<!--support-name-->…<!--/support-name-->` (and `-email`,
 * `-phone`), around the foundation's published value; the server puts the
 * configured contact in its place. A value the deployment left empty keeps
 * the published one, and without a phone the phone line is left out, as on
 * the in-app screens.
 */
import type { ServerConfig } from '../config';

const SLOT = /<!--support-(name|email|phone)-->([\s\S]*?)<!--\/support-\1-->/g;

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function fillSupportContact(
  html: string,
  config: Pick<ServerConfig, 'supportName' | 'supportEmail' | 'supportPhone'>,
): string {
  return html.replace(SLOT, (_slot, field: string, published: string) => {
    if (field === 'name') return config.supportName ? escapeHtml(config.supportName) : published;
    if (field === 'email') {
      if (!config.supportEmail) return published;
      const email = escapeHtml(config.supportEmail);
      return `<a href="mailto:${email}">${email}</a>`;
    }
    if (!config.supportPhone) return '';
    const phone = escapeHtml(config.supportPhone);
    const dial = config.supportPhone.replace(/[^+\d]/g, '');
    return `<br /><strong>Phone:</strong> <a href="tel:${dial}">${phone}</a>`;
  });
}

/** Whether a file of the web root is a static page that may hold the contact. */
export function isStaticPage(relative: string): boolean {
  return relative.endsWith('.html') && relative !== 'index.html';
}
