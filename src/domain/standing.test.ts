/*
 * Checks standing in two parts: the flags derived from grant, member record and address outcome,
 * and the address test that yields that outcome. The two meet only in the boolean
 * `adminByAddress`, which the first part sets by hand, so neither depends on the other.
 */
import { describe, expect, it } from 'vitest';
import { deriveStanding, isAdminByEmail, type AddressProof, type StandingInput } from './standing';

/**
 * The listed address has a capital on purpose: both sides are trimmed and lower-cased before they
 * are compared.
 */
const access = { adminEmails: ['Chair@Example.org'], adminEmailDomain: 'board.example.org' };

/**
 * Starts from inputs that give no standing, so a row names only what it changes and any flag that
 * turns up comes from that.
 */
const standing = (fields: Partial<StandingInput>) =>
  deriveStanding({ grantRole: null, member: null, adminByAddress: false, ...fields });

describe('deriveStanding', () => {
  it.each<[string, Partial<StandingInput>, string[]]>([
    ['a grant " Treasurer " in another case', { grantRole: ' Treasurer ' }, ['isTreasurer']],
    [
      'no grant and member role "administration"',
      { member: { role: 'administration' } },
      ['isAdmin'],
    ],
    [
      'a grant "member" over member role "admin"',
      { grantRole: 'member', member: { role: 'admin' } },
      [],
    ],
    [
      'an empty grant over member role "auditor"',
      { grantRole: '', member: { role: 'auditor' } },
      ['isAuditor'],
    ],
    ['administrator by address', { adminByAddress: true }, ['isAdmin']],
    [
      'administrator by address with a treasurer grant',
      { adminByAddress: true, grantRole: 'treasurer' },
      ['isAdmin', 'isTreasurer'],
    ],
    ['an unknown role text', { member: { role: 'chairman' } }, []],
  ])('%s', (_, fields, flags) => {
    const result = standing(fields);
    // Checks the flags a row leaves out as well, so a role that grants too much fails just as one
    // that grants too little.
    for (const flag of ['isAdmin', 'isTreasurer', 'isAuditor'] as const) {
      expect(result[flag], flag).toBe(flags.includes(flag));
    }
    expect(result.isStaff).toBe(flags.length > 0);
  });

  // Staff count as active whatever their member status, hence true for the pending auditor;
  // everyone else needs the exact status "active".
  it.each<[string, Partial<StandingInput>, boolean]>([
    ['an active member', { member: { role: 'member', status: 'active' } }, true],
    ['a pending member', { member: { role: 'member', status: 'pending' } }, false],
    ['an exited member', { member: { role: 'member', status: 'exited' } }, false],
    ['pending staff', { member: { role: 'auditor', status: 'pending' } }, true],
    ['no member record', {}, false],
  ])('isActive for %s is %s', (_, fields, active) => {
    expect(standing(fields).isActive).toBe(active);
  });
});

describe('isAdminByEmail', () => {
  // Spread first in each row, so a field written after it overrides the proof.
  const proven = { emailVerified: true, mailboxProven: true };
  it.each<[string, AddressProof, boolean]>([
    [
      'a listed address, unverified',
      { ...proven, email: 'chair@example.org', emailVerified: false },
      false,
    ],
    [
      'a listed, verified address whose password was typed at sign-up',
      { ...proven, email: 'chair@example.org', mailboxProven: false },
      false,
    ],
    ['a listed address, verified and proven', { ...proven, email: ' CHAIR@example.org ' }, true],
    ['an address in the admin domain', { ...proven, email: 'x@board.example.org' }, true],
    [
      'an address that only ends like the domain',
      { ...proven, email: 'x@notboard.example.org' },
      false,
    ],
    ['another address', { ...proven, email: 'someone@example.org' }, false],
  ])('%s: %s', (_, proof, admin) => {
    expect(isAdminByEmail(proof, access)).toBe(admin);
  });

  it('gives no domain standing when the domain setting is empty', () => {
    // The address "x@" ends with "@" plus an empty domain, so the suffix test alone would accept
    // it; the check for a non-empty domain must come first.
    const proof = { email: 'x@', emailVerified: true, mailboxProven: true };
    expect(isAdminByEmail(proof, { adminEmails: [], adminEmailDomain: '' })).toBe(false);
  });
});
