/**
 * The roster: enrolment by an existing account, approval of a registered
 * member, role changes (the member's role and the staff grant together),
 * corrections of the join date, and exits. Only an administrator acts here.
 */
import { EMAIL_UNVERIFIED_CODE, effectiveRole, getDhakaTime, GROUP_START_DATE } from '../../domain';
import type { Db } from '../storage/database';
import { collections } from '../collections';
import { HttpError, badRequest } from '../platform/errors';
import {
  conflict,
  notFound,
  requireAdmin,
  withActor,
  writeAudit,
  type Actor,
  type BackendContext,
  type Caller,
} from './context';
import { recordId, type CheckedBodyOf } from '../../domain/contract/bodies';
import { checked } from './fields';

/**
 * Both names count as administrator. They are compared with the outcome of effectiveRole, so a
 * staff grant is weighed in before the set is consulted.
 */
const ADMIN_ROLES = new Set(['admin', 'administration']);

async function memberOrThrow(tx: Db, ctx: BackendContext, uid: string) {
  const doc = await collections.members.get(tx, ctx.storage.dialect, uid);
  if (!doc) throw notFound('There is no member with this id.');
  return doc.data;
}

/** uids whose role (grant over member record) is an administrator's. */
async function administratorsByRole(tx: Db, ctx: BackendContext): Promise<Set<string>> {
  const dialect = ctx.storage.dialect;
  const [members, grants] = await Promise.all([
    collections.members.query(tx, dialect),
    collections.admins.query(tx, dialect),
  ]);
  const grantOf = new Map(grants.map((g) => [g.id, g.data.role]));
  const uids = new Set<string>();
  for (const m of members) {
    // An exited member does not count, even if an administrator's grant still stands under the
    // same uid.
    if (m.data.status === 'exited') continue;
    if (ADMIN_ROLES.has(effectiveRole(grantOf.get(m.id), m.data.role))) uids.add(m.id);
  }
  // Picks up grants whose uid has no member record. The members.some test also keeps out an exited
  // member skipped above: that record still exists, so the grant alone does not bring the uid
  // back.
  for (const [uid, role] of grantOf) {
    if (ADMIN_ROLES.has(effectiveRole(role, '')) && !members.some((m) => m.id === uid)) {
      uids.add(uid);
    }
  }
  return uids;
}

/** Refuses a change that would leave the group with no administrator at all. */
async function assertNotLastAdministrator(
  tx: Db,
  ctx: BackendContext,
  actor: Actor,
  uid: string,
): Promise<void> {
  // Works out who would remain after the change. With A as the sole administrator by role, A
  // stepping down leaves an empty set and is refused; with A and B, removing A leaves B and
  // passes. The set is read from storage, so callers must run this check before they write the new
  // role.
  const admins = await administratorsByRole(tx, ctx);
  // Someone who is not an administrator by role takes nothing away from the group by changing role
  // or leaving.
  if (!admins.has(uid)) return;
  admins.delete(uid);
  // A caller may be an administrator without any role saying so. The change does not touch such a
  // caller, so they may remove the last administrator by role, but not when they are the target
  // themselves.
  const callerByAddress = actor.uid !== uid && actor.standing.isAdmin && !admins.has(actor.uid);
  if (admins.size === 0 && !callerByAddress) {
    throw conflict('This is the last administrator; appoint another administrator first.');
  }
}

export async function addMember(
  ctx: BackendContext,
  caller: Caller,
  { uid, name, email, phone, joinDate }: CheckedBodyOf<'addMember'>,
) {
  return withActor(ctx, caller, async (tx, actor) => {
    requireAdmin(actor);
    const account = await tx
      .selectFrom('accounts')
      .select('uid')
      .where('uid', '=', uid)
      .executeTakeFirst();
    if (!account) throw notFound('No account has this user id. Ask the member to sign up first.');
    // put replaces an existing record, so without this test a second enrolment would overwrite the
    // member's role, status and approvedTotal with starting values.
    if (await collections.members.get(tx, ctx.storage.dialect, uid)) {
      throw conflict('This account already has a member record.');
    }
    // Enrolment by an administrator starts at active and skips the pending step that approveMember
    // handles. The creation time follows the clock of the context.
    const record = {
      uid,
      name,
      email,
      phone,
      role: 'member',
      status: 'active',
      approvedTotal: 0,
      joinDate,
      createdAt: new Date(ctx.now()).toISOString(),
    };
    await collections.members.put(tx, ctx.storage.dialect, uid, record);
    await writeAudit(tx, ctx, actor, {
      action: 'ADD_MEMBER',
      target: `members/${uid}`,
      before: null,
      after: record,
    });
    return { success: true as const, message: `New member ${name} enrolled successfully.` };
  });
}

export const CHECKED_IN_PERSON_NOTE =
  'E-mail address not verified: the administrator confirmed checking this person in person.';

/**
 * Activates a pending membership. A member whose e-mail address was never
 * verified may be anybody who typed that address, so the approval is refused
 * unless the administrator confirms (`checkedInPerson: true`) that they
 * checked the person in person; the confirmation goes to the audit trail.
 */
export async function approveMember(
  ctx: BackendContext,
  caller: Caller,
  uidParam: string,
  body: CheckedBodyOf<'approveMember'> = {},
) {
  const uid = checked(recordId('uid'), uidParam);
  // Only a literal true counts as confirmation; a call without a body falls back to an empty
  // object and so confirms nothing.
  const checkedInPerson = body.checkedInPerson === true;
  return withActor(ctx, caller, async (tx, actor) => {
    requireAdmin(actor);
    const before = await memberOrThrow(tx, ctx, uid);
    if (before.status !== 'pending') {
      throw conflict(`This member is ${String(before.status)}, not waiting for approval.`);
    }
    const account = await tx
      .selectFrom('accounts')
      .select('email_verified')
      .where('uid', '=', uid)
      .executeTakeFirst();
    // A member without an account row gives undefined here and is treated as unverified.
    const verified = Boolean(account?.email_verified);
    if (!verified && !checkedInPerson) {
      // The separate code lets a client tell this refusal from the status conflict above and ask
      // for the in-person confirmation.
      throw new HttpError(
        409,
        `The e-mail address of ${String(before.name)} is not verified. Approve only after ` +
          'checking the person in person, and confirm that you did.',
        EMAIL_UNVERIFIED_CODE,
      );
    }
    const after = { ...before, status: 'active' };
    await collections.members.put(tx, ctx.storage.dialect, uid, after);
    // The note depends on the address, not on the flag: checkedInPerson sent for a verified member
    // leaves no note.
    await writeAudit(tx, ctx, actor, {
      action: 'APPROVE_MEMBER',
      target: `members/${uid}`,
      before: { ...before },
      after,
      ...(verified ? {} : { note: CHECKED_IN_PERSON_NOTE }),
    });
    return {
      success: true as const,
      message: `Member ${String(before.name)} has been approved and activated.`,
    };
  });
}

export async function changeRole(
  ctx: BackendContext,
  caller: Caller,
  uidParam: string,
  { role }: CheckedBodyOf<'changeRole'>,
) {
  const uid = checked(recordId('uid'), uidParam);
  return withActor(ctx, caller, async (tx, actor) => {
    requireAdmin(actor);
    const dialect = ctx.storage.dialect;
    const before = await memberOrThrow(tx, ctx, uid);
    if (before.status !== 'active') {
      throw conflict(
        `Only an active member's role can change; this member is ${String(before.status)}.`,
      );
    }
    // Read before the grant is overwritten, so the audit entry can show the previous grant, or
    // null if there was none.
    const grant = await collections.admins.get(tx, dialect, uid);
    // Giving the admin role cannot reduce the number of administrators, so the check is needed for
    // other roles only.
    if (role !== 'admin') await assertNotLastAdministrator(tx, ctx, actor, uid);
    const after = { ...before, role };
    await collections.members.put(tx, dialect, uid, after);
    // A grant of "member" outranks any staff role left on the member record.
    await collections.admins.put(tx, dialect, uid, { role });
    await writeAudit(tx, ctx, actor, {
      action: 'CHANGE_ROLE',
      target: `members/${uid}`,
      before: { ...before, grantRole: grant?.data.role ?? null },
      after: { ...after, grantRole: role },
    });
    return { success: true as const, message: `Updated ${String(before.name)}'s role to ${role}.` };
  });
}

export async function exitMember(
  ctx: BackendContext,
  caller: Caller,
  uidParam: string,
  { exitDate, exitReason }: CheckedBodyOf<'exitMember'>,
) {
  const uid = checked(recordId('uid'), uidParam);
  return withActor(ctx, caller, async (tx, actor) => {
    requireAdmin(actor);
    const dialect = ctx.storage.dialect;
    const before = await memberOrThrow(tx, ctx, uid);
    if (before.status !== 'active') {
      throw conflict(`Only an active member can exit; this member is ${String(before.status)}.`);
    }
    // Dates are compared as text, which matches calendar order for the YYYY-MM-DD form. Leaving on
    // the join date itself is allowed: "2026-03-01" is not less than "2026-03-01". A record
    // without a text joinDate skips the check.
    if (typeof before.joinDate === 'string' && exitDate < before.joinDate) {
      throw badRequest(`"exitDate" must not be before the join date ${before.joinDate}.`);
    }
    await assertNotLastAdministrator(tx, ctx, actor, uid);
    const after = { ...before, status: 'exited', role: 'member', exitDate, exitReason };
    await collections.members.put(tx, dialect, uid, after);
    const grant = await collections.admins.get(tx, dialect, uid);
    // An existing grant is lowered to member, since it would otherwise outrank the role just
    // written to the record. A member who had no grant gets none, and the audit entry then shows
    // null on both sides.
    if (grant) await collections.admins.put(tx, dialect, uid, { role: 'member' });
    await writeAudit(tx, ctx, actor, {
      action: 'EXIT_MEMBER',
      target: `members/${uid}`,
      before: { ...before, grantRole: grant?.data.role ?? null },
      after: { ...after, grantRole: grant ? 'member' : null },
    });
    return {
      success: true as const,
      message: `Member ${String(before.name)} marked as exited. Future dues stopped.`,
    };
  });
}

/**
 * Corrects a member's join date, from which their dues are owed: any day from
 * the group's start to today in Dhaka (and not after an exit), with the
 * reason in the audit trail. Asking for the date the member already has
 * changes nothing, so a retried call is answered alike and audited once.
 */
export async function changeJoinDate(
  ctx: BackendContext,
  caller: Caller,
  uidParam: string,
  { joinDate, reason }: CheckedBodyOf<'changeJoinDate'>,
) {
  const uid = checked(recordId('uid'), uidParam);
  return withActor(ctx, caller, async (tx, actor) => {
    requireAdmin(actor);
    // Dhaka is six hours ahead of UTC, so at 20:00 UTC on the 14th the latest allowed date is
    // already the 15th. The first ten characters must be YYYY-MM-DD for the text comparison below.
    const today = getDhakaTime(ctx.now()).formattedString.slice(0, 10);
    if (joinDate < GROUP_START_DATE) {
      throw badRequest(`"joinDate" must not be before the group's start on ${GROUP_START_DATE}.`);
    }
    if (joinDate > today) {
      throw badRequest(`"joinDate" must not be later than today (${today}, Dhaka).`);
    }
    const before = await memberOrThrow(tx, ctx, uid);
    const name = String(before.name ?? uid);
    // Keeps the same order that exitMember enforces from the other side: the join date may equal
    // the exit date but not follow it.
    if (typeof before.exitDate === 'string' && joinDate > before.exitDate) {
      throw badRequest(`"joinDate" must not be after the exit date ${before.exitDate}.`);
    }
    // A missing join date becomes null, which cannot equal the requested text, so the change is
    // carried out and the message reads "from none".
    const oldDate = typeof before.joinDate === 'string' ? before.joinDate : null;
    if (oldDate === joinDate) {
      return {
        success: true as const,
        changed: false,
        joinDate,
        message: `${name}'s join date is ${joinDate}.`,
      };
    }
    const after = { ...before, joinDate };
    await collections.members.put(tx, ctx.storage.dialect, uid, after);
    await writeAudit(tx, ctx, actor, {
      action: 'CHANGE_JOIN_DATE',
      target: `members/${uid}`,
      before: { joinDate: oldDate },
      after: { joinDate, reason },
    });
    return {
      success: true as const,
      changed: true,
      joinDate,
      message: `${name}'s join date changed from ${oldDate ?? 'none'} to ${joinDate}.`,
    };
  });
}
