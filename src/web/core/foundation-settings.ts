/**
 * The foundation settings as every screen sees them: the stored document
 * "settings/group", live from the store, and the last copy this device saw
 * while nothing newer has arrived (offline, or before the first delivery).
 * The dues figures of every screen come from here through `duesScheduleOf`,
 * the same rule the backend charges by.
 */
import { useEffect, useMemo, useState } from 'react';
import {
  cutoffText,
  dueDayText,
  duesScheduleOf,
  formatAmount,
  formatBdt,
  toBengaliDigits,
  type DuesRuleVersion,
  type DuesSchedule,
  type StoredFoundationSettings,
} from '../../domain';
import type { Language } from './prefs/catalogue';
import type { StoreClient } from './platform/store';
import { readStored, writeStored } from './prefs/device-storage';

export const SETTINGS_CACHE_KEY = 'brlm_settings_cache';

export type SettingsSource = Pick<StoreClient, 'subscribeDoc'>;
export type KnownSettings = Partial<StoredFoundationSettings> & Record<string, unknown>;

function isRecord(value: unknown): value is KnownSettings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The copy kept on the device, or null when there is none (or it cannot be read). */
export function lastSeenSettings(): KnownSettings | null {
  const text = readStored(SETTINGS_CACHE_KEY);
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Keeps a settings record as the device's last seen copy. The logo stays
 * out: it is the largest field, the branding cache keeps it already, and no
 * figure depends on it.
 */
export function rememberSettings(settings: KnownSettings): void {
  const { appLogoDataUrl: _logo, ...rest } = settings;
  writeStored(SETTINGS_CACHE_KEY, JSON.stringify(rest));
}

/**
 * The settings record: the last seen copy at first, then each delivery of
 * the live document. A subscription error keeps what there was.
 */
export function useFoundationSettings(source: SettingsSource): KnownSettings | null {
  const [settings, setSettings] = useState<KnownSettings | null>(lastSeenSettings);
  useEffect(
    () =>
      source.subscribeDoc(
        'settings',
        'group',
        ({ docs }) => {
          const data = docs[0]?.data;
          if (!isRecord(data)) return;
          rememberSettings(data);
          setSettings(data);
        },
        (error) => console.warn('[BRLM] Settings load:', error.message),
      ),
    [source],
  );
  return settings;
}

/** The dues rule by month from the settings the device knows; the built-in rule without any. */
export function useDuesSchedule(source: SettingsSource): DuesSchedule {
  const settings = useFoundationSettings(source);
  return useMemo(() => duesScheduleOf(settings), [settings]);
}

/**
 * The values the texts that state the dues rule are filled with ("{day}",
 * "{time}", "{fee}", "{amount}"), in the language of the text: Bengali texts
 * carry Bengali digits.
 */
export function dueTextValues(rule: DuesRuleVersion, language: Language) {
  const money = (amount: number) =>
    language === 'bn' ? `৳${toBengaliDigits(formatAmount(amount))}` : formatBdt(amount);
  return {
    day: dueDayText(rule, language),
    time: cutoffText(rule, language),
    fee: money(rule.lateFee),
    amount: money(rule.monthlyContribution),
  };
}
