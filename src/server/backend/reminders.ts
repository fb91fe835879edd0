/**
 * Dues reminders: for each active member who owes anything now, the figures
 * of the same dues summary the member's dashboard shows, and a courteous
 * reminder in Bengali and in English ready to send by hand from a phone.
 * Nothing is sent from here; staff record each reminder they sent
 * (`recordReminderSent`), and the list shows who was reminded this month.
 */
import {
  BENGALI_MONTHS,
  DHAKA_OFFSET_MS,
  GROUP_START_DATE,
  computeMemberSummary,
  cutoffText,
  duesRuleFor,
  duesScheduleOf,
  formatAmount,
  formatBdt,
  getDhakaTime,
  getLateFee,
  getMonthDeadline,
  sha256Hex,
  toBengaliDigits,
  type MemberRecord,
} from '../../domain';
import type { CheckedBodyOf, ReminderChannel } from '../../domain/contract/bodies';
import type { Db } from '../storage/database';
import { collections } from '../collections';
import {
  notFound,
  readSettings,
  requireFinance,
  withActor,
  withReader,
  writeAudit,
  type BackendContext,
  type Caller,
} from './context';

const DAY_MS = 24 * 60 * 60 * 1000;
const bnMoney = (amount: number) => `৳${toBengaliDigits(formatAmount(amount))}`;

const ENGLISH_MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** How a reminder went out: the phone's SMS app, or WhatsApp (`REMINDER_CHANNELS`). */
export { REMINDER_CHANNELS, type ReminderChannel } from '../../domain/contract/bodies';

/** What the audit record of a sent reminder holds in `after`. */
export interface SentReminder {
  memberId: string;
  channel: ReminderChannel;
  /** The dues month the reminder was about. */
  month: string;
  /** The Dhaka date it was sent on: one record per member, channel and day. */
  day: string;
  /** ISO-8601 UTC. */
  sentAt: string;
  sentBy: string;
}

export interface Reminder {
  memberId: string;
  name: string;
  phone: string;
  totalDue: number;
  expectedContribution: number;
  lateFee: number;
  daysRemaining: number;
  unpaidMonths: string[];
  messageBn: string;
  messageEn: string;
  /** The latest reminder sent this month on each channel, oldest first. */
  reminded: Pick<SentReminder, 'channel' | 'sentAt'>[];
}

type Figures = Pick<Reminder, 'totalDue' | 'expectedContribution' | 'lateFee' | 'daysRemaining'>;
type Deadline = { day: number; month: number; year: number };

function messageOf(
  name: string,
  reminder: Figures,
  deadline: Deadline,
  cutoff: string,
  groupName: string,
): string {
  const date = `${toBengaliDigits(deadline.day)} ${BENGALI_MONTHS[deadline.month - 1]} ${toBengaliDigits(deadline.year)}`;
  const parts = [
    `প্রিয় ${name},`,
    `আসসালামু আলাইকুম। বিনীতভাবে জানাচ্ছি যে ${groupName}-এর সঞ্চয় হিসাবে আপনার মোট ${bnMoney(reminder.totalDue)} বকেয়া রয়েছে`,
  ];
  const split = `(মাসিক চাঁদা ${bnMoney(reminder.expectedContribution)}${reminder.lateFee > 0 ? `, বিলম্ব ফি ${bnMoney(reminder.lateFee)}` : ''})।`;
  const ask =
    reminder.daysRemaining > 0
      ? `অনুগ্রহ করে ${date} ${cutoff}-এর মধ্যে পরিশোধ করুন (আর ${toBengaliDigits(reminder.daysRemaining)} দিন বাকি)।`
      : `এ মাসের শেষ সময় ${date} পেরিয়ে গেছে; অনুগ্রহ করে যত দ্রুত সম্ভব পরিশোধ করুন।`;
  return `${parts[0]} ${parts[1]} ${split} ${ask} ইতিমধ্যে পরিশোধ করে থাকলে এই বার্তাটি উপেক্ষা করুন। ধন্যবাদান্তে, ${groupName}`;
}

/** The same reminder in English, from the same figures. */
function englishMessageOf(
  name: string,
  reminder: Figures,
  deadline: Deadline,
  cutoff: string,
  groupName: string,
): string {
  const date = `${deadline.day} ${ENGLISH_MONTH_NAMES[deadline.month - 1]} ${deadline.year}`;
  const split = `(monthly dues ${formatBdt(reminder.expectedContribution)}${reminder.lateFee > 0 ? `, late fee ${formatBdt(reminder.lateFee)}` : ''})`;
  const days = reminder.daysRemaining === 1 ? '1 day' : `${reminder.daysRemaining} days`;
  const ask =
    reminder.daysRemaining > 0
      ? `Please pay by ${date}, ${cutoff} (${days} left).`
      : `This month's deadline of ${date} has passed; please pay as soon as you can.`;
  return `Dear ${name}, a kind reminder that your ${groupName} savings account shows ${formatBdt(reminder.totalDue)} due ${split}. ${ask} If you have already paid, please ignore this message. With thanks, ${groupName}`;
}

/** The latest send on each channel of each member's reminders about `month`. */
async function remindedIn(
  tx: Db,
  ctx: BackendContext,
  month: string,
  monthStart: number,
): Promise<Map<string, Reminder['reminded']>> {
  // A reminder about a month is sent in it or later; the month's start bounds the read.
  const records = await collections.auditLog.query(tx, ctx.storage.dialect, {
    where: [
      { field: 'action', op: '==', value: 'REMINDER_SENT' },
      { field: 'createdAt', op: '>=', value: new Date(monthStart).toISOString() },
    ],
  });
  const latest = new Map<string, Map<string, string>>();
  for (const { data } of records) {
    const sent = data.after as Partial<SentReminder> | null;
    if (!sent || sent.month !== month || typeof sent.memberId !== 'string') continue;
    if (typeof sent.channel !== 'string' || typeof sent.sentAt !== 'string') continue;
    const channels = latest.get(sent.memberId) ?? new Map<string, string>();
    if ((channels.get(sent.channel) ?? '') < sent.sentAt) channels.set(sent.channel, sent.sentAt);
    latest.set(sent.memberId, channels);
  }
  const result = new Map<string, Reminder['reminded']>();
  for (const [memberId, channels] of latest) {
    result.set(
      memberId,
      [...channels]
        .map(([channel, sentAt]) => ({ channel: channel as ReminderChannel, sentAt }))
        .sort((a, b) => a.sentAt.localeCompare(b.sentAt)),
    );
  }
  return result;
}

export async function generateReminders(ctx: BackendContext, caller: Caller) {
  const now = ctx.now();
  return withReader(ctx, caller, async (tx, actor) => {
    requireFinance(actor);
    const dialect = ctx.storage.dialect;
    const [members, approved, settings] = await Promise.all([
      collections.members.query(tx, dialect, {
        where: [{ field: 'status', op: '==', value: 'active' }],
      }),
      collections.contributions.query(tx, dialect, {
        where: [{ field: 'status', op: '==', value: 'approved' }],
      }),
      readSettings(tx, dialect),
    ]);
    const records = approved.map((d) => d.data);
    const schedule = duesScheduleOf(settings);
    const currentMonth = getDhakaTime(now).isoMonth;
    const deadline = getMonthDeadline(currentMonth, schedule);
    const rule = duesRuleFor(currentMonth, schedule);
    const cutoff = cutoffText(rule, 'bn', false);
    const cutoffEn = cutoffText(rule, 'en', false);
    const today = getDhakaTime(now);
    const monthStart = Date.UTC(today.year, today.month - 1, 1) - DHAKA_OFFSET_MS;
    const reminded = await remindedIn(tx, ctx, currentMonth, monthStart);
    const daysRemaining = now > deadline ? 0 : Math.ceil((deadline - now) / DAY_MS);
    const deadlineDay = getDhakaTime(deadline);
    const groupName = settings.appName || 'Brelmoor';
    const reminders: Reminder[] = [];
    for (const { data } of members) {
      const member = data as unknown as MemberRecord;
      const summary = computeMemberSummary({
        member,
        groupStartDate: GROUP_START_DATE,
        currentDate: now,
        approvedContributions: records,
        schedule,
      });
      if (summary.dueAmount <= 0) continue;
      const outstandingFees = summary.unpaidMonths.reduce(
        (total, month) => total + getLateFee(month, now, schedule, member.joinDate),
        0,
      );
      const lateFee = Math.min(outstandingFees, summary.dueAmount);
      const figures = {
        totalDue: summary.dueAmount,
        expectedContribution: summary.dueAmount - lateFee,
        lateFee,
        daysRemaining,
      };
      reminders.push({
        memberId: member.uid,
        name: member.name,
        phone: typeof member.phone === 'string' ? member.phone : '',
        ...figures,
        unpaidMonths: summary.unpaidMonths,
        messageBn: messageOf(member.name, figures, deadlineDay, cutoff, groupName),
        messageEn: englishMessageOf(member.name, figures, deadlineDay, cutoffEn, groupName),
        reminded: reminded.get(member.uid) ?? [],
      });
    }
    reminders.sort((a, b) => a.name.localeCompare(b.name, 'en'));
    return { success: true as const, month: currentMonth, reminders };
  });
}

/**
 * Records that a member was sent a reminder about `month` on `channel`:
 * finance staff only, one audit record REMINDER_SENT per member, channel and
 * Dhaka day. A repeat on the same day (a second tap, a retried request)
 * answers with the first record and writes nothing.
 */
export async function recordReminderSent(
  ctx: BackendContext,
  caller: Caller,
  { memberId, channel, month }: CheckedBodyOf<'recordReminderSent'>,
) {
  const now = ctx.now();
  const day = getDhakaTime(now).formattedString.slice(0, 10);
  return withActor(ctx, caller, async (tx, actor) => {
    requireFinance(actor);
    const dialect = ctx.storage.dialect;
    const member = await collections.members.get(tx, dialect, memberId);
    if (!member) throw notFound('There is no such member.');
    const auditId = `reminder-${sha256Hex(`${memberId}\n${channel}\n${day}`).slice(0, 40)}`;
    const earlier = await collections.auditLog.get(tx, dialect, auditId);
    if (earlier) {
      return {
        success: true as const,
        replayed: true,
        reminder: earlier.data.after as unknown as SentReminder,
      };
    }
    const reminder: SentReminder = {
      memberId,
      channel,
      month,
      day,
      sentAt: new Date(now).toISOString(),
      sentBy: actor.uid,
    };
    await writeAudit(tx, ctx, actor, {
      auditId,
      action: 'REMINDER_SENT',
      target: `members/${memberId}`,
      before: null,
      after: { ...reminder },
    });
    return { success: true as const, replayed: false, reminder };
  });
}
