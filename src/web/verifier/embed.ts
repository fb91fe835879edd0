/**
 * The one-file verifier as the explorer offers it: fetched from the fixed
 * path the server serves it at, with the deployment's published public keys
 * written into its keys block (a data block, so the page's script hash and
 * its Content-Security-Policy stay as built).
 */
import type { CheckpointKey } from '../../domain';

export const VERIFIER_PATH = '/ledger-verifier.html';
export const VERIFIER_DOWNLOAD_NAME = 'brlm-ledger-verifier.html';

const KEYS_BLOCK = /(<script type="application\/json" id="brlm-keys">)[\s\S]*?(<\/script>)/;

/** The verifier's HTML carrying `keys`; null when the text is not the verifier. */
export function verifierWithKeys(html: string, keys: readonly CheckpointKey[]): string | null {
  if (!KEYS_BLOCK.test(html)) return null;
  // "<" escaped, so no key text can close the block.
  const json = JSON.stringify(keys).replace(/</g, '\\u003c');
  return html.replace(KEYS_BLOCK, (_whole, open: string, close: string) => open + json + close);
}
