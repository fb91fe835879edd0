/**
 * Dues reminders: for each active member who owes anything now, the figures
 * of the same dues summary the member's dashboard shows, and a courteous
 * reminder in Bengali ready to send by hand. Nothing is sent or stored.
 */
import {
  GROUP_START_DATE,
  computeMemberSummary,
  cutoffText,
  duesRuleFor,
  duesScheduleOf,
  formatAmount,
  getDhakaTime,
  getLateFee,
  getMonthDeadline,
  toBengaliDigits,
  type ContributionRecord,
  type MemberRecord,
} from '../../domain';
import { queryDocuments } from '../storage/documents';
import {
  readSettings,
  requireFinance,
  withReader,
  type BackendContext,
  type Caller,
} from './context';

const DAY_MS = 24 * 60 * 60 * 1000;
const bnMoney = (amount: number) => `৳${toBengaliDigits(formatAmount(amount))}`;

const BENGALI_MONTHS = [
  'জানুয়ারি',
  'ফেব্রুয়ারি',
  'মার্চ',
  'এপ্রিল',
  'মে',
  'জুন',
  'জুলাই',
  'আগস্ট',
  'সেপ্টেম্বর',
  'অক্টোবর',
  'নভেম্বর',
  'ডিসেম্বর',
];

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
}

function messageOf(
  name: string,
  reminder: Pick<Reminder, 'totalDue' | 'expectedContribution' | 'lateFee' | 'daysRemaining'>,
  deadline: { day: number; month: number; year: number },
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

export async function generateReminders(ctx: BackendContext, caller: Caller) {
  const now = ctx.now();
  return withReader(ctx, caller, async (tx, actor) => {
    requireFinance(actor);
    const dialect = ctx.storage.dialect;
    const [members, approved, settings] = await Promise.all([
      queryDocuments(tx, dialect, {
        collection: 'members',
        where: [{ field: 'status', op: '==', value: 'active' }],
      }),
      queryDocuments(tx, dialect, {
        collection: 'contributions',
        where: [{ field: 'status', op: '==', value: 'approved' }],
      }),
      readSettings(tx, dialect),
    ]);
    const records = approved.map((d) => d.data as unknown as ContributionRecord);
    const schedule = duesScheduleOf(settings);
    const currentMonth = getDhakaTime(now).isoMonth;
    const deadline = getMonthDeadline(currentMonth, schedule);
    const cutoff = cutoffText(duesRuleFor(currentMonth, schedule), 'bn', false);
    const daysRemaining = now > deadline ? 0 : Math.ceil((deadline - now) / DAY_MS);
    const deadlineDay = getDhakaTime(deadline);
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
        messageBn: messageOf(
          member.name,
          figures,
          deadlineDay,
          cutoff,
          settings.appName || 'Brelmoor',
        ),
      });
    }
    reminders.sort((a, b) => a.name.localeCompare(b.name, 'en'));
    return { success: true as const, reminders };
  });
}
