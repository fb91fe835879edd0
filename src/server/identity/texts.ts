/** The identity service's own texts (mail and action pages), in English and Bengali. */

export type Language = 'en' | 'bn';

/** The preferred of our two languages in an Accept-Language header, or undefined. */
export function languageFrom(header: string | undefined): Language | undefined {
  // A missing or empty header expresses no preference; the caller has to choose the fallback.
  if (!header) return undefined;
  let best: { lang: Language; q: number } | undefined;
  // Entries may come in any order, so all are looked at. For "fr, bn;q=0.8, en;q=0.9", fr is
  // skipped, bn is kept at 0.8, then en replaces it at 0.9 and is returned.
  for (const part of header.split(',')) {
    // "en-GB;q=0.7" splits into the tag "en-GB" and the parameters ["q=0.7"].
    const [tag = '', ...params] = part.trim().split(';');
    // Only the part before the first hyphen counts, so "bn-BD" matches as "bn" and "EN-us" as
    // "en".
    const primary = tag.trim().toLowerCase().split('-')[0];
    // The wildcard "*" is skipped too, so a header holding nothing else gives undefined. The
    // comparison also narrows `primary` to `Language` for the assignment below.
    if (primary !== 'en' && primary !== 'bn') continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // An entry without a weight counts as 1, the default in HTTP.
    const q = qParam ? Number(qParam.slice(2)) : 1;
    // A weight of 0 means the language is not acceptable, and one that is not a number gives NaN.
    // Either drops just this entry, and the rest of the header still counts.
    if (!Number.isFinite(q) || q <= 0) continue;
    // Strictly greater, so the earlier entry wins a tie: "bn, en" weighs both at 1 and gives bn.
    if (!best || q > best.q) best = { lang: primary, q };
  }
  return best?.lang;
}

/**
 * Both languages must supply each of these entries; adding one here fails to compile until English
 * and Bengali both have it.
 */
interface Texts {
  verifySubject: string;
  verifyBody: (name: string, link: string) => string;
  resetSubject: string;
  resetBody: (name: string, link: string) => string;
  pageTitle: string;
  verified: string;
  /**
   * One text covers a wrong, an expired and a used link, so the reader is not told which it was.
   */
  invalidLink: string;
  resetHeading: string;
  verifyHeading: string;
  /**
   * Shown with a form that sets a password as part of verifying, unlike `verified`, which reports
   * verification alone.
   */
  verifyExplanation: string;
  verifiedWithPassword: string;
  newPassword: string;
  confirmPassword: string;
  saveNewPassword: string;
  /**
   * The minimum of 6 is written out in both languages and does not follow `MIN_PASSWORD_LENGTH`,
   * so a change to that constant has to be made here by hand as well.
   */
  passwordTooShort: string;
  passwordsDiffer: string;
  passwordChanged: string;
  continueLink: string;
}

/**
 * Keyed by `Language`, so any value `languageFrom` returns can index it directly; its undefined
 * has to be replaced first.
 */
export const TEXTS: Record<Language, Texts> = {
  en: {
    verifySubject: 'Verify your e-mail address for BRLM',
    // The 3 days are plain words, not computed: they must agree with the lifetime given to the
    // link, and with the Bengali text.
    verifyBody: (name, link) =>
      `Hello ${name},\n\nPlease confirm your e-mail address for the BRLM member portal by ` +
      `opening this link:\n\n${link}\n\nThe link works once and expires in 3 days. If you ` +
      `did not create an account, you can ignore this mail.\n`,
    resetSubject: 'Reset your BRLM password',
    // The reset link is announced with 1 hour, not the 3 days of the verification link, so the two
    // bodies are not interchangeable.
    resetBody: (name, link) =>
      `Hello ${name},\n\nSomeone asked to reset the password of your BRLM member portal ` +
      `account. To choose a new password, open this link:\n\n${link}\n\nThe link works once ` +
      `and expires in 1 hour. If you did not ask for this, you can ignore this mail; your ` +
      `password stays as it is.\n`,
    pageTitle: 'BRLM account',
    verified: 'Your e-mail address has been verified.',
    invalidLink: 'This link is invalid, has expired or has already been used.',
    resetHeading: 'Choose a new password',
    verifyHeading: 'Verify your address and choose your password',
    verifyExplanation:
      'This address belongs to an administrator of the portal. To verify it, choose the ' +
      'password of the account here: any other password the account had stops working, and ' +
      'every device signed in to it is signed out.',
    verifiedWithPassword:
      'Your e-mail address has been verified and your password saved. You can now sign in with it.',
    newPassword: 'New password',
    confirmPassword: 'Repeat the new password',
    saveNewPassword: 'Save new password',
    passwordTooShort: 'Password must be at least 6 characters.',
    passwordsDiffer: 'Passwords do not match.',
    passwordChanged: 'Your password has been changed. You can now sign in with it.',
    continueLink: 'Continue',
  },
  bn: {
    verifySubject: 'BRLM-এর জন্য আপনার ই-মেইল ঠিকানা যাচাই করুন',
    // The same promise as the English body, with the 3 days in a Bengali digit (৩); a search for
    // "3" will not find it.
    verifyBody: (name, link) =>
      `প্রিয় ${name},\n\nBRLM সদস্য পোর্টালের জন্য আপনার ই-মেইল ঠিকানা নিশ্চিত করতে এই ` +
      `লিংকটি খুলুন:\n\n${link}\n\nলিংকটি একবারই কাজ করবে এবং ৩ দিনে মেয়াদ শেষ হবে। ` +
      `আপনি অ্যাকাউন্ট না খুলে থাকলে এই মেইলটি উপেক্ষা করুন।\n`,
    resetSubject: 'আপনার BRLM পাসওয়ার্ড রিসেট করুন',
    // The hour is likewise the Bengali digit ১, to be changed together with the English text.
    resetBody: (name, link) =>
      `প্রিয় ${name},\n\nকেউ আপনার BRLM সদস্য পোর্টাল অ্যাকাউন্টের পাসওয়ার্ড রিসেট করতে ` +
      `চেয়েছেন। নতুন পাসওয়ার্ড বেছে নিতে এই লিংকটি খুলুন:\n\n${link}\n\nলিংকটি একবারই কাজ ` +
      `করবে এবং ১ ঘণ্টায় মেয়াদ শেষ হবে। আপনি এটি না চেয়ে থাকলে এই মেইলটি উপেক্ষা করুন; ` +
      `আপনার পাসওয়ার্ড যেমন আছে তেমনই থাকবে।\n`,
    pageTitle: 'BRLM অ্যাকাউন্ট',
    verified: 'আপনার ই-মেইল ঠিকানা যাচাই করা হয়েছে।',
    invalidLink: 'এই লিংকটি সঠিক নয়, মেয়াদ শেষ হয়ে গেছে অথবা আগেই ব্যবহার করা হয়েছে।',
    resetHeading: 'নতুন পাসওয়ার্ড বেছে নিন',
    verifyHeading: 'ঠিকানা যাচাই করুন এবং পাসওয়ার্ড বেছে নিন',
    verifyExplanation:
      'এই ঠিকানাটি পোর্টালের একজন প্রশাসকের। এটি যাচাই করতে এখানে অ্যাকাউন্টের পাসওয়ার্ড ' +
      'বেছে নিন: অ্যাকাউন্টের আগের যেকোনো পাসওয়ার্ড আর কাজ করবে না, এবং যেসব ডিভাইসে ' +
      'অ্যাকাউন্টটি সাইন ইন করা আছে সেগুলো থেকে সাইন আউট হয়ে যাবে।',
    verifiedWithPassword:
      'আপনার ই-মেইল ঠিকানা যাচাই করা হয়েছে এবং পাসওয়ার্ড সংরক্ষণ করা হয়েছে। এখন এটি দিয়ে সাইন ইন করুন।',
    newPassword: 'নতুন পাসওয়ার্ড',
    confirmPassword: 'নতুন পাসওয়ার্ড আবার লিখুন',
    saveNewPassword: 'নতুন পাসওয়ার্ড সংরক্ষণ করুন',
    passwordTooShort: 'পাসওয়ার্ড কমপক্ষে ৬ অক্ষরের হতে হবে।',
    passwordsDiffer: 'পাসওয়ার্ড দুটি মেলেনি।',
    passwordChanged: 'আপনার পাসওয়ার্ড পরিবর্তন করা হয়েছে। এখন নতুন পাসওয়ার্ড দিয়ে সাইন ইন করুন।',
    continueLink: 'এগিয়ে যান',
  },
};
