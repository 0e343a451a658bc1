// The app-package host the local brand API stands in for, and how the browser build reaches it:
// "https://download.vyr.example/<path>" is served under /__api/app-packages/<path>. Safe to bundle.

export const APP_PACKAGE_HOST = 'download.vyr.example';
export const APP_PACKAGES_PREFIX = '/app-packages';

/** The local address of an app-package URL, or the URL itself for any other address. */
export function rewriteAppPackageUrl(url: string, apiPrefix = '/__api'): string {
  const m = /^https:\/\/([a-z0-9.-]+)(?=[/?#]|$)(.*)$/.exec(url);
  if (!m || m[1] !== APP_PACKAGE_HOST) return url;
  const rest = m[2].startsWith('/') ? m[2] : `/${m[2]}`;
  return `${apiPrefix}${APP_PACKAGES_PREFIX}${rest}`;
}
