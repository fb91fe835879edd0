/**
 * Builds the client from src/web into dist/web. The page shell, the offline
 * worker and the files of src/web/public keep their names; the app's code
 * and styles land hashed under /assets/, and the one-file ledger verifier
 * beside them as ledger-verifier.html. `npm run dev` serves the client
 * with hot reload and hands the server's own paths (the services,
 * /config.js and the manifest) to a running portal.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { buildVerifierHtml, VERIFIER_FILE } from './scripts/build-verifier';
import { REACT_ON_PREACT } from './scripts/react-on-preact';
import { PATHS } from './src/web/core/paths';

const root = fileURLToPath(new URL('./src/web', import.meta.url));
const domainModule = /[\\/]src[\\/]domain[\\/]/;
const portal = process.env.BRLM_DEV_BACKEND ?? 'http://localhost:8080';

const { version } = JSON.parse(
  await readFile(new URL('./package.json', import.meta.url), 'utf8'),
) as { version: string };

/**
 * Writes into the built copy of sw.js the app's version, which names the
 * offline worker's cache, and the list of every script and stylesheet of the
 * build, which the worker stores when it installs.
 */
function workerVersion(): Plugin {
  return {
    name: 'brlm-worker-version',
    apply: 'build',
    async writeBundle(options, bundle) {
      const file = join(options.dir ?? 'dist/web', 'sw.js');
      const script = await readFile(file, 'utf8');
      if (!script.includes('__APP_VERSION__')) throw new Error(`${file} has no version marker`);
      if (!script.includes('/*__BUILD_ASSETS__*/')) throw new Error(`${file} has no asset marker`);
      const assets = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/') && /\.(?:js|css)$/.test(name))
        .sort()
        .map((name) => JSON.stringify(`/${name}`));
      await writeFile(
        file,
        script
          .replaceAll('__APP_VERSION__', version)
          .replace('/*__BUILD_ASSETS__*/', assets.join(', ')),
      );
    },
  };
}

const FIRST_SCREEN_MARK = '<!--first-screen-preload-->';
const THEME_PRESTART_TAG = '<script src="/theme-prestart.js"></script>';

/**
 * Writes the theme pre-start script into the page shell in place of its tag:
 * it must run before the first frame, and as a file of its own it held that
 * frame up for one more request. The server allows it by the hash of the
 * text it finds there, so the page keeps a policy without 'unsafe-inline'.
 * The build also emits the file itself, for shells of older releases.
 */
function inlineThemePrestart(): Plugin {
  return {
    name: 'brlm-inline-theme-prestart',
    // The file stays beside the shell too: a shell stored by an older release's offline
    // worker still asks for it, and applies the theme with it until the new worker takes over.
    async generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'theme-prestart.js',
        source: await readFile(join(root, 'theme-prestart.js'), 'utf8'),
      });
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes(THEME_PRESTART_TAG)) {
          throw new Error(`the page shell has no ${THEME_PRESTART_TAG}`);
        }
        const source = await readFile(join(root, 'theme-prestart.js'), 'utf8');
        // The file's opening comment stays in the file.
        const code = source.replace(/^(?:\/\/.*\n)+/, '').trim();
        return html.replace(THEME_PRESTART_TAG, () => `<script>${code}</script>`);
      },
    },
  };
}

/**
 * The screens a first visit most often lands on, by address. The page shell
 * fetches the code and styles of the one at its own address beside the
 * app's entry rather than after the entry has run and asked for them.
 */
const FIRST_SCREENS: Readonly<Record<string, string>> = {
  [PATHS.home]: '/overview/group-overview-screen.tsx',
  [PATHS.group]: '/overview/group-overview-screen.tsx',
  [PATHS.login]: '/auth/sign-in-screen.tsx',
  [PATHS.dashboard]: '/contributions/dashboard-screen.tsx',
};

/** The code of each language's texts (see core/prefs/catalogue), loaded before the first frame. */
const LANGUAGE_TABLES: Readonly<Record<string, string>> = {
  en: '/core/prefs/catalogue/en.ts',
  bn: '/core/prefs/catalogue/bn.ts',
};

/**
 * Writes into the page shell a script that announces the code (and styles)
 * of the screen at the page's address (FIRST_SCREENS) and the code of the
 * stored language's texts (LANGUAGE_TABLES, English when none is stored):
 * one shell serves every address and every language, so the choice is made
 * in the page. The server allows the script by its hash, like the theme's.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'brlm-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const filesOf = (module: string): string[][] => {
          const chunk = chunks.find((output) => output.facadeModuleId?.endsWith(module));
          if (!chunk) throw new Error(`the build has no chunk for ${module}`);
          const scripts = new Set<string>();
          const styles = new Set<string>();
          const visit = (name: string) => {
            const output = bundle[name];
            if (!output || output.type !== 'chunk' || output.isEntry || scripts.has(name)) return;
            scripts.add(name);
            for (const css of output.viteMetadata?.importedCss ?? []) styles.add(css);
            output.imports.forEach(visit);
          };
          visit(chunk.fileName);
          return [
            ...[...scripts].map((name) => ['m', `/${name}`]),
            ...[...styles].map((name) => ['s', `/${name}`]),
          ];
        };
        const table = (modules: Readonly<Record<string, string>>) =>
          JSON.stringify(
            Object.fromEntries(Object.entries(modules).map(([key, file]) => [key, filesOf(file)])),
          );
        // Styles are fetched now and applied when the screen's code asks for them, in
        // the same (anonymous) mode as the app's loader, so the fetch is the one used.
        // The language is read as core/prefs/language reads it ("brlm_lang").
        const code =
          `(function(){var f=${table(FIRST_SCREENS)}[location.pathname.replace(/(.)\\/+$/,'$1')]||[];` +
          `var t=${table(LANGUAGE_TABLES)},g;try{g=localStorage.getItem('brlm_lang');}catch(e){}` +
          "t[g==='bn'?'bn':'en'].concat(f).forEach(function(e){var l=document.createElement('link');" +
          "if(e[0]==='m'){l.rel='modulepreload';}else{l.rel='preload';l.as='style';}" +
          "l.crossOrigin='anonymous';l.href=e[1];document.head.appendChild(l);});})();";
        if (!html.includes(FIRST_SCREEN_MARK)) {
          throw new Error(`the page shell has no ${FIRST_SCREEN_MARK}`);
        }
        return html.replace(FIRST_SCREEN_MARK, () => `<script>${code}</script>`);
      },
    },
  };
}

/** Emits the one-file ledger verifier beside the app, for the explorer to offer. */
function ledgerVerifier(): Plugin {
  return {
    name: 'brlm-ledger-verifier',
    apply: 'build',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: VERIFIER_FILE, source: await buildVerifierHtml() });
    },
  };
}

export default defineConfig({
  root,
  // React's JSX, drawn by Preact (see scripts/react-on-preact.ts).
  resolve: { alias: REACT_ON_PREACT, dedupe: ['preact'] },
  plugins: [inlineThemePrestart(), workerVersion(), preloadFirstScreen(), ledgerVerifier()],
  build: {
    outDir: fileURLToPath(new URL('./dist/web', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        // The domain does no I/O and runs nothing when loaded (its tables are
        // plain values), so a screen's first visit takes only the rules it uses
        // rather than every module the domain's index names.
        moduleSideEffects: (id) => (domainModule.test(id) ? false : undefined),
      },
    },
  },
  server: {
    proxy: {
      '/api': portal,
      '/auth': portal,
      '/store': { target: portal, ws: true },
      '/config.js': portal,
      '/manifest.webmanifest': portal,
      '/downloads': portal,
    },
  },
});
