/**
 * The foundation's stored records: the eight collections of the document
 * store, with every field the system reads or writes. The backend writes all
 * of them; the client writes only the signed-in user's own member record.
 *
 * Common forms: a month key is "YYYY-MM", a date "YYYY-MM-DD", an instant
 * stored as text is ISO-8601 UTC with milliseconds ("2026-11-05T10:15:30.123Z").
 * Money is a whole number of BDT. A uid is the identity service's account id.
 */

/** Month key "YYYY-MM", compared and sorted as text. */
export type MonthKey = string;
/** Date text "YYYY-MM-DD". */
export type DateText = string;
/** ISO-8601 UTC text with milliseconds and "Z". */
export type InstantText = string;

/** The document store's native timestamp. */
export interface StoreTimestamp {
  seconds: number;
  nanoseconds: number;
}

/** A stored instant: ISO text, or the store's native timestamp. */
export type StoredInstant = InstantText | StoreTimestamp;

/** The eight collections, by their names in the store. */
export const COLLECTIONS = [
  'members',
  'admins',
  'contributions',
  'ledger',
  'lottery',
  'settings',
  'bankSnapshots',
  'auditLog',
] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

// --- members ----------------------------------------------------------------

export type MemberStatus = 'pending' | 'active' | 'exited';
export const MEMBER_STATUSES: readonly MemberStatus[] = ['pending', 'active', 'exited'];

/**
 * Role texts found on member records. "admin" and "administration" both give
 * administrator standing; any other text (including "member") gives none.
 */
export type MemberRole = 'member' | 'admin' | 'administration' | 'treasurer' | 'auditor';

/** `members/{uid}`: one document per member, keyed by uid. */
export interface MemberRecord {
  uid: string;
  /** Full legal name. */
  name: string;
  /** Lower-cased e-mail address. */
  email: string;
  /** Mobile number; may be empty. */
  phone: string;
  /** Kept as text: stored records may carry a role text outside `MemberRole`. */
  role: MemberRole | (string & {});
  status: MemberStatus | (string & {});
  /** Verified total of approved deposits, kept by the backend; 0 at registration. */
  approvedTotal?: number;
  /** First day from which the member counts; dues start at its month. */
  joinDate: DateText;
  /** Only on exited members; dues end at its month. */
  exitDate?: DateText;
  /** Why the member left; written with `exitDate`. */
  exitReason?: string;
  createdAt: InstantText;
  /** Only on records created at a first Google sign-in. */
  authProvider?: 'google';
  /** Only after a profile edit of name or phone. */
  updatedAt?: InstantText;
}

// --- admins -----------------------------------------------------------------

/** `admins/{uid}`: a staff grant, whose role takes precedence over the member record's. */
export interface AdminGrant {
  role: string;
}

// --- contributions ----------------------------------------------------------

export type ContributionStatus = 'pending' | 'approved' | 'rejected';
export const CONTRIBUTION_STATUSES: readonly ContributionStatus[] = [
  'pending',
  'approved',
  'rejected',
];

/** `contributions/{contributionId}`: a deposit submission or a staff-recorded deposit. */
export interface ContributionRecord {
  contributionId: string;
  /** uid of the member whose deposit it is. */
  memberId: string;
  month: MonthKey;
  /** Base amount deposited, whole BDT. */
  amount: number;
  lateFee?: number;
  /** Base amount plus late fee; may be absent or 0 on old records. */
  totalAmount?: number;
  status: ContributionStatus | (string & {});
  /** Submission attempt for the month, 1 for the first. */
  attemptNo: number;
  /** Submission time, shown as stored. */
  submittedAt: string;
  /** Submission time in Dhaka wall-clock form, shown in preference to `submittedAt`. */
  submittedInDhakaTime?: string;
  /** The member's note as the approval queue shows it. */
  note?: string;
  /** The same note as the payment history shows it. */
  memberNote?: string;
  /** Only on rejected records. */
  rejectionReason?: string;
  /** Id of the privately stored receipt image; empty when none was attached. */
  proofId: string;
  /** SHA-256 of the receipt image, lower-case hex. */
  proofSha256: string;
  /** Who decided, and when (written by the backend with the decision). */
  reviewedBy?: string;
  reviewedAt?: InstantText;
  /** uid of the staff member who recorded it on the member's behalf. */
  recordedBy?: string;
  /** True on records booked by the legacy import. */
  imported?: boolean;
}

// --- ledger -----------------------------------------------------------------

/** Entry types and the treasury total each feeds (see `verifyChain`). */
export type LedgerEntryType =
  'contribution' | 'late_fee' | 'legacy_import' | 'expense' | 'land_payment' | 'reversal';

/** `ledger/{entryId}`: one hash-chained entry. Never updated, never deleted. */
export interface LedgerEntry {
  /** Position in the chain: 1, 2, 3, ... with no gaps and no repeats. */
  sequenceNumber: number;
  type: LedgerEntryType | (string & {});
  /** Whole BDT; the type gives the direction. */
  amount: number;
  /** The record that the entry books; may be empty. */
  refId: string;
  note: string;
  createdBy: string;
  createdAt: StoredInstant;
  /** `entryHash` of the previous entry; `GENESIS_HASH` for sequence 1. */
  prevHash: string;
  /** `hashEntry` of this entry: 64 lower-case hex digits. */
  entryHash: string;
  entryId: string;
}

// --- lottery ----------------------------------------------------------------

export type LotteryStatus = 'COMMITMENT_PHASE' | 'COMPLETED';

export interface FlatAllocation {
  rank: number;
  memberId: string;
  flatNumber: string;
}

/** `lottery/{lotteryId}`: one lottery round. */
export interface LotteryRecord {
  lotteryId: string;
  status: LotteryStatus | (string & {});
  createdAt: StoredInstant;
  /** Member uids frozen when the lottery was opened, in draw order. */
  eligibleMemberIds: string[];
  /** Flat labels by rank. */
  flatNumbers: string[];
  /** `sha256Hex` of the administrator's seed. */
  adminSeedCommitment: string;
  /** uid → `sha256Hex` of the member's salt. */
  memberCommitments: Record<string, string>;
  /** After the reveal: */
  revealedAdminSeed?: string;
  revealedMemberSalts?: Record<string, string>;
  combinedSeed?: string;
  orderedAllocations?: FlatAllocation[];
}

// --- settings ---------------------------------------------------------------

/** `settings/group`: the foundation settings, edited by staff. */
export interface FoundationSettings {
  appName: string;
  appShortName: string;
  appTagline: string;
  /** The logo as a PNG data URL; empty for none. */
  appLogoDataUrl: string;
  monthlyContribution: number;
  dueDayOfMonth: number;
  lateFee: number;
  targetLandFund: number;
  /** The largest single expense the backend books; an administrator can raise it. */
  maxExpenseAmount: number;
  /** The largest single land payment the backend books; an administrator can raise it. */
  maxLandPaymentAmount: number;
  cutoffHour: number;
  cutoffMinute: number;
  cutoffSecond: number;
  currency: string;
  timezone: string;
  bkashNumber: string;
  bkashType: string;
  nagadNumber: string;
  nagadType: string;
  rocketNumber: string;
  rocketType: string;
  bankName: string;
  bankAccountName: string;
  bankAccountNumber: string;
  bankBranch: string;
  bankRouting: string;
  /** Emergency read-only maintenance: every financial write is paused. */
  emergencyReadOnly: boolean;
}

/** The settings document as stored: the fields above and what the backend keeps beside them. */
export interface StoredFoundationSettings extends FoundationSettings {
  /**
   * Every version of the dues rule, oldest first, each in force from its
   * effective month; kept by the backend when a save changes a due figure.
   * Absent on records saved before the rule had versions: their figures then
   * apply to every month.
   */
  duesHistory?: DuesRuleVersion[];
}

/** The fields of the settings that make up the dues rule. */
export const DUES_RULE_FIELDS = [
  'monthlyContribution',
  'dueDayOfMonth',
  'cutoffHour',
  'cutoffMinute',
  'cutoffSecond',
  'lateFee',
] as const satisfies readonly (keyof FoundationSettings)[];

/** One version of the dues rule, in force from `effectiveMonth` until the next version. */
export type DuesRuleVersion = { effectiveMonth: MonthKey } & Pick<
  FoundationSettings,
  (typeof DUES_RULE_FIELDS)[number]
>;

/** The values the settings start from before any are stored. */
export const DEFAULT_FOUNDATION_SETTINGS: Readonly<FoundationSettings> = Object.freeze({
  appName: 'Brelmoor',
  appShortName: 'BRLM',
  appTagline: 'Secure Group Savings Ledger',
  appLogoDataUrl: '',
  monthlyContribution: 5000,
  dueDayOfMonth: 10,
  lateFee: 200,
  targetLandFund: 15_000_000,
  maxExpenseAmount: 1_000_000,
  maxLandPaymentAmount: 50_000_000,
  cutoffHour: 23,
  cutoffMinute: 59,
  cutoffSecond: 59,
  currency: 'BDT',
  timezone: 'Asia/Dhaka',
  bkashNumber: '',
  bkashType: 'Personal / Send Money',
  nagadNumber: '',
  nagadType: 'Personal / Send Money',
  rocketNumber: '',
  rocketType: 'Personal / Send Money',
  bankName: '',
  bankAccountName: '',
  bankAccountNumber: '',
  bankBranch: '',
  bankRouting: '',
  emergencyReadOnly: false,
});

/** A whole-number setting: bounds, step counted from the lower bound, fallback when unreadable. */
export interface NumberSettingRule {
  min: number;
  max?: number;
  step: number;
  fallback: number;
}

/** The bounds and steps that both the settings form and the backend enforce. */
export const SETTINGS_NUMBER_RULES = {
  monthlyContribution: { min: 100, step: 100, fallback: 0 },
  dueDayOfMonth: { min: 1, max: 28, step: 1, fallback: 10 },
  lateFee: { min: 0, step: 50, fallback: 0 },
  targetLandFund: { min: 100_000, step: 50_000, fallback: 0 },
  maxExpenseAmount: { min: 1_000, max: 100_000_000, step: 1_000, fallback: 0 },
  maxLandPaymentAmount: { min: 100_000, max: 1_000_000_000, step: 100_000, fallback: 0 },
} as const satisfies Partial<Record<keyof FoundationSettings, NumberSettingRule>>;

/** Length limits of the branding texts. */
export const SETTINGS_TEXT_LIMITS = {
  appName: 80,
  appShortName: 24,
  appTagline: 100,
} as const satisfies Partial<Record<keyof FoundationSettings, number>>;

/** Whether `value` lies within the rule's bounds and on its step. */
export function fitsNumberRule(value: number, rule: NumberSettingRule): boolean {
  return (
    Number.isInteger(value) &&
    value >= rule.min &&
    (rule.max === undefined || value <= rule.max) &&
    (value - rule.min) % rule.step === 0
  );
}

// --- bankSnapshots ----------------------------------------------------------

/** `bankSnapshots/{snapshotId}`: one recorded bank statement balance. */
export interface BankSnapshot {
  snapshotId: string;
  statementDate: DateText;
  statementBalance: number;
  /** The ledger balance the backend computed when it recorded the snapshot. */
  ledgerDerivedBalance: number;
  /** Statement balance minus ledger balance; 0 means balanced. */
  discrepancy: number;
  notes: string;
  createdAt?: InstantText;
  createdBy?: string;
}

// --- auditLog ---------------------------------------------------------------

/** The audit actions offered by the audit trail's filter, in its order. */
export const AUDIT_ACTIONS = [
  'APPROVE_CONTRIBUTION',
  'REJECT_CONTRIBUTION',
  'RECORD_EXPENSE',
  'REVERSE_EXPENSE',
  'RECORD_LAND_PAYMENT',
  'RECORD_BANK_SNAPSHOT',
  'ADD_MEMBER',
  'CHANGE_JOIN_DATE',
  'EXIT_MEMBER',
  'LEGACY_IMPORT',
  'REMINDER_SENT',
  'PUBLISH_CHECKPOINT_KEY',
  'COSIGN_CHECKPOINT',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/**
 * The code of the backend's refusal to approve a membership whose e-mail
 * address was never verified; the roster then asks the administrator to
 * confirm an in-person check and sends `checkedInPerson: true`.
 */
export const EMAIL_UNVERIFIED_CODE = 'members/email-unverified';

/** `auditLog/{auditId}`: one staff action, with the state before and after. */
export interface AuditEvent {
  auditId: string;
  requestId: string;
  /** uid of the staff member who acted. */
  actor: string;
  actorRole: string;
  /** One of `AUDIT_ACTIONS`, or a further action of the same form. */
  action: AuditAction | (string & {});
  target: string;
  createdAt: StoredInstant;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  /** What the staff member declared or gave as their reason, on the actions that take one. */
  note?: string;
}

// --- branding ---------------------------------------------------------------

/** The brand that staff set and every screen shows. */
export interface Branding {
  appName: string;
  appShortName: string;
  /** May be empty. */
  appTagline: string;
  /** An image data URL, or empty for none. */
  appLogoDataUrl: string;
}

export const DEFAULT_BRANDING: Readonly<Branding> = Object.freeze({
  appName: 'Brelmoor',
  appShortName: 'BRLM',
  appTagline: 'Secure Group Savings Ledger',
  appLogoDataUrl: '',
});

/**
 * The brand's fixed colours: the accent of the header and buttons (the
 * browser's bar on phones) and the dark ground of the icon, which an
 * installed app's start screen shows.
 */
export const BRAND_COLOURS = Object.freeze({ theme: '#0284c7', background: '#0a192f' });

/** The categories of an operational expense: the staff form's choices, the backend's check. */
export const EXPENSE_CATEGORIES = [
  'Legal & Documentation',
  'Land Survey & Soil Test',
  'Audit & Accounting',
  'Meeting & Administrative',
  'Bank Charges',
  'Other Operational',
] as const;

/**
 * The most text the statement parser reads in one request; the backend
 * refuses longer text with 413 and the staff screen says so before sending.
 * A notification is at most a few hundred characters (a three-part SMS is
 * 459), so this is some three hundred messages at a time; in Bengali (three
 * bytes a character in UTF-8) it is still well inside the 1 MiB body limit.
 */
export const MAX_STATEMENT_CHARS = 100_000;
