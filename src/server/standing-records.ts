/**
 * A user's standing as the server derives it: the staff grant and the member
 * record read inside the caller's own transaction or handle, with whether the
 * identity service judged the account an administrator by address, through
 * the domain's `deriveStanding`. The document store's sockets, every backend
 * operation and the identity service's check for a first administrator all
 * read it here, so they cannot come to read it differently.
 */
import { deriveStanding, type Standing } from '../domain/standing';
import type { MemberRecord } from '../domain/records';
import { collections } from './collections';
import type { Db, DialectName } from './storage/database';

/** One user's records that standing is derived from, and the standing. */
export interface StandingRecords {
  /** `admins/{uid}.role`, or null when there is no grant (or its role is no text). */
  grantRole: string | null;
  /** `members/{uid}`, or null when there is none. */
  member: MemberRecord | null;
  standing: Standing;
}

function derive(
  grant: { role?: unknown } | undefined,
  member: MemberRecord | undefined,
  adminByAddress: boolean,
): StandingRecords {
  const role = grant?.role;
  const grantRole = typeof role === 'string' ? role : null;
  const record = member ?? null;
  return {
    grantRole,
    member: record,
    standing: deriveStanding({ grantRole, member: record, adminByAddress }),
  };
}

/** One user's standing, from their grant and member record as `db` sees them. */
export async function readStanding(
  db: Db,
  dialect: DialectName,
  uid: string,
  adminByAddress: boolean,
): Promise<StandingRecords> {
  const [grant, member] = await Promise.all([
    collections.admins.get(db, dialect, uid),
    collections.members.get(db, dialect, uid),
  ]);
  return derive(grant?.data, member?.data, adminByAddress);
}

/**
 * Every user's standing: each uid with a grant, a member record or an entry
 * in `byAddress` (the identity service's judgement of each account).
 */
export async function readAllStandings(
  db: Db,
  dialect: DialectName,
  byAddress: ReadonlyMap<string, boolean>,
): Promise<Map<string, Standing>> {
  const [grants, members] = await Promise.all([
    collections.admins.query(db, dialect),
    collections.members.query(db, dialect),
  ]);
  const grantOf = new Map(grants.map((d) => [d.id, d.data]));
  const memberOf = new Map(members.map((d) => [d.id, d.data]));
  const uids = new Set([...grantOf.keys(), ...memberOf.keys(), ...byAddress.keys()]);
  const standings = new Map<string, Standing>();
  for (const uid of uids) {
    const { standing } = derive(grantOf.get(uid), memberOf.get(uid), byAddress.get(uid) ?? false);
    standings.set(uid, standing);
  }
  return standings;
}
