// What the first screen needs is requested together, straight from the built index.html: preload links
// for the splash page's chunk with its imports and styles, and a first script that asks for the active
// locale's table before any module runs (src/platform/browser/bootLocale.ts, built into the page).
// Without them the splash page's chunk and the locale load one after the other, after the app's code.
import { build, type Plugin, type Rollup } from 'vite';
import { fileURLToPath } from 'node:url';

const SRC = fileURLToPath(new URL('../src', import.meta.url));
const SPLASH = '/src/pages/splash/splash.vue';
const LOCALE_SOURCE = /\/src\/utils\/i18n\/(zh-Hans|zh-Hant|en|vi)\.ts$/;

/** The first script: bootLocale.ts built into one self-contained function body. */
async function bootScript(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: { '@': SRC } },
    build: {
      write: false,
      minify: true,
      lib: { entry: `${SRC}/platform/browser/bootLocale.ts`, formats: ['iife'], name: '__firstScript', fileName: 'boot' },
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
        const locales: Record<string, string> = {};
        for (const c of chunks) {
          const m = c.facadeModuleId && LOCALE_SOURCE.exec(c.facadeModuleId);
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
