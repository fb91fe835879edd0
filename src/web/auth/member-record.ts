/**
 * The member record a new account starts with: "pending" until staff
 * approve it. Written as a merge, so a record that staff created first (an
 * enrolment) keeps every field not named here.
 */
import { cleanName, type MemberRecord } from '../../domain';
import type { IdentityUser } from '../core/platform/identity';

export type NewMemberRecord = Pick<
  MemberRecord,
  | 'uid'
  | 'name'
  | 'email'
  | 'phone'
  | 'role'
  | 'status'
  | 'approvedTotal'
  | 'joinDate'
  | 'createdAt'
> & { authProvider?: 'google' };

function started(now: Date) {
  const createdAt = now.toISOString();
  // The UTC date: an account made in Dhaka before 06:00 carries the previous day.
  return { joinDate: createdAt.slice(0, 10), createdAt };
}

export function registrationRecord(
  uid: string,
  form: { fullName: string; email: string; phone: string },
  now = new Date(),
): NewMemberRecord {
  return {
    uid,
    name: cleanName(form.fullName),
    email: form.email.trim().toLowerCase(),
    phone: form.phone.trim(),
    role: 'member',
    status: 'pending',
    approvedTotal: 0,
    ...started(now),
  };
}

export function googleRecord(user: IdentityUser, now = new Date()): NewMemberRecord {
  const emailName = user.email?.split('@')[0] ?? '';
  return {
    uid: user.uid,
    name: user.displayName?.trim() || emailName || 'BRLM Member',
    email: user.email?.toLowerCase() ?? '',
    phone: user.phoneNumber ?? '',
    role: 'member',
    status: 'pending',
    approvedTotal: 0,
    ...started(now),
    authProvider: 'google',
  };
}
