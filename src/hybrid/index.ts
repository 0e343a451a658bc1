// The local documents packaged with the app ("/hybrid/html/<name>.html"), as the web view loads them:
// each page with the shared stylesheet and script of the folder put in place of their links.
const pages = import.meta.glob('./html/*.html', { eager: true, query: '?raw', import: 'default' }) as Record<string, string>;
const styles = import.meta.glob('./html/*.css', { eager: true, query: '?raw', import: 'default' }) as Record<string, string>;
const scripts = import.meta.glob('./html/*.js', { eager: true, query: '?raw', import: 'default' }) as Record<string, string>;

const byName = (files: Record<string, string>) => {
  const m = new Map<string, string>();
  for (const [rel, text] of Object.entries(files)) m.set(rel.replace(/^\.\/html\//, ''), text);
  return m;
};
const pageFiles = byName(pages);
const styleFiles = byName(styles);
const scriptFiles = byName(scripts);

/** The whole document of a local path, or null when the app packages none there. */
export function localDocument(path: string | null | undefined): string | null {
  const m = /^\/?hybrid\/html\/([A-Za-z0-9_-]+\.html)$/.exec(String(path ?? ''));
  const html = m ? pageFiles.get(m[1]) : undefined;
  if (html === undefined) return null;
  return html
    .replace(/<link rel="stylesheet" href="\.\/([A-Za-z0-9_-]+\.css)"\s*\/?>/g, (all, name: string) => {
      const css = styleFiles.get(name);
      return css === undefined ? all : `<style>\n${css}</style>`;
    })
    .replace(/<script src="\.\/([A-Za-z0-9_-]+\.js)"><\/script>/g, (all, name: string) => {
      const js = scriptFiles.get(name);
      return js === undefined ? all : `<script>\n${js}</script>`;
    });
}
