/**
 * The foundation's one settings record: branding, dues parameters, the
 * receiving accounts members see and the emergency switch. Loaded from the
 * backend, edited in one form, saved whole; the saved branding is applied on
 * this device at once. Fields the answer lacks keep what the form holds, and
 * fields the client does not know go back unchanged.
 */
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import {
  DEFAULT_BRANDING,
  DEFAULT_FOUNDATION_SETTINGS,
  fitsNumberRule,
  SETTINGS_NUMBER_RULES,
  SETTINGS_TEXT_LIMITS,
  type FoundationSettings,
} from '../../domain';
import { useBranding } from '../core/prefs/branding';
import { useAuth } from '../core/session';
import {
  messageOf,
  readWhole,
  ResultBanner,
  ToolHeading,
  useStaffText,
  type ToolResult,
} from './admin-common';
import { useAdminServices } from './admin-services';
import { RemindersPanel, StatementParserPanel } from './statement-tools';
import { pathOf } from '../../domain/contract/rest';

/**
 * The open record part lets fields the client has no name for live in the same state, so a save
 * can post them back.
 */
type SettingsRecord = FoundationSettings & Record<string, unknown>;
/**
 * Taken from the rules table, so a field without a rule cannot be listed as a number input.
 */
type NumberField = keyof typeof SETTINGS_NUMBER_RULES;
/**
 * Maps each key to itself when its value is a string and to never otherwise; reading the union
 * then drops the never entries. A text such as bankName stays, and a numeric field such as lateFee
 * falls out at compile time.
 */
type TextField = {
  [K in keyof FoundationSettings]: FoundationSettings[K] extends string ? K : never;
}[keyof FoundationSettings];

/**
 * The limit also keeps the data URL short, which matters because the logo travels inside the
 * settings record with each save.
 */
export const LOGO_MAX_SIDE = 192;

/** The logo's drawn size: the longer side at most 192 px, never enlarged, proportions kept. */
export function logoTargetSize(width: number, height: number): { width: number; height: number } {
  // For 1000×500 the factor is 192 / 1000 = 0.192, giving 192×96. For 100×50 it would be 1.92 and
  // is held at 1. A very thin picture such as 5000×1 rounds to a height of 0, so each side is
  // raised to at least 1, as a canvas without area yields no picture.
  const factor = Math.min(1, LOGO_MAX_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/** The chosen picture as a PNG data URL at the logo size; rejects when it cannot be decoded. */
export async function scaleLogo(file: Blob): Promise<string> {
  // An object URL keeps the file in memory until it is revoked, so the finally block releases it
  // on success and on each failure alike.
  const url = URL.createObjectURL(file);
  try {
    // Turns the image's load and error events into one awaited result. The handlers are attached
    // before the source is set, so neither event can be missed.
    const image = await new Promise<HTMLImageElement>((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error('The picture cannot be decoded.'));
      img.src = url;
    });
    // A picture that reports no size of its own counts as 1 px on that side.
    const size = logoTargetSize(image.naturalWidth || 1, image.naturalHeight || 1);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas 2D context not available.');
    context.drawImage(image, 0, 0, size.width, size.height);
    // PNG keeps transparent areas, which JPEG would fill.
    return canvas.toDataURL('image/png');
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Each field's label is the catalogue key "staff.set_{field}", its hint "staff.set_{field}Hint". */
const NUMBER_FIELDS: readonly NumberField[] = [
  'monthlyContribution',
  'dueDayOfMonth',
  'lateFee',
  'targetLandFund',
];

/** Limits of single outgoings; the backend refuses an expense or land payment above them. */
const LIMIT_FIELDS: readonly NumberField[] = ['maxExpenseAmount', 'maxLandPaymentAmount'];

/** Receiving accounts: the label "staff.set_{field}", the placeholder "staff.set_{field}Hint". */
const ACCOUNT_FIELDS: readonly TextField[] = [
  'bkashNumber',
  'bkashType',
  'nagadNumber',
  'nagadType',
  'rocketNumber',
  'rocketType',
];

/**
 * Labels and placeholders follow the same key pattern as the receiving accounts; the order here is
 * the order on screen.
 */
const BANK_FIELDS: readonly TextField[] = [
  'bankName',
  'bankAccountName',
  'bankAccountNumber',
  'bankBranch',
  'bankRouting',
];

/**
 * Keyed by the text limits, because each of these inputs is cut to its limit as it is typed.
 */
const BRAND_FIELDS: readonly (keyof typeof SETTINGS_TEXT_LIMITS)[] = [
  'appShortName',
  'appName',
  'appTagline',
];

/**
 * Holds the whole settings record in one state object. load merges the backend's answer into it,
 * the inputs change single fields through set, and save posts the object and then applies its
 * branding. Changes stay in this form until the save succeeds.
 */
export function SettingsScreen() {
  const { s } = useStaffText();
  const { backend } = useAdminServices();
  const { user } = useAuth();
  const { setBrandingLocal } = useBranding();
  // Starting from a copy of the built-in values gives each input something to show before the
  // first answer, and still when that answer fails.
  const [record, setRecord] = useState<SettingsRecord>(() => ({ ...DEFAULT_FOUNDATION_SETTINGS }));
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [result, setResult] = useState<ToolResult>(null);
  const formRef = useRef<HTMLFormElement>(null);

  // Keeps the same identity while the backend stays the same. A new function at each render would
  // make the effect below load again and again.
  const load = useCallback(
    async (refresh: boolean) => {
      setLoading(true);
      try {
        const answer = await backend.get<{ settings?: Partial<SettingsRecord> }>(
          pathOf('settings', {}, { refresh: refresh ? 1 : undefined }),
        );
        const loaded = answer?.settings;
        // An answer without a settings object changes nothing, and the form keeps its values.
        if (loaded && typeof loaded === 'object') {
          // Merges into the state as it stands when the answer arrives. With "First Bank edited"
          // and branch "Motijheel" in the form, an answer of bankName "First Bank" resets the bank
          // and keeps the branch.
          setRecord((current) => ({ ...current, ...loaded }));
        }
      } catch (error) {
        // A failed load reaches only the console; the form opens with the values it already holds.
        console.warn('Could not load dynamic settings:', messageOf(error, ''));
      } finally {
        setLoading(false);
      }
    },
    [backend],
  );

  // The effect compares the uid, so settings load again for another account but not when the user
  // object is merely replaced by one with the same uid.
  const uid = user?.uid ?? null;
  useEffect(() => {
    void load(false);
  }, [load, uid]);

  // Ties the value's type to the field. Updating from the current state lets changes made before
  // the next render add up, and lets a logo that finishes late keep what was typed meanwhile.
  const set = <K extends keyof SettingsRecord>(field: K, value: SettingsRecord[K]) =>
    setRecord((current) => ({ ...current, [field]: value }));

  async function chooseLogo(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    if (!file) return;
    try {
      // The scaled logo shows in the preview at once, but other screens see it only after a save.
      set('appLogoDataUrl', await scaleLogo(file));
    } catch {
      // An unreadable picture leaves the logo as it was.
    }
  }

  // Checks the numbers, posts the record and only then applies the branding on this device.
  async function save(event: FormEvent) {
    event.preventDefault();
    // The inputs carry the same rules, but a submit can bypass the browser's checks, and a loaded
    // answer can hold values nobody typed here. Number() also reads figures that arrived as text.
    const invalid = [...NUMBER_FIELDS, ...LIMIT_FIELDS].some(
      (field) => !fitsNumberRule(Number(record[field]), SETTINGS_NUMBER_RULES[field]),
    );
    if (invalid) {
      // Lets the browser point at the offending field with its own message; nothing is posted.
      formRef.current?.reportValidity();
      return;
    }
    setSaving(true);
    setResult(null);
    try {
      // The full record goes out, including fields without an input. If this throws, the branding
      // below is not touched and the edits stay in the form.
      await backend.post(pathOf('updateSettings'), record);
      // An empty name falls back to the default, since "||" treats empty text as missing. The
      // tagline is tested by type instead, so an empty one is kept as a deliberate choice.
      setBrandingLocal({
        appName: record.appName || DEFAULT_BRANDING.appName,
        appShortName: record.appShortName || DEFAULT_BRANDING.appShortName,
        appTagline:
          typeof record.appTagline === 'string' ? record.appTagline : DEFAULT_BRANDING.appTagline,
        appLogoDataUrl: record.appLogoDataUrl || '',
      });
      setResult({
        kind: 'success',
        text: s('settingsSaved'),
      });
    } catch (error) {
      setResult({ kind: 'error', text: messageOf(error, s('settingsFailed')) });
    } finally {
      setSaving(false);
    }
  }

  // Stands in for a missing logo: "BRLM" gives "BR", and so does an empty short name.
  const tile = (record.appShortName || 'BR').slice(0, 2).toUpperCase();

  // Called as a plain function by the dues and limits lists, so it sets the key itself. The wider
  // rule type is needed because not each rule has a maximum.
  const numberInput = (field: NumberField) => {
    const rule: { min: number; max?: number; step: number; fallback: number } =
      SETTINGS_NUMBER_RULES[field];
    return (
      <label key={field} className="admin-field">
        <span>{s(`set_${field}`)}</span>
        <input
          type="number"
          required
          min={rule.min}
          max={rule.max}
          step={rule.step}
          inputMode="numeric"
          value={String(record[field])}
          onChange={(event) => {
            // Empty or unreadable text becomes the rule's fallback immediately, so the record
            // holds a number after any edit. A cleared deadline jumps to 10 instead of staying
            // blank.
            const value = readWhole(event.target.value);
            set(field, Number.isNaN(value) ? rule.fallback : value);
          }}
        />
        <small className="muted">{s(`set_${field}Hint`)}</small>
      </label>
    );
  };

  // Missing text fields are shown as empty strings, which keeps their inputs controlled. The
  // switch is on only for a real true, not for some other truthy value in the answer. The two tool
  // panels stand outside the form, so pressing a button there does not submit the settings.
  return (
    <section className="admin-tool">
      {loading ? (
        <div className="waiting-view" role="status">
          <span className="spinner" aria-hidden="true" />
          <p>{s('settingsLoading')}</p>
        </div>
      ) : null}
      {/* Hidden rather than removed while loading, so what was typed and shown survives. */}
      <div hidden={loading} className="admin-tool">
        <ToolHeading title={s('settingsTitle')} line={s('settingsLine')}>
          <div className="admin-actions">
            <button type="button" className="admin-btn" onClick={() => void load(false)}>
              {s('reload')}
            </button>
            <button type="button" className="admin-btn" onClick={() => void load(true)}>
              {s('syncStore')}
            </button>
          </div>
        </ToolHeading>
        <form ref={formRef} className="admin-form" onSubmit={(event) => void save(event)}>
          <fieldset className="panel admin-form">
            <legend>{s('brandingLegend')}</legend>
            {BRAND_FIELDS.map((field) => (
              <label key={field} className="admin-field">
                <span>{s(`set_${field}`)}</span>
                <input
                  type="text"
                  maxLength={SETTINGS_TEXT_LIMITS[field]}
                  placeholder={DEFAULT_FOUNDATION_SETTINGS[field]}
                  value={String(record[field] ?? '')}
                  onChange={(event) =>
                    set(field, event.target.value.slice(0, SETTINGS_TEXT_LIMITS[field]))
                  }
                />
              </label>
            ))}
            <div className="admin-logo-row">
              {record.appLogoDataUrl ? (
                <img className="admin-logo" src={record.appLogoDataUrl} alt={s('logoPreview')} />
              ) : (
                <span className="admin-logo admin-logo-tile" data-testid="logo-tile">
                  {tile}
                </span>
              )}
              <label className="admin-btn">
                {s('uploadLogo')}
                <input
                  type="file"
                  className="admin-file-input"
                  accept="image/png,image/jpeg,image/webp,image/svg+xml"
                  onChange={(event) => void chooseLogo(event)}
                />
              </label>
              {record.appLogoDataUrl ? (
                <button
                  type="button"
                  className="admin-btn"
                  onClick={() => set('appLogoDataUrl', '')}
                >
                  {s('resetLogo')}
                </button>
              ) : null}
            </div>
            <p className="muted">{s('brandingHint')}</p>
          </fieldset>

          <fieldset className="panel admin-form">
            <legend>{s('duesLegend')}</legend>
            {NUMBER_FIELDS.map(numberInput)}
          </fieldset>

          <fieldset className="panel admin-form">
            <legend>{s('accountsLegend')}</legend>
            {ACCOUNT_FIELDS.map((field) => (
              <label key={field} className="admin-field">
                <span>{s(`set_${field}`)}</span>
                <input
                  type="text"
                  placeholder={s(`set_${field}Hint`)}
                  value={String(record[field] ?? '')}
                  onChange={(event) => set(field, event.target.value)}
                />
              </label>
            ))}
            <h4>{s('bankLegend')}</h4>
            {BANK_FIELDS.map((field) => (
              <label key={field} className="admin-field">
                <span>{s(`set_${field}`)}</span>
                <input
                  type="text"
                  placeholder={s(`set_${field}Hint`)}
                  value={String(record[field] ?? '')}
                  onChange={(event) => set(field, event.target.value)}
                />
              </label>
            ))}
          </fieldset>

          <fieldset className="panel admin-form">
            <legend>{s('safeguardsLegend')}</legend>
            <label className="admin-switch">
              <input
                type="checkbox"
                role="switch"
                checked={record.emergencyReadOnly === true}
                onChange={(event) => set('emergencyReadOnly', event.target.checked)}
              />
              <span>{s('readOnly')}</span>
            </label>
            <p className="muted">{s('readOnlyHint')}</p>
            {LIMIT_FIELDS.map(numberInput)}
          </fieldset>

          <button type="submit" className="admin-btn admin-btn-primary" disabled={saving}>
            {saving ? s('saving') : s('saveSettings')}
          </button>
          {/* The answer shows beside the button that asked for it. */}
          <ResultBanner result={result} />
        </form>
        <div className="admin-two-panels">
          <StatementParserPanel />
          <RemindersPanel />
        </div>
      </div>
    </section>
  );
}

export default SettingsScreen;
