/*
 * Checks that the standing read for one uid and the standings read for all uids at once agree, and
 * that both match a table of expected flags. One store is filled before the first test and shared;
 * the tests only read it, so their order does not matter. Grants and member records come from that
 * store, while the administrator-by-address judgement is handed in as a plain map.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Storage } from './storage/database';
import { putDocument } from './storage/documents';
import { readAllStandings, readStanding } from './standing-records';
import { createTestDatabase, type TestDatabase } from '../../test/server/database';

let dir: string;
let database: TestDatabase | undefined;
let storage: Storage;

/** uid → the grant and member record stored for it (null for none). */
const records: Record<
  string,
  [grant: Record<string, unknown> | null, member: Record<string, unknown> | null]
> = {
  grantOnly: [{ role: 'Treasurer ' }, null],
  memberAdmin: [null, { role: 'administration', status: 'active' }],
  grantOutranks: [{ role: 'member' }, { role: 'admin', status: 'active' }],
  oddGrant: [{ role: 7 }, { role: 'auditor', status: 'exited' }],
  plainMember: [null, { role: 'member', status: 'pending' }],
};
/** Administrator by address, as the identity service judges each account. */
const byAddress = new Map([
  ['accountOnly', true],
  ['plainMember', false],
]);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brlm-standing-'));
  database = await createTestDatabase();
  storage = await Storage.open({ dataDir: dir, databaseUrl: database?.url, migrations: [] });
  await storage.write(async (tx) => {
    for (const [uid, [grant, member]] of Object.entries(records)) {
      // A null writes no document at all, so the readers meet a missing record rather than an
      // empty one.
      if (grant) await putDocument(tx, storage.dialect, 'admins', uid, grant);
      if (member) await putDocument(tx, storage.dialect, 'members', uid, member);
    }
  });
});

afterAll(async () => {
  // The storage is closed first, while the database and directory it works on still exist.
  await storage.close();
  await database?.drop();
  await rm(dir, { recursive: true, force: true });
});

describe('standing from the stored records', () => {
  // 'Treasurer ' counts despite its capital and trailing space. In grantOutranks the grant's
  // member beats the record's admin. In oddGrant the role 7 is no text, so it becomes null and the
  // record's auditor decides, active even though exited.
  it.each([
    // uid, isAdmin, isTreasurer, isAuditor, isActive
    ['grantOnly', false, true, false, true],
    ['memberAdmin', true, false, false, true],
    ['grantOutranks', false, false, false, true],
    ['oddGrant', false, false, true, true],
    ['plainMember', false, false, false, false],
    ['accountOnly', true, false, false, true],
  ])('%s', async (uid, isAdmin, isTreasurer, isAuditor, isActive) => {
    const all = await readAllStandings(storage.db, storage.dialect, byAddress);
    const one = await storage.read((tx) =>
      readStanding(tx, storage.dialect, uid, byAddress.get(uid) ?? false),
    );
    expect(all.get(uid)).toMatchObject({ isAdmin, isTreasurer, isAuditor, isActive });
    // Every reader of standing sees the same: one uid, or all at once.
    expect(one.standing).toEqual(all.get(uid));
  });

  it('answers every uid with a grant, a member record or an account, and the records read', async () => {
    const all = await readAllStandings(storage.db, storage.dialect, byAddress);
    // plainMember has both a member record and an address entry yet must appear once: five records
    // plus accountOnly make six uids.
    expect([...all.keys()].sort()).toEqual([...Object.keys(records), 'accountOnly'].sort());
    const odd = await readStanding(storage.db, storage.dialect, 'oddGrant', false);
    expect(odd.grantRole).toBeNull();
    expect(odd.member).toEqual({ role: 'auditor', status: 'exited' });
    const none = await readStanding(storage.db, storage.dialect, 'nobody', false);
    expect(none).toMatchObject({ grantRole: null, member: null, standing: { isActive: false } });
  });
});
