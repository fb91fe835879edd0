/**
 * The small server pages that complete a mailed action: verify the address,
 * or choose a new password (asked twice). They carry their own policy: one
 * inline style (allowed by its hash), no script, forms posting only here.
 */
import { createHash } from 'node:crypto';
import { AUTH, AUTH_BASE } from '../../domain/contract/identity';
import { TEXTS, type Language } from './texts';

/**
 * Keep every rule in this one string. The policy admits a style block by hash only, so a `style`
 * attribute in the markup would be ignored by the browser.
 */
const STYLE = `body{font-family:system-ui,"Noto Sans Bengali",sans-serif;background:#f1f5f9;color:#0f172a;margin:0;padding:2rem 1rem}
main{max-width:26rem;margin:0 auto;background:#fff;border-radius:12px;padding:1.5rem;box-shadow:0 1px 3px #0002}
h1{font-size:1.25rem;margin-top:0}label{display:block;margin:1rem 0 .25rem;font-weight:600}
input{box-sizing:border-box;width:100%;padding:.6rem;font-size:1rem;border:1px solid #94a3b8;border-radius:8px}
button,a.button{display:inline-block;margin-top:1.25rem;min-height:44px;padding:.6rem 1.2rem;font-size:1rem;border:0;border-radius:8px;background:#0284c7;color:#fff;text-decoration:none}
.error{color:#b91c1c}.success{color:#15803d}`;

/**
 * Taken over the exact characters that `page` puts between the style tags. Editing `STYLE` updates
 * the hash by itself, but even a space added around it inside those tags would leave the page
 * unstyled.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/**
 * `default-src` does not cover `form-action`, `base-uri` or `frame-ancestors`, so each has to be
 * named here.
 */
export const ACTION_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

/**
 * One pass, so the `&` of a reference it has just written is not escaped again: `<b>` becomes
 * `&#60;b&#62;`. Quotes are included because results also go into quoted attributes.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Escapes the heading and title but inserts `body` as it stands, so callers must escape whatever
 * text they put there. The address of a mailed link carries the code, and the `no-referrer` tag
 * keeps it out of the requests made by following a link from here.
 */
function page(language: Language, heading: string, body: string): string {
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escape(TEXTS[language].pageTitle)}</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${escape(heading)}</h1>
${body}
</main></body>
</html>
`;
}

/**
 * Null and the empty string both give no button.
 */
function continueLink(language: Language, continueUrl: string | null): string {
  return continueUrl
    ? `<a class="button" href="${escape(continueUrl)}">${escape(TEXTS[language].continueLink)}</a>`
    : '';
}

/**
 * `kind` doubles as the CSS class, so its values must match the `.error` and `.success` rules in
 * `STYLE`.
 */
export function resultPage(
  language: Language,
  kind: 'success' | 'error',
  message: string,
  continueUrl: string | null,
): string {
  const texts = TEXTS[language];
  return page(
    language,
    texts.pageTitle,
    `<p class="${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${escape(message)}</p>\n` +
      continueLink(language, continueUrl),
  );
}

/**
 * The form that sets the password through a mailed link: a reset, or the
 * verification of an administrator's address (which names what it does).
 */
export function passwordFormPage(
  language: Language,
  mode: 'resetPassword' | 'verifyEmail',
  code: string,
  error?: string,
): string {
  const t = TEXTS[language];
  const explanation = mode === 'verifyEmail' ? `<p>${escape(t.verifyExplanation)}</p>\n` : '';
  // The hidden fields carry mode and code into the post, so a form shown again with `error` still
  // works with the same link. `minlength` and `required` bind only the browser, and with no script
  // nothing here compares the two passwords.
  return page(
    language,
    mode === 'verifyEmail' ? t.verifyHeading : t.resetHeading,
    `${explanation}${error ? `<p class="error" role="alert">${escape(error)}</p>` : ''}
<form method="post" action="${AUTH_BASE}${AUTH.actionForm.path}">
<input type="hidden" name="mode" value="${mode}">
<input type="hidden" name="code" value="${escape(code)}">
<label for="password">${escape(t.newPassword)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">${escape(t.confirmPassword)}</label>
<input id="confirm" name="confirmPassword" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">${escape(t.saveNewPassword)}</button>
</form>`,
  );
}
