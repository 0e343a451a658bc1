// What the first screen needs is requested together, straight from the built index.html: preload links
// for the splash page's chunk with its imports and styles, and a first script that asks for the active
// locale's first-screen texts before any module runs (src/firstScript.ts, built into
// the page). Without them the splash page's chunk and the locale load one after the other, after the
// app's code. The first-screen texts are each locale's table cut down to what the splash page and the
// privacy gate show; the rest of the table loads after the first screen.
import { build, type Plugin, type Rollup } from 'vite';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** the app's sources; read when first needed (a test runner may load this file from elsewhere) */
const srcDir = () => fileURLToPath(new URL('../src', import.meta.url));
const SPLASH = '/src/pages/splash/splash.vue';
/** the first screen's part of a locale's table (src/utils/i18n/locales.ts) */
const FIRST_TEXTS = /\/src\/utils\/i18n\/(zh-Hans|zh-Hant|en|vi)\.ts\?first-screen$/;
/** what the first screen shows: every text its two views name, and the brand's names */
const FIRST_SCREEN_VIEWS = ['pages/splash/splash.vue', 'components/PrivacyGate.vue'];
const FIRST_SCREEN_PREFIXES = ['brand.', 'page.splash.', 'component.privacyGate.'];

/** The message keys of the first screen, read from its views. */
export function firstScreenKeys(read: (file: string) => string = (f) => readFileSync(`${srcDir()}/${f}`, 'utf8')): Set<string> {
  const keys = new Set<string>();
  for (const f of FIRST_SCREEN_VIEWS) for (const m of read(f).matchAll(/\bt\(\s*'([\w.-]+)'/g)) keys.add(m[1]);
  return keys;
}

/** A locale module's table cut down to the first screen's texts. */
export function firstScreenTable(source: string, keys: Set<string>): string {
  const name = /export const (\w+)/.exec(source)?.[1];
  const start = source.indexOf('{', source.indexOf('='));
  const end = source.lastIndexOf('}');
  if (!name || start < 0 || end < start) throw new Error('first screen: a locale module is not one table');
  const table = JSON.parse(source.slice(start, end + 1).replace(/,\s*}$/, '}')) as Record<string, string>;
  const kept = Object.entries(table).filter(([k]) => keys.has(k) || FIRST_SCREEN_PREFIXES.some((p) => k.startsWith(p)));
  return `export const ${name} = ${JSON.stringify(Object.fromEntries(kept))};\n`;
}

/** The first script: firstScript.ts built into one self-contained function body. */
async function bootScript(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: { '@': srcDir() } },
    build: {
      write: false,
      minify: true,
      lib: { entry: `${srcDir()}/firstScript.ts`, formats: ['iife'], name: '__firstScript', fileName: 'boot' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunk = (Array.isArray(out) ? out[0] : out).output.find((o) => o.type === 'chunk');
  if (!chunk) throw new Error('first script: nothing built');
  return chunk.code.trim();
}

export function firstScreenPlugin(): Plugin {
  let base = '/';
  let boot: Promise<string> | null = null;
  return {
    name: 'vyr-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      boot = bootScript();
      for (const f of FIRST_SCREEN_VIEWS) this.addWatchFile(`${srcDir()}/${f}`);
    },
    transform: {
      order: 'pre',
      handler(code, id) {
        if (!FIRST_TEXTS.test(id)) return null;
        return { code: firstScreenTable(code, firstScreenKeys()), map: null };
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const splash = chunks.find((c) => c.facadeModuleId?.endsWith(SPLASH));
        if (!splash) throw new Error('first screen: no chunk of the splash page');
        // the splash page's chunk and what it imports, and their styles
        const js = new Set<string>();
        const css = new Set<string>();
        const walk = (c: Rollup.OutputChunk) => {
          if (js.has(c.fileName)) return;
          js.add(c.fileName);
          for (const f of (c as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) css.add(f);
          for (const f of c.imports) {
            const dep = byFile.get(f);
            if (dep) walk(dep);
          }
        };
        walk(splash);
        // and what the entry itself loads by need before it starts the app (the simulated world of the
        // tests' build)
        for (const entry of chunks.filter((c) => c.isEntry))
          for (const f of entry.dynamicImports) {
            const dep = byFile.get(f);
            if (dep && !FIRST_TEXTS.test(dep.facadeModuleId ?? '')) walk(dep);
          }
        const locales: Record<string, string> = {};
        for (const c of chunks) {
          const m = c.facadeModuleId && FIRST_TEXTS.exec(c.facadeModuleId);
          if (m) locales[m[1]] = base + c.fileName;
        }
        const named = (f: string) => html.includes(`"${base}${f}"`);
        const script = `${await boot!}\n__firstScript.preloadStartLocale(${JSON.stringify(locales)});`;
        const links = (files: Set<string>, rel: string) =>
          [...files].filter((f) => !named(f)).map((f) => ({ tag: 'link', attrs: { rel, crossorigin: true, href: base + f }, injectTo: 'head' as const }));
        // right after the charset, ahead of every style sheet: a script after one would wait for it
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
        if (!charset) throw new Error('first screen: index.html has no <meta charset>');
        const at = charset.index + charset[0].length;
        return {
          html: `${html.slice(0, at)}\n    <script>${script}</script>${html.slice(at)}`,
          tags: [...links(js, 'modulepreload'), ...links(css, 'stylesheet')],
        };
      },
    },
  };
}
