/*
 * Pins down which fields a signed-in user may write to their own member record, and which refusal
 * each bad write gets. Cases pass through one helper that turns the outcome of `checkWrite` into
 * null, a field name or an error code, so a table row only states data and expected result. The
 * same call covers creating and updating: an undefined existing record means creation, a stored
 * one means an update. The last test calls `checkWrite` directly, because it matches the message.
 */
import { describe, expect, it } from 'vitest';
import { NO_STANDING } from '../../domain/standing';
import type { DocumentData } from '../storage/documents';
import { checkWrite, type Caller } from './access';
import { StoreError } from './protocol';

const NOW = new Date('2026-11-05T10:15:30.123Z');
const me: Caller = { uid: 'u1', email: 'Rahim@Example.org', standing: NO_STANDING };
const own = { kind: 'doc', collection: 'members', id: 'u1' } as const;

const registration: DocumentData = {
  uid: 'u1',
  name: 'Rahim Uddin',
  email: 'rahim@example.org',
  phone: '+8801711000000',
  role: 'member',
  status: 'pending',
  approvedTotal: 0,
  joinDate: '2026-11-05',
  createdAt: '2026-11-05T10:15:30.123Z',
};
/**
 * Status and total differ from a fresh registration, so an update sending `status: 'active'`
 * repeats the stored value and is still refused: sending the field is enough, changing it is not
 * needed.
 */
const stored: DocumentData = { ...registration, status: 'active', approvedTotal: 15000 };
const profile = { name: 'Rahim U.', phone: '01711000000', updatedAt: '2026-11-10T17:59:59.999Z' };

/** The refused field, or null when the write is allowed. */
function refusal(data: DocumentData, existing: DocumentData | undefined, caller = me) {
  try {
    checkWrite(caller, own, data, existing, NOW);
    return null;
  } catch (error) {
    // Any other exception is rethrown, so a crash inside the check fails the test instead of
    // counting as a refusal.
    if (!(error instanceof StoreError)) throw error;
    expect(error.message).toContain(error.field ?? '');
    return error.field ?? error.code;
  }
}

describe('merge write of the own member record', () => {
  // Most rows change one field of an accepted registration, so the expected name has a single
  // cause. The row with the profile fields alone also lacks `uid` and others, yet expects
  // `updatedAt`: a field not allowed at creation is reported ahead of missing ones.
  it.each<[string, DocumentData, string | null]>([
    ['the registration fields', registration, null],
    ['a first Google sign-in', { ...registration, phone: '', authProvider: 'google' }, null],
    ['yesterday as join date (clock skew)', { ...registration, joinDate: '2026-11-04' }, null],
    ['someone else as uid', { ...registration, uid: 'u2' }, 'uid'],
    ['an e-mail other than the account', { ...registration, email: 'x@example.org' }, 'email'],
    ['the e-mail not lower-cased', { ...registration, email: 'Rahim@Example.org' }, 'email'],
    ['role admin', { ...registration, role: 'admin' }, 'role'],
    ['status active', { ...registration, status: 'active' }, 'status'],
    ['an approved total', { ...registration, approvedTotal: 5000 }, 'approvedTotal'],
    ['a join date that is no date', { ...registration, joinDate: '2026-02-30' }, 'joinDate'],
    ['a join date a year ahead', { ...registration, joinDate: '2027-11-05' }, 'joinDate'],
    ['createdAt as a number', { ...registration, createdAt: 1794333599999 }, 'createdAt'],
    ['another provider', { ...registration, authProvider: 'password' }, 'authProvider'],
    ['an unknown field', { ...registration, isStaff: true }, 'isStaff'],
    ['a missing field', { ...registration, joinDate: undefined }, 'joinDate'],
    ['the profile fields alone', profile, 'updatedAt'],
    ['a blank name', { ...registration, name: '   ' }, 'name'],
    ['a name of 121 characters', { ...registration, name: 'a'.repeat(121) }, 'name'],
    ['a phone with a line break', { ...registration, phone: '017\n11' }, 'phone'],
  ])('creating it with %s', (_case, data, field) => {
    // Drops undefined entries so that the missing-field row really lacks the `joinDate` key.
    const clean = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
    expect(refusal(clean, undefined)).toBe(field);
  });

  it.each<[string, DocumentData, string | null]>([
    ['name, phone and updatedAt', profile, null],
    ['the name alone', { name: 'Rahim' }, null],
    ['an empty phone', { phone: '' }, null],
    ['role', { ...profile, role: 'treasurer' }, 'role'],
    ['status', { status: 'active' }, 'status'],
    ['approvedTotal', { approvedTotal: 99999 }, 'approvedTotal'],
    ['joinDate', { joinDate: '2020-01-01' }, 'joinDate'],
    ['the registration fields again', registration, 'uid'],
    ['a name that is not text', { name: 42 }, 'name'],
    ['a phone of 33 characters', { phone: '1'.repeat(33) }, 'phone'],
    ['updatedAt without milliseconds', { updatedAt: '2026-11-10T17:59:59Z' }, 'updatedAt'],
    ['nothing', {}, 'data'],
  ])('updating it with %s', (_case, data, field) => {
    expect(refusal(data, stored)).toBe(field);
  });

  it.each<[string, Caller, string]>([
    ['anonymous', { uid: null, email: '', standing: NO_STANDING }, 'store/permission-denied'],
    ['another user', { ...me, uid: 'u2' }, 'store/permission-denied'],
    [
      'an administrator',
      { ...me, uid: 'u2', standing: { ...NO_STANDING, isAdmin: true, isStaff: true } },
      'store/permission-denied',
    ],
  ])('is refused for %s', (_case, caller, code) => {
    // The expected code comes back only when the error names no field, so these rows also check
    // that the refusal concerns the caller, not the data.
    expect(refusal(profile, stored, caller)).toBe(code);
  });

  it('refuses every other collection, even for its owner', () => {
    // The id still equals the caller's uid, leaving the collection as the difference; matching the
    // message shows that the refusal is not about the `role` field.
    for (const collection of ['admins', 'contributions', 'ledger', 'settings']) {
      expect(() =>
        checkWrite(me, { kind: 'doc', collection, id: 'u1' }, { role: 'admin' }, undefined, NOW),
      ).toThrow(/only your own member record/);
    }
  });
});
