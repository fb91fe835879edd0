/**
 * The foundation settings: read by every signed-in user, saved by an
 * administrator. Each field is checked (by `SETTINGS_RECORD` in the
 * contract) by the same bounds, steps and lengths as the settings form;
 * fields the record already had beyond the known ones are kept.
 */
import {
  DUES_RULE_FIELDS,
  duesHistoryAfterChange,
  duesScheduleOf,
  getDhakaTime,
} from '../../domain';
import { FLAT_NUMBERS_FIELD, type CheckedSettings } from '../../domain/contract/bodies';
import { collections, SETTINGS_ID } from '../collections';
import {
  readSettings,
  requireAdmin,
  withActor,
  writeAudit,
  type BackendContext,
  type Caller,
  type StoredSettings,
} from './context';

export { FLAT_NUMBERS_FIELD };

export async function getSettings(ctx: BackendContext) {
  const settings = await ctx.storage.read((tx) => readSettings(tx, ctx.storage.dialect));
  return { success: true as const, settings };
}

/** Saves the fields `changes` names (read by `SETTINGS_RECORD`) over the stored record. */
export async function updateSettings(
  ctx: BackendContext,
  caller: Caller,
  changes: CheckedSettings,
) {
  return withActor(ctx, caller, async (tx, actor) => {
    requireAdmin(actor);
    const dialect = ctx.storage.dialect;
    const before = await readSettings(tx, dialect);
    const after: StoredSettings = { ...before, ...changes };
    // A change of a due figure applies from the month it is made in; the
    // months before keep the rule they were charged by.
    if (DUES_RULE_FIELDS.some((field) => after[field] !== before[field])) {
      after.duesHistory = duesHistoryAfterChange(
        duesScheduleOf(before),
        after,
        getDhakaTime(ctx.now()).isoMonth,
      );
    }
    await collections.settings.put(tx, dialect, SETTINGS_ID, after);
    await writeAudit(tx, ctx, actor, {
      action: 'UPDATE_SETTINGS',
      target: 'settings/group',
      before,
      after,
    });
    return { success: true as const, settings: after, message: 'Settings updated.' };
  });
}
