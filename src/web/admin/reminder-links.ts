/**
 * The links that hand a written reminder to the phone: the SMS app with the
 * number and the text filled in, or a WhatsApp chat with the text.
 *
 * SMS links take the form "sms:+8801712345678?&body=…". iOS reads the text
 * after "&body=", Android after "?body="; "?&body=" is both at once (an empty
 * first parameter, then "body"), and each platform ignores what it does not
 * read. WhatsApp's "https://wa.me/<number>?text=…" wants the number as
 * international digits alone, without "+" or "00".
 */

const BENGALI_DIGITS = '০১২৩৪৫৬৭৮৯';

/**
 * A phone number as international digits ("8801712345678"), or null when it
 * cannot be read as one. Bengali digits count as digits; spaces, dashes,
 * dots and brackets are dropped. A Bangladeshi mobile number may be written
 * nationally ("01712345678"), without its leading 0 ("1712345678"), or
 * internationally ("+880 1712-345678", "00880…", "880…"); any other number
 * must be written internationally, with "+" or "00".
 */
export function internationalDigits(phone: string): string | null {
  const ascii = phone.replace(/[০-৯]/g, (d) => String(BENGALI_DIGITS.indexOf(d)));
  const compact = ascii.trim().replace(/[\s\-.()]/g, '');
  if (!/^\+?\d+$/.test(compact)) return null;
  let digits: string;
  if (compact.startsWith('+')) digits = compact.slice(1);
  else if (compact.startsWith('00')) digits = compact.slice(2);
  else if (/^01[3-9]\d{8}$/.test(compact)) digits = `88${compact}`;
  else if (/^1[3-9]\d{8}$/.test(compact)) digits = `880${compact}`;
  else if (/^8801[3-9]\d{8}$/.test(compact)) digits = compact;
  else return null;
  // A Bangladeshi number once more with its national 0 ("+88001…") loses it.
  if (/^88001[3-9]\d{8}$/.test(digits)) digits = `880${digits.slice(4)}`;
  if (digits.startsWith('880') && !/^8801[3-9]\d{8}$/.test(digits)) return null;
  // E.164 allows at most 15 digits; fewer than 8 is no one's phone.
  return /^[1-9]\d{7,14}$/.test(digits) ? digits : null;
}

/** The SMS app with the number and the text; null without a usable number. */
export function smsLink(phone: string, text: string): string | null {
  const digits = internationalDigits(phone);
  return digits ? `sms:+${digits}?&body=${encodeURIComponent(text)}` : null;
}

/** A WhatsApp chat with the number and the text; null without a usable number. */
export function whatsAppLink(phone: string, text: string): string | null {
  const digits = internationalDigits(phone);
  return digits ? `https://wa.me/${digits}?text=${encodeURIComponent(text)}` : null;
}
