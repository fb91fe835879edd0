/**
 * The late-fee rule the backend charges by: the settings' due day, cutoff
 * time and fee, read in Dhaka time. A stored value outside its bounds falls
 * back to the starting value, so a damaged settings record cannot move a
 * deadline to a day that does not exist.
 */
import {
  DEFAULT_FOUNDATION_SETTINGS,
  DHAKA_OFFSET_MS,
  SETTINGS_NUMBER_RULES,
  fitsNumberRule,
  type FoundationSettings,
} from '../../domain';

function within(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
    ? value
    : fallback;
}

export interface DueRules {
  dueDay: number;
  hour: number;
  minute: number;
  second: number;
  lateFee: number;
  monthlyContribution: number;
}

export function dueRulesOf(settings: Partial<FoundationSettings>): DueRules {
  const d = DEFAULT_FOUNDATION_SETTINGS;
  const lateFee = settings.lateFee;
  const monthly = settings.monthlyContribution;
  return {
    dueDay: within(settings.dueDayOfMonth, 1, 28, d.dueDayOfMonth),
    hour: within(settings.cutoffHour, 0, 23, d.cutoffHour),
    minute: within(settings.cutoffMinute, 0, 59, d.cutoffMinute),
    second: within(settings.cutoffSecond, 0, 59, d.cutoffSecond),
    lateFee:
      typeof lateFee === 'number' && fitsNumberRule(lateFee, SETTINGS_NUMBER_RULES.lateFee)
        ? lateFee
        : d.lateFee,
    monthlyContribution:
      typeof monthly === 'number' &&
      fitsNumberRule(monthly, SETTINGS_NUMBER_RULES.monthlyContribution)
        ? monthly
        : d.monthlyContribution,
  };
}

/** The last on-time millisecond of a month "YYYY-MM" under these rules. */
export function deadlineOf(month: string, rules: DueRules): number {
  const year = Number(month.slice(0, 4));
  const monthIndex = Number(month.slice(5, 7)) - 1;
  return (
    Date.UTC(year, monthIndex, rules.dueDay, rules.hour, rules.minute, rules.second, 999) -
    DHAKA_OFFSET_MS
  );
}

export function lateFeeFor(month: string, rules: DueRules, now: number): number {
  return now > deadlineOf(month, rules) ? rules.lateFee : 0;
}
