/**
 * The page of the one-file verifier (`verifier.html`, built into a single
 * self-contained file by `scripts/build-verifier.ts`). Plain DOM, no
 * framework, no network: the export comes from a file picker, checkpoints
 * from a text box, the public keys from the JSON block the explorer filled
 * in when it offered the file for download.
 */
import { formatBdtLocale } from '../../domain';
import { verifierText, type VerifierLanguage, type VerifierTextKey } from './texts';
import { readKeys, verifyExport, type CheckpointOutcome } from './verify-export';

/**
 * The cast hides the null that getElementById gives for an unknown id, so each id used here must
 * exist in the page before this script runs. T is the caller's word and is not checked.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Read once at load. The fallback to '[]' makes an empty block mean no keys instead of a JSON
 * parse error.
 */
const keys = readKeys(JSON.parse(byId('brlm-keys').textContent || '[]') as unknown);
/**
 * Any Bengali tag counts, so "bn-BD" and "bn-IN" both start in Bengali; every other language
 * starts in English.
 */
let language: VerifierLanguage = navigator.language.toLowerCase().startsWith('bn') ? 'bn' : 'en';
/** The last report's lines, as keys and values, so a change of language redraws them. */
let lines: { key: VerifierTextKey; values?: Record<string, string | number>; tone: string }[] = [];

const t = (key: VerifierTextKey, values?: Record<string, string | number>) =>
  verifierText(language, key, values);

function paintStatic(): void {
  document.documentElement.lang = language;
  document.title = t('title');
  for (const element of document.querySelectorAll<HTMLElement>('[data-text]')) {
    element.textContent = t(element.dataset.text as VerifierTextKey, { count: keys.length });
  }
}

/**
 * Redraws from the stored lines, so a change of language needs no second verification. Text goes
 * in through textContent because reasons and hashes can come from the opened file and must not be
 * read as markup.
 */
function paintReport(): void {
  const out = byId('report');
  out.replaceChildren();
  for (const line of lines) {
    const element = document.createElement(line.tone === 'title' ? 'h2' : 'p');
    element.className = line.tone;
    element.textContent = t(line.key, line.values);
    out.append(element);
  }
}

const money = (amount: number) => formatBdtLocale(amount, language === 'bn' ? 'bn-BD' : 'en-US');

/**
 * The whole outcome is passed as values, so its field names (sequence, date, head and so on) must
 * match the placeholders in the texts. There is no default case: under strict type checking a new
 * status fails here until it has a line.
 */
function checkpointLine(outcome: CheckpointOutcome): (typeof lines)[number] {
  switch (outcome.status) {
    case 'kept':
      return { key: 'kept', values: outcome, tone: 'good' };
    case 'rewritten':
      return { key: 'rewritten', values: outcome, tone: 'bad' };
    case 'missing':
      return { key: 'missing', values: outcome, tone: 'bad' };
    case 'unknown-key':
      return { key: 'unknownKey', values: outcome, tone: 'bad' };
    case 'bad-signature':
      return { key: 'badSignature', values: outcome, tone: 'bad' };
    case 'unreadable':
      return { key: 'checkpointUnreadable', values: outcome, tone: 'bad' };
  }
}

async function run(): Promise<void> {
  const file = byId<HTMLInputElement>('export').files?.[0];
  const verdict = byId('verdict');
  const progress = byId<HTMLProgressElement>('progress');
  if (!file) {
    lines = [{ key: 'chooseFile', tone: 'bad' }];
    verdict.dataset.state = 'none';
    paintReport();
    return;
  }
  const started = performance.now();
  progress.hidden = false;
  // Without a value the bar shows as indeterminate until the first progress call, and a second run
  // does not begin at the old position.
  progress.removeAttribute('value');
  const answer = await verifyExport(await file.text(), {
    keys,
    pasted: byId<HTMLTextAreaElement>('pasted').value,
    onProgress: (done, total) => {
      progress.max = total;
      progress.value = done;
    },
  });
  progress.hidden = true;
  // The time includes reading the file, not just the checks.
  const ms = Math.round(performance.now() - started);
  if (!answer.ok) {
    lines = [{ key: 'unreadable', values: { reason: answer.reason }, tone: 'bad' }];
    verdict.dataset.state = 'unreadable';
    paintReport();
    return;
  }
  const { report } = answer;
  const { result } = report;
  lines = [];
  // A chain can link up perfectly and still contradict a signed checkpoint. The rewritten title
  // then replaces the "verifies" title, and the totals below are drawn muted instead of good.
  if (report.rewritten) lines.push({ key: 'rewrittenTitle', tone: 'title' });
  if (result.valid && !report.rewritten) {
    lines.push({ key: 'valid', tone: 'title' });
  }
  if (result.valid) {
    lines.push({
      key: 'validBody',
      values: {
        count: result.verifiedCount,
        credited: money(result.totalCredited),
        debited: money(result.totalDebited),
        balance: money(result.netTreasuryBalance),
      },
      tone: report.rewritten ? 'muted' : 'good',
    });
  } else {
    lines.push({ key: 'invalid', tone: 'title' });
    lines.push({
      key: 'invalidBody',
      values: { sequence: String(result.brokenAtSequence), error: result.error ?? '' },
      tone: 'bad',
    });
  }
  if (!report.contentChecked) lines.push({ key: 'csvNote', tone: 'muted' });
  lines.push(...report.checkpoints.map(checkpointLine));
  lines.push({ key: 'elapsed', values: { ms }, tone: 'muted' });
  // Rewritten is tested first, so a consistent but replaced history is never marked valid.
  verdict.dataset.state = report.rewritten ? 'rewritten' : report.sound ? 'valid' : 'invalid';
  verdict.dataset.ms = String(ms);
  paintReport();
}

byId('verify').addEventListener('click', () => void run());
byId('language').addEventListener('click', () => {
  language = language === 'en' ? 'bn' : 'en';
  paintStatic();
  paintReport();
});
paintStatic();
