/**
 * The one-file verifier's words, in English and Bengali. It carries its own
 * short list rather than the app's catalogue, which reads the deployment's
 * settings from the server; the checkpoint wording follows the explorer's.
 */
const en = {
  title: 'Ledger verifier',
  intro:
    'Checks a ledger export saved from the portal, and any checkpoints shared with you, on this device alone: this file makes no network request.',
  language: 'বাংলা',
  openExport: 'Saved ledger export (JSON or CSV)',
  pasteCheckpoints:
    'Shared checkpoints (optional): paste one or more lines that start with "BRLM checkpoint #"',
  verify: 'Verify',
  keysCarried: 'Public keys carried by this file and the export: {count}.',
  chooseFile: 'Choose a saved export first.',
  unreadable: 'This file cannot be verified: {reason}.',
  progress: 'Hashing {done} of {total} entries...',
  valid: 'The ledger verifies',
  validBody:
    'All {count} entries link up from entry #1 and each one hashes to its stored hash. Credited {credited}, disbursed {debited}, balance {balance}.',
  csvNote:
    'CSV export: only the sequence and the links between hashes were checked; open the JSON export for the full check.',
  invalid: 'The ledger does not verify',
  invalidBody: 'At entry #{sequence}: {error}',
  rewrittenTitle: 'The books were rewritten: they do not hold a signed checkpoint',
  kept: "Checkpoint #{sequence} of {date} is signed by the portal's key, and this ledger holds it unchanged.",
  rewritten:
    'Checkpoint #{sequence} of {date} names head {head}; this ledger carries head {served} at that sequence: its history was changed.',
  missing:
    'Checkpoint #{sequence} of {date} names head {head}, but this ledger ends at #{last} or lacks entries up to it.',
  unknownKey:
    'Checkpoint #{sequence} of {date} is signed with key {kid}, which neither this file nor the export carries.',
  badSignature:
    "Checkpoint #{sequence} of {date}: the signature does not verify over this ledger's entries up to it: the text was altered, or the portal never signed it.",
  checkpointUnreadable: 'This is not a checkpoint: {reason}',
  elapsed: 'Checked in {ms} ms.',
};

/**
 * The Record type demands exactly the English keys, so a missing or extra entry fails to compile.
 * Placeholders are not checked: their names must match the English ones, while their order is
 * free, as in "progress", where {total} comes before {done}. The "language" entry of each table
 * names the other language, because it labels the switch.
 */
const bn: Record<keyof typeof en, string> = {
  title: 'লেজার যাচাইকারী',
  intro:
    'পোর্টাল থেকে সংরক্ষিত লেজার এক্সপোর্ট, আর আপনাকে পাঠানো যেকোনো চেকপয়েন্ট, কেবল এই ডিভাইসেই যাচাই করে: এই ফাইল কোনো নেটওয়ার্ক অনুরোধ করে না।',
  language: 'English',
  openExport: 'সংরক্ষিত লেজার এক্সপোর্ট (JSON অথবা CSV)',
  pasteCheckpoints:
    'শেয়ার করা চেকপয়েন্ট (ঐচ্ছিক): "BRLM checkpoint #" দিয়ে শুরু এক বা একাধিক লাইন বসান',
  verify: 'যাচাই করুন',
  keysCarried: 'এই ফাইল ও এক্সপোর্টে থাকা পাবলিক চাবি: {count}টি।',
  chooseFile: 'আগে একটি সংরক্ষিত এক্সপোর্ট বেছে নিন।',
  unreadable: 'এই ফাইল যাচাই করা যায় না: {reason}।',
  progress: '{total}টির মধ্যে {done}টি এন্ট্রির হ্যাশ হচ্ছে...',
  valid: 'লেজার যাচাইয়ে টিকেছে',
  validBody:
    '#১ থেকে সব {count}টি এন্ট্রি যুক্ত, আর প্রতিটির হ্যাশ তার সংরক্ষিত হ্যাশের সাথে মেলে। জমা {credited}, খরচ {debited}, স্থিতি {balance}।',
  csvNote: 'CSV এক্সপোর্ট: কেবল ক্রম ও হ্যাশের সংযোগ যাচাই হয়েছে; পূর্ণ যাচাইয়ের জন্য JSON এক্সপোর্ট খুলুন।',
  invalid: 'লেজার যাচাইয়ে টেকেনি',
  invalidBody: 'এন্ট্রি #{sequence}-এ: {error}',
  rewrittenTitle: 'হিসাবের খাতা নতুন করে লেখা হয়েছে: এতে স্বাক্ষরিত চেকপয়েন্ট নেই',
  kept: 'চেকপয়েন্ট #{sequence}, {date}-এ পোর্টালের চাবির স্বাক্ষর আছে, আর এই লেজারে এটি অপরিবর্তিত আছে।',
  rewritten:
    'চেকপয়েন্ট #{sequence}, {date}-এ হেড {head}; এই লেজারে ওই ক্রমিকে হেড {served}: এর ইতিহাস বদলানো হয়েছে।',
  missing:
    'চেকপয়েন্ট #{sequence}, {date}-এ হেড {head}, কিন্তু এই লেজার #{last}-এ শেষ অথবা ওই পর্যন্ত এন্ট্রি নেই।',
  unknownKey: 'চেকপয়েন্ট #{sequence}, {date}-এ চাবি {kid}-এর স্বাক্ষর, যা এই ফাইল বা এক্সপোর্টে নেই।',
  badSignature:
    'চেকপয়েন্ট #{sequence}, {date}: স্বাক্ষরটি এই লেজারের ওই পর্যন্ত এন্ট্রির ওপর যাচাইয়ে টেকেনি: লেখাটি বদলানো হয়েছে, অথবা পোর্টাল কখনো এতে স্বাক্ষর করেনি।',
  checkpointUnreadable: 'এটি চেকপয়েন্ট নয়: {reason}',
  elapsed: '{ms} মিলিসেকেন্ডে যাচাই হয়েছে।',
};

/**
 * The property names double as language codes: the page writes the chosen one into the document's
 * lang attribute, so they have to be valid language tags.
 */
export const VERIFIER_TEXTS = { en, bn };

/**
 * Derived from the tables, so adding one above widens this type by itself; the page's two-way
 * language switch would still need its own change.
 */
export type VerifierLanguage = keyof typeof VERIFIER_TEXTS;
/**
 * English is the reference list: a key exists once it is in that table. Keys read from data-text
 * attributes are cast to this type, so the compiler does not catch a misspelt one in the HTML.
 */
export type VerifierTextKey = keyof typeof en;

/**
 * Fills each {name} in the chosen text from values: "elapsed" in English with ms 42 gives "Checked
 * in 42 ms." A name without a value stays visible as {ms}, while 0 and an empty string count as
 * values and are inserted. Numbers are inserted by String, without local digits or grouping, so
 * amounts have to be formatted by the caller.
 */
export function verifierText(
  language: VerifierLanguage,
  key: VerifierTextKey,
  values: Readonly<Record<string, string | number>> = {},
): string {
  // The replacement is a function, so a "$" in a value, such as a reason taken from a file, is
  // inserted literally and not read as a replacement pattern. Inserted text is not searched again
  // for placeholders.
  return VERIFIER_TEXTS[language][key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    values[name] === undefined ? whole : String(values[name]),
  );
}
