/**
 * The JSON calls' bodies, by the names of `rest.ts`: the fields each call
 * takes, and their types as the client sends them. The server refuses a
 * body that is not an object or names a field its schema does not; the
 * values are each service's to check, so that a bad one is named in the
 * service's own words. Every field may be left out: the service says which
 * it needs.
 */
import * as z from 'zod/v4-mini';
import type { JsonRouteName } from './rest';

const fields = <S extends Record<string, z.ZodMiniType>>(shape: S) =>
  z.strictObject(
    Object.fromEntries(Object.entries(shape).map(([name, type]) => [name, z.optional(type)])) as {
      [K in keyof S]: z.ZodMiniOptional<S[K]>;
    },
  );

const noFields = fields({});
const text = z.string();
const amount = z.union([z.number(), z.string()]);

export const BODIES = {
  publishStaffKey: fields({ jwk: z.unknown() }),
  coSignCheckpoint: fields({ keyId: text, signature: text }),
  proofToken: noFields,
  approveContribution: noFields,
  rejectContribution: fields({ rejectionReason: text }),
  recordExpense: fields({ amount, category: text, description: text, voucherRef: text }),
  reverseExpense: fields({ reason: text }),
  recordLandPayment: fields({ amount, sellerName: text, deedRef: text, notes: text }),
  recordBankSnapshot: fields({ statementBalance: amount, statementDate: text, notes: text }),
  addMember: fields({ uid: text, name: text, email: text, phone: text, joinDate: text }),
  approveMember: fields({ checkedInPerson: z.boolean() }),
  changeRole: fields({ role: text }),
  changeJoinDate: fields({ joinDate: text, reason: text }),
  exitMember: fields({ exitDate: text, exitReason: text }),
  parseStatement: fields({ text }),
  generateReminders: noFields,
  recordReminderSent: fields({ memberId: text, channel: text, month: text }),
  legacyImport: fields({ records: z.array(z.unknown()), dryRun: z.boolean() }),
  createLottery: fields({ adminSeedCommitment: text }),
  commitLottery: fields({ lotteryId: text, commitment: text }),
  revealLottery: fields({
    lotteryId: text,
    revealedAdminSeed: text,
    // Member id to salt, as pasted: the service judges the record and names a bad entry.
    revealedMemberSalts: z.unknown(),
  }),
} as const satisfies Record<JsonRouteName, z.ZodMiniObject>;

/** The JSON body a call takes. */
export type BodyOf<N extends JsonRouteName> = z.infer<(typeof BODIES)[N]>;
