// The app's packaged pictures. Pages and configs name them by their app path ("/static/icon/x.svg");
// the build gives each file its own URL, which `staticUrl` looks up.
const files = import.meta.glob(['./images/**/*.png', './images/**/*.svg', './icon/**/*.svg', './tabbar/**/*.svg'], {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const byAppPath = new Map<string, string>();
for (const [rel, url] of Object.entries(files)) byAppPath.set('/static/' + rel.replace(/^\.\//, ''), url);

/** The URL of a packaged picture; a path that names no packaged file is returned unchanged. */
export function staticUrl(appPath: string | null | undefined): string {
  if (!appPath) return '';
  const key = appPath.startsWith('/') ? appPath : '/' + appPath;
  return byAppPath.get(key) ?? appPath;
}

/** The dark-theme variant of an icon: the same file name in a "dark" sub-folder. */
export function themedIcon(appPath: string, dark: boolean): string {
  if (!dark) return appPath;
  const i = appPath.lastIndexOf('/');
  return appPath.slice(0, i) + '/dark' + appPath.slice(i);
}
