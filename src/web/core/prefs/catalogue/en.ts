/**
 * The English interface texts, by namespace. The Bengali table has exactly
 * these namespaces and keys in this order. The support contact comes from
 * the deployment, since each deployment has its own.
 */
import { deploymentConfig } from '../../deployment';

/**
 * Read once, when this module is evaluated, which is when the English table is first imported by
 * `loadLanguage`. The three `developer…` texts under `profile` copy its name, email and phone as
 * plain strings at that moment, so a later change to the deployment's support contact would not
 * reach a table already built. These must be strings: `translate` treats a value that is not a
 * string as missing and shows the fallback or the key.
 */
const support = deploymentConfig.support;

/**
 * Keep exactly two levels, namespace then key: `CatalogueTable` maps over both and wants a string
 * at each leaf, so a key added, renamed or dropped here changes the shape demanded of a table
 * typed with it. A name in braces is a contract with the caller of `fillText`, and a name given no
 * value stays on screen as written. With count 50, shown 100 and total 250, `ledger.showMore`
 * reads "Show 50 more blocks (100 of 250 shown)". Texts without braces can be shown through `t`
 * alone. Once loaded, this table also answers for keys missing in Bengali.
 */
export const en = {
  app: {
    name: 'Brelmoor',
    shortName: 'BRLM',
    tagline: 'Secure & Transparent Savings Group Ledger',
  },
  nav: {
    dashboard: 'Dashboard',
    submit: 'Submit Payment',
    history: 'History',
    group: 'Group Overview',
    profile: 'Profile',
    admin: 'Admin Portal',
    signOut: 'Sign Out',
  },
  admin: {
    title: 'Administration & Treasury Portal',
    subtitle: 'Privileged financial controls, approval queues, expenses, and audit logs.',
    pendingQueue: 'Pending Queue',
    expenses: 'Expenses',
    landPayments: 'Land Payments',
    reconciliation: 'Bank Reconciliation',
    members: 'Member Roster',
    legacyImport: 'Legacy Import (14 Mo)',
    auditLogs: 'Audit Trail',
    approveBtn: 'Approve Payment',
    rejectBtn: 'Reject Payment',
    approving: 'Approving...',
    rejecting: 'Rejecting...',
    selfApprovalForbidden:
      'Self-approval is forbidden. Another administrator must review your payment.',
    rejectionReasonPlaceholder:
      'Explain clearly why this submission was rejected (e.g. illegible transaction ID, amount mismatch)...',
    confirmApprove: 'Confirm Approval',
    confirmApproveMsg:
      "Approving this deposit will increment the member's verified total, write an immutable entry to the ledger with the next sequence number, and recompute the cryptographic hash chain.",
    addExpense: 'Record Expense',
    addLandPayment: 'Record Land Payment',
    recordSnapshot: 'Record Bank Snapshot',
    csvHint: 'Paste one row per historical payment, with a header row naming the columns.',
    previewBtn: 'Preview & Validate CSV',
    importBtn: 'Confirm & Import Historical Records',
    addMember: 'Add New Member',
    markExited: 'Mark as Exited',
    parserTooLong: 'The pasted text has {count} characters; paste at most {max} at a time.',
    parserSkipped: 'Not entered ({count}):',
  },
  auth: {
    signIn: 'Sign In to Portal',
    signUp: 'Create Member Account',
    email: 'Email Address',
    password: 'Password',
    confirmPassword: 'Confirm Password',
    fullName: 'Full Legal Name',
    phone: 'Mobile Number',
    signInBtn: 'Sign In',
    signUpBtn: 'Register Account',
    signingIn: 'Authenticating...',
    signingUp: 'Creating Account...',
    alreadyHaveAccount: 'Already have an account? Sign in',
    dontHaveAccount: "Don't have an account? Register",
    forgotPassword: 'Forgot password?',
    resetSent: 'Password reset instructions sent to your email.',
    emailUnverifiedWarning:
      'Your email address is not verified. Please check your inbox and verify your email to access all member features.',
    resendVerification: 'Resend Verification Email',
    verificationSent: 'Verification email sent. Please check your inbox.',
  },
  dashboard: {
    welcome: 'Welcome back',
    currentMonth: 'Current Month',
    nextDeadline: 'Next Deadline',
    deadlineCountdown: 'Due by the {day} at {time} (Dhaka Time)',
    approvedTotal: 'Total Paid',
    expectedTotal: 'Expected Total',
    dueAmount: 'Outstanding Dues',
    advanceAmount: 'Advance Balance',
    totalLateFees: 'Late Fees Incurred',
    status: 'Current Month Status',
    quickActions: 'Quick Actions',
    submitContribution: "Submit This Month's Deposit",
    viewHistory: 'View All Payments',
    recentContributions: 'Recent Contributions',
    noContributions: 'No contributions recorded yet.',
    dueClear: 'All payments up to date! Thank you.',
    lateFeeLine: '{fee} per late month',
    submitBefore:
      'Submit your bank deposit screenshot before the {day} to avoid the {fee} late fee.',
  },
  status: {
    approved: 'Approved',
    pending: 'Pending Review',
    rejected: 'Rejected',
    unpaid: 'Unpaid',
  },
  submit: {
    title: 'Submit Contribution Deposit Slip',
    subtitle:
      'Deposit {amount} into the shared group bank account outside the app, then upload your deposit receipt.',
    selectMonth: 'Select Contribution Month',
    baseAmount: 'Monthly Contribution',
    lateFee: 'Late Fee (after {day})',
    totalCharged: 'Total Obligation',
    uploadProof: 'Upload Bank Deposit Screenshot',
    dragDrop: 'Click or drag deposit receipt here',
    formatHint: 'JPEG, PNG or WEBP. Max 5 MB (automatically optimized on device).',
    isCustom: 'Pay Custom Amount (Advance, Multiple Months, or Extra)',
    customAmount: 'Custom Amount',
    standardAmount: 'Standard Amount',
    enterCustomAmount: 'Enter custom amount in BDT',
    paymentNote: 'Payment Note / Explanation (Optional)',
    paymentNotePlaceholder:
      'e.g. 3 months advance payment, bank branch deposit ref, or specific adjustment note...',
    rejectionNotice: 'Your previous submission for this month was rejected.',
    reasonLabel: 'Reason:',
    submitting: 'Uploading & Verifying...',
    submitBtn: 'Confirm & Submit Deposit',
    successMessage: 'Your payment receipt has been submitted for review.',
    duplicateAlert: 'A submission for this month is already awaiting review.',
    clientCompressed: 'Image compressed locally to',
  },
  history: {
    title: 'Payment History',
    subtitle: 'Complete record of all your submitted and approved savings contributions.',
    month: 'Month',
    amount: 'Amount',
    lateFee: 'Late Fee',
    total: 'Total',
    submittedAt: 'Submitted',
    status: 'Status',
    action: 'Action',
    resubmit: 'Resubmit',
    reviewerNote: 'Reviewer Note',
    memberNote: 'Your Note',
    closedBooksTitle: 'Closed Books Reconciled (Up to 31 October 2026)',
    closedBooksDesc:
      "Your deposits paid before the portal, brought in from the group's earlier books.",
    closedBooksMonths: '{count} Months Reconciled',
    closedBooksNone: 'Nothing from the books before November 2026 has been brought in for you yet.',
    proofSubmittedStartingNov:
      'Individual monthly proof submissions actively recorded starting November 2026.',
  },
  group: {
    title: 'Group Financial Transparency',
    subtitle: 'Consolidated financial health and verified bank reconciliation of BRLM.',
    totalCollected: 'Total Approved Savings',
    totalExpenses: 'Total Expenses',
    totalLandPayments: 'Land Acquisition Payments',
    ledgerBalance: 'Ledger-Derived Balance',
    bankStatement: 'Bank Statement Balance',
    discrepancy: 'Discrepancy',
    memberSummary: 'Member Contribution Status',
    member: 'Member',
    approvedAmount: 'Approved Total',
    due: 'Due',
    advance: 'Advance',
    privacyNotice:
      'To protect member privacy, personal deposit slips and bank account numbers are confidential and visible only to the member and administrators.',
  },
  profile: {
    title: 'Member Profile',
    legalName: 'Full Legal Name',
    phone: 'Mobile Phone Number',
    email: 'Email Address',
    joinDate: 'Foundation Join Date',
    membershipStatus: 'Membership Standing',
    role: 'Role',
    saveChanges: 'Save Profile Changes',
    saving: 'Saving...',
    success: 'Profile updated successfully.',
    active: 'Active Member',
    exited: 'Exited Member',
    developerTitle: 'App Developer & Technical Support',
    developerName: support.name,
    developerEmail: support.email,
    developerPhone: support.phone,
    appVersion: 'v{version} (Build {build})',
  },
  offline: {
    banner: 'Offline Mode — Showing data cached at',
    queueNotice: 'New submissions will be stored as local drafts until connection is restored.',
  },
  common: {
    loading: 'Loading data...',
    error: 'An error occurred',
    bdt: '৳',
    currency: 'BDT',
    retry: 'Retry',
    close: 'Close',
    back: 'Back',
    screenLoadFailed: 'This screen could not be loaded. Check your connection and try again.',
    tryAgain: 'Try again',
  },
  ledger: {
    title: 'Cryptographic Ledger Audit',
    subtitle:
      'Mathematically tamper-evident SHA-256 hash chain verifying all transactions in real time.',
    statusValid: '100% Mathematically Validated — Zero Tampering Detected',
    statusInvalid: 'Cryptographic Discontinuity Detected!',
    totalBlocks: 'Verified Blocks',
    totalCredited: 'Total Credited',
    totalDebited: 'Total Disbursed',
    netBalance: 'Authoritative Treasury Balance',
    sequence: 'Seq #',
    type: 'Type',
    amount: 'Amount',
    prevHash: 'Previous Hash',
    entryHash: 'Entry SHA-256 Hash',
    canonicalPayload: 'Canonical JSON Payload',
    exportJson: 'Export Audit JSON',
    exportCsv: 'Export CSV',
    tamperTest: 'Tamper Simulation / Audit Test',
    tamperTestDesc:
      'Simulate tampering with a block or verify an external ledger export to confirm the mathematical verification catches any alteration.',
    verifyBtn: 'Re-run Cryptographic Audit',
    // Ledger explorer: the head this device remembers, progress, saved exports.
    headNone: 'This device has not verified this ledger yet.',
    headHeld: 'This device holds the verified head #{sequence} (hash {hash}…), verified {date}.',
    headRewrittenTitle: 'The books were rewritten after this device last verified them',
    headRewritten:
      'On {date} this device verified entry #{sequence} with hash {pinned}. The ledger served now carries hash {served} at that sequence: its history was changed.',
    headShorterTitle: 'Entries this device verified are missing',
    headShorter:
      'On {date} this device verified the ledger up to entry #{sequence} (hash {pinned}), but the ledger served now ends at #{last}: entries were removed, or only part of the ledger was served.',
    headGap:
      'On {date} this device verified the ledger up to entry #{sequence} (hash {pinned}), but only {held} of those {sequence} entries are served now: entries were removed, or only part of the ledger was served.',
    headChainOnly:
      'The chain as served links up by itself over {count} blocks, but it does not hold the history this device verified unchanged, so it is not validated.',
    totalsWithheld:
      'Totals not shown: the books served are not the ones this device verified, so their sums cannot be trusted as the treasury figures. The entries as served are listed below.',
    loadingProgress: 'Loading blocks... {received} received',
    verifyingProgress: 'Verifying {done} of {total} blocks...',
    verifyFile: 'Verify a Saved Export',
    verifyFileHint:
      'Open a JSON or CSV export saved from this screen. It is checked on this device, without any network.',
    fileResult: 'Saved export: {name}',
    fileCsvNote:
      'CSV export: only the sequence and the links between hashes were checked. A CSV carries no entryId, so its entries cannot be re-hashed; open the JSON export for the full check.',
    fileUnreadable: 'This file cannot be verified: {reason}.',
    showMore: 'Show {count} more blocks ({shown} of {total} shown)',
    // Signed checkpoints: the backend's latest, those this device keeps, a shared one.
    checkpointLine:
      'Signed checkpoint #{sequence} of {date} (head {hash}…), signed by {signers}: the chain holds it unchanged.',
    checkpointsKept:
      'This device keeps {count} signed checkpoints; the chain holds each unchanged.',
    checkpointUnavailable:
      "The ledger's signed checkpoints could not be fetched; only the checkpoints this device keeps were checked.",
    checkpointBadSignatureTitle: "The ledger's signed checkpoint does not verify",
    checkpointBadSignature:
      'Checkpoint #{sequence} of {date} carries signatures that do not verify ({keys}): it was altered after signing, or was not signed by the keys the portal publishes.',
    checkpointUnsigned:
      "Checkpoint #{sequence} of {date} carries no valid signature of the portal's key.",
    checkpointMismatchTitle: 'The ledger served does not match its own signed checkpoint',
    checkpointMismatch:
      'Checkpoint #{sequence} of {date} signs head {signed}, {count} entries, {credited} credited and {debited} disbursed; the ledger served has head {served}, {servedCount} entries, {servedCredited} credited and {servedDebited} disbursed up to that sequence.',
    checkpointMissing:
      'Checkpoint #{sequence} of {date} was signed, but the ledger served ends at #{last} or lacks entries up to it.',
    checkpointRewritten:
      'This device keeps checkpoint #{sequence} of {date}, signed for head {signed}. The ledger served now carries head {served} at that sequence: its history was changed.',
    checkpointKeptMissing:
      'This device keeps checkpoint #{sequence} of {date}, but the ledger served ends at #{last} or lacks entries up to it: entries it vouched for are missing.',
    copyCheckpoint: 'Copy checkpoint',
    checkpointCopied: 'Checkpoint copied.',
    checkpointText: 'The latest checkpoint as text to share',
    pasteCheckpoint: 'Check a shared checkpoint',
    pasteCheckpointHint:
      'Paste a checkpoint someone shared with you (it starts with "BRLM checkpoint #") to check it against the ledger on this device.',
    checkPasted: 'Check checkpoint',
    pastedKept:
      "Checkpoint #{sequence} of {date} is signed by the portal's key, and the ledger served holds it unchanged.",
    pastedRewritten:
      'The ledger served carries head {served} at #{sequence}, not the head of this checkpoint: the history it vouched for was changed.',
    pastedMissing:
      'The ledger served ends at #{last} or lacks entries up to #{sequence}: it does not reach this checkpoint.',
    pastedBadSignature:
      "The signature does not verify over the ledger's entries up to #{sequence}: the text was altered, or this portal never signed it.",
    pastedUnknownKey: 'The checkpoint names key {kid}, which this portal does not publish.',
    pastedUnreadable: 'This is not a checkpoint: {reason}',
  },
  lottery: {
    title: 'Multi-Party Entropy Lottery Portal',
    subtitle:
      'Publicly verifiable commitment-and-reveal protocol. Flat allocations cannot be rigged or predicted by anyone.',
    phaseCommitment: 'Phase 1: Secret Commitment Collection',
    phaseReveal: 'Phase 2: Reveal & Draw',
    phaseCompleted: 'Phase 3: Draw Completed',
    adminCommitment: 'Administrator Seed Commitment',
    yourCommitment: 'Your Commitment',
    generateSalt: 'Generate Secure 32-Byte Salt',
    copyVoucher: 'Save Salt Backup Voucher',
    submitCommitmentBtn: 'Submit Commitment',
    committed: 'Committed',
    pending: 'Pending',
    executeDraw: 'Reveal & Execute Draw',
    combinedSeed: 'Deterministic Combined Seed',
    allocations: 'Flat Allocations',
    rank: 'Rank',
    flat: 'Flat',
    reverifyBtn: 'Independently Recalculate in Browser',
  },
};

/** The shape both catalogues share: the same namespaces and keys. */
export type CatalogueTable = { [N in keyof typeof en]: { [K in keyof (typeof en)[N]]: string } };
