/**
 * A user's standing, derived from the staff grant, the member record, the
 * e-mail and the two access settings. The client's session, the document
 * store's access rules and the backend all call this one function, so a role
 * change or an exit takes effect everywhere at once.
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
  email: string | null | undefined;
  emailVerified: boolean;
  access: AccessSettings;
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

/** Administrator standing by address: verified, and listed or in the admin domain. */
export function isAdminByEmail(
  email: string | null | undefined,
  emailVerified: boolean,
  access: AccessSettings,
): boolean {
  const address = clean(email);
  if (!emailVerified || address === '') return false;
  if (access.adminEmails.some((listed) => clean(listed) === address)) return true;
  const domain = clean(access.adminEmailDomain);
  return domain !== '' && address.endsWith(`@${domain}`);
}

/**
 * The flags are independent tests: an address on the admin list and a
 * treasurer grant give both `isAdmin` and `isTreasurer`.
 */
export function deriveStanding(input: StandingInput): Standing {
  const role = effectiveRole(input.grantRole, input.member?.role);
  const isAdmin =
    role === 'admin' ||
    role === 'administration' ||
    isAdminByEmail(input.email, input.emailVerified, input.access);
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
