/*
 * Pins how phone numbers written in many ways become one international form, and how the SMS and
 * WhatsApp links are built on it. The first table feeds internationalDigits alone. The second
 * gives both link builders a number and a message, then reads the message back out of the address.
 * The last two cases cover numbers that yield no link and the exact encoding, which reading back
 * cannot show, since "+" and "%20" both decode to a space.
 */
import { describe, expect, it } from 'vitest';
import { internationalDigits, smsLink, whatsAppLink } from './reminder-links';

describe('internationalDigits', () => {
  // The null rows break different rules: "01212345678" has a 2 after "01", "0171234567" is a digit
  // short, and "447911123456" is foreign without "+" or "00".
  it.each([
    ['+8801712345678', '8801712345678'],
    ['+880 1712-345678', '8801712345678'],
    ['008801712345678', '8801712345678'],
    ['8801712345678', '8801712345678'],
    ['01712345678', '8801712345678'],
    ['017 1234 5678', '8801712345678'],
    ['1712345678', '8801712345678'],
    ['(017) 12.34.56.78', '8801712345678'],
    ['০১৭১২৩৪৫৬৭৮', '8801712345678'],
    ['+88001712345678', '8801712345678'],
    ['+447911123456', '447911123456'],
    ['00447911123456', '447911123456'],
    ['', null],
    ['Not set', null],
    ['01212345678', null],
    ['0171234567', null],
    ['+88017123456789', null],
    ['447911123456', null],
    ['+0123456789', null],
    ['+1234567', null],
    ['017-1234-5678 ext 2', null],
  ])('%j → %j', (phone, digits) => {
    expect(internationalDigits(phone)).toBe(digits);
  });
});

describe('reminder links', () => {
  const bengali =
    'প্রিয় রহিম, আপনার মোট ৳১০,৪০০ বকেয়া রয়েছে (মাসিক চাঁদা ৳১০,০০০, বিলম্ব ফি ৳৪০০)। ধন্যবাদান্তে, Brelmoor';
  // The "&", "#", "?" and line break here would each cut or split the address if they were left
  // unencoded.
  const english =
    "Dear Rahim & family, ৳10,400 due #2026-12. This month's deadline has passed?\nWith thanks, Brelmoor";

  it.each([
    ['SMS, Bengali', smsLink, '01712345678', bengali, 'sms:+8801712345678?&body=', 'body'],
    ['SMS, English', smsLink, '+880 1712 345678', english, 'sms:+8801712345678?&body=', 'body'],
    [
      'WhatsApp, Bengali',
      whatsAppLink,
      '01712345678',
      bengali,
      'https://wa.me/8801712345678?text=',
      'text',
    ],
    [
      'WhatsApp, English',
      whatsAppLink,
      '+8801712345678',
      english,
      'https://wa.me/8801712345678?text=',
      'text',
    ],
  ])(
    '%s: the number filled in and the text carried whole',
    (_case, link, phone, text, start, param) => {
      const href = link(phone, text)!;
      expect(href.startsWith(start)).toBe(true);
      // Nothing in the text can end the parameter or the address early.
      expect(href.slice(start.length)).toMatch(/^[A-Za-z0-9%\-_.!~*'()]+$/);
      // The SMS form leaves "&body=…" after the cut; URLSearchParams skips the empty first
      // parameter and still finds "body".
      const query = new URLSearchParams(href.slice(href.indexOf('?') + 1));
      expect(query.get(param)).toBe(text);
    },
  );

  it('gives no link for a number that cannot be dialled', () => {
    expect(smsLink('', 'text')).toBeNull();
    expect(whatsAppLink('Not set', 'text')).toBeNull();
  });

  it('encodes the exact text: spaces as %20, Bengali as UTF-8', () => {
    expect(smsLink('01712345678', 'ধন্যবাদ & 5%')).toBe(
      'sms:+8801712345678?&body=%E0%A6%A7%E0%A6%A8%E0%A7%8D%E0%A6%AF%E0%A6%AC%E0%A6%BE%E0%A6%A6%20%26%205%25',
    );
    expect(whatsAppLink('+447911123456', 'Hi there')).toBe(
      'https://wa.me/447911123456?text=Hi%20there',
    );
  });
});
