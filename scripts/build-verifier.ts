/**
 * Builds the one-file ledger verifier: src/web/verifier bundled by esbuild
 * (the domain's own chain and checkpoint checks with it) and inlined, with
 * its style, into one HTML file whose Content-Security-Policy allows that
 * script and that style by their SHA-256 and nothing else: no request of
 * any kind can leave it. The keys block is a data block, never run, so the
 * explorer fills it with the published keys without touching the hashes.
 *
 * `vite build` emits it as dist/web/ledger-verifier.html (see
 * vite.config.ts); `npx tsx scripts/build-verifier.ts [file]` writes it alone.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'src', 'web', 'verifier');

/** Where the server serves the file, and the name it is saved under. */
export const VERIFIER_FILE = 'ledger-verifier.html';
/** The marker of the keys block: the explorer puts the keys' JSON in its place. */
export const VERIFIER_KEYS_MARKER = '[]';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

export async function buildVerifierHtml(): Promise<string> {
  const bundled = await build({
    entryPoints: [join(source, 'main.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'warning',
  });
  // Inside an inline script "</script" would end it; "<\/script" means the same to JavaScript.
  const script = bundled.outputFiles[0]!.text.trim().replaceAll('</script', '<\\/script');
  const style = (await readFile(join(source, 'verifier.css'), 'utf8')).trim();
  const csp = [
    "default-src 'none'",
    `script-src ${sha256(script)}`,
    `style-src ${sha256(style)}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  const template = await readFile(join(source, 'verifier.html'), 'utf8');
  // The hashes cover the exact text between the tags, so each is put in without indentation.
  return template
    .replace(/<style>\s*%STYLE%\s*<\/style>/, () => `<style>${style}</style>`)
    .replace(/<script>\s*%SCRIPT%\s*<\/script>/, () => `<script>${script}</script>`)
    .replace('%CSP%', () => csp)
    .replace('%KEYS%', () => VERIFIER_KEYS_MARKER);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2] ?? join(root, 'dist', 'web', VERIFIER_FILE);
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, await buildVerifierHtml());
  console.log(`wrote ${out}`);
}
