import { describe, expect, it } from 'vitest';
import { deriveStanding, type StandingInput } from './standing';

const access = { adminEmails: ['Chair@Example.org'], adminEmailDomain: 'board.example.org' };

const standing = (fields: Partial<StandingInput>) =>
  deriveStanding({
    grantRole: null,
    member: null,
    email: 'someone@example.org',
    emailVerified: true,
    access,
    ...fields,
  });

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
    ['a listed address, unverified', { email: 'chair@example.org', emailVerified: false }, []],
    ['a listed address, verified', { email: ' CHAIR@example.org ' }, ['isAdmin']],
    ['an address in the admin domain', { email: 'x@board.example.org' }, ['isAdmin']],
    ['an address that only ends like the domain', { email: 'x@notboard.example.org' }, []],
    [
      'a listed address with a treasurer grant',
      { email: 'chair@example.org', grantRole: 'treasurer' },
      ['isAdmin', 'isTreasurer'],
    ],
    ['an unknown role text', { member: { role: 'chairman' } }, []],
  ])('%s', (_, fields, flags) => {
    const result = standing(fields);
    for (const flag of ['isAdmin', 'isTreasurer', 'isAuditor'] as const) {
      expect(result[flag], flag).toBe(flags.includes(flag));
    }
    expect(result.isStaff).toBe(flags.length > 0);
  });

  it.each<[string, Partial<StandingInput>, boolean]>([
    ['an active member', { member: { role: 'member', status: 'active' } }, true],
    ['a pending member', { member: { role: 'member', status: 'pending' } }, false],
    ['an exited member', { member: { role: 'member', status: 'exited' } }, false],
    ['pending staff', { member: { role: 'auditor', status: 'pending' } }, true],
    ['no member record', {}, false],
  ])('isActive for %s is %s', (_, fields, active) => {
    expect(standing(fields).isActive).toBe(active);
  });

  it('gives no domain standing when the domain setting is empty', () => {
    const result = deriveStanding({
      grantRole: null,
      member: null,
      email: 'x@',
      emailVerified: true,
      access: { adminEmails: [], adminEmailDomain: '' },
    });
    expect(result.isAdmin).toBe(false);
  });
});
