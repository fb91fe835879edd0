/**
 * A user's standing, derived from the staff grant, the member record and
 * whether the account is an administrator by address. The client's session,
 * the document store's access rules and the backend all call this one
 * function, so a role change or an exit takes effect everywhere at once.
 *
 * Standing by address is the identity service's to judge (it alone knows the
 * access settings and how the account's credentials came about); the client
 * is told the outcome for its own user, never the list of addresses.
 */

export interface AccessSettings {
  /** Addresses with administrator standing once verified. */
  adminEmails: readonly string[];
  /** A domain whose every verified address has administrator standing; empty for none. */
  adminEmailDomain: string;
}

export interface StandingInput {
  /** `admins/{uid}.role`, or null when there is no grant. */
  grantRole: string | null | undefined;
  /** The fields of `members/{uid}` that count, or null when there is no record. */
  member: { role?: unknown; status?: unknown } | null | undefined;
  /** Administrator by address: see `isAdminByEmail`. */
  adminByAddress: boolean;
}

/** How the account's address and credentials stand, as the identity service records them. */
export interface AddressProof {
  email: string | null | undefined;
  emailVerified: boolean;
  /**
   * Whoever can sign in has proven they read the mailbox: the password was
   * set through a mailed link, or there is no password and Google vouched
   * for the address. A password typed at sign-up proves nothing: anyone can
   * register someone else's address.
   */
  mailboxProven: boolean;
}

export interface Standing {
  isAdmin: boolean;
  isTreasurer: boolean;
  isAuditor: boolean;
  isStaff: boolean;
  isActive: boolean;
}

export const NO_STANDING: Readonly<Standing> = Object.freeze({
  isAdmin: false,
  isTreasurer: false,
  isAuditor: false,
  isStaff: false,
  isActive: false,
});

const clean = (value: unknown): string =>
  typeof value === 'string' ? value.trim().toLowerCase() : '';

/** The role that counts: a non-empty grant always wins, even "member". */
export function effectiveRole(grantRole: unknown, memberRole: unknown): string {
  const grant = clean(grantRole);
  return grant !== '' ? grant : clean(memberRole);
}

/** Whether the address is named an administrator's: listed, or in the admin domain. */
export function isAdminAddress(email: string | null | undefined, access: AccessSettings): boolean {
  const address = clean(email);
  if (address === '') return false;
  if (access.adminEmails.some((listed) => clean(listed) === address)) return true;
  const domain = clean(access.adminEmailDomain);
  return domain !== '' && address.endsWith(`@${domain}`);
}

/**
 * Administrator standing by address: an administrator's address, verified,
 * and held only by whoever proved the mailbox.
 */
export function isAdminByEmail(proof: AddressProof, access: AccessSettings): boolean {
  return proof.emailVerified && proof.mailboxProven && isAdminAddress(proof.email, access);
}

/**
 * The flags are independent tests: an address on the admin list and a
 * treasurer grant give both `isAdmin` and `isTreasurer`.
 */
export function deriveStanding(input: StandingInput): Standing {
  const role = effectiveRole(input.grantRole, input.member?.role);
  const isAdmin = role === 'admin' || role === 'administration' || input.adminByAddress;
  const isTreasurer = role === 'treasurer';
  const isAuditor = role === 'auditor';
  const isStaff = isAdmin || isTreasurer || isAuditor;
  return {
    isAdmin,
    isTreasurer,
    isAuditor,
    isStaff,
    isActive: input.member?.status === 'active' || isStaff,
  };
}
