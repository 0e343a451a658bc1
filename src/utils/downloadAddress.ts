// The address check that every file download of the app goes through (firmware images and app
// packages): the host part is read strictly, so that no URL parser can read another host into it.

/** Why an address was refused. */
export type DownloadAddressProblem =
  /** not text, no "http(s)://" and host part, a host part that is not a plain name, or one the URL parser reads otherwise */
  | 'badUrl'
  /** the host part holds "@" (user details, also after a "\") */
  | 'userinfo'
  /** the host is empty or not on the caller's list */
  | 'notAllowed';

export type DownloadAddressCheck =
  | { ok: true; host: string }
  | { ok: false; problem: DownloadAddressProblem; /** the address without query and fragment, or for "notAllowed" the host */ detail: unknown };

/** The address as it may be logged or shown: without its query and fragment. */
export function redactUrl(url: string): string {
  return url.split(/[?#]/)[0];
}

const HOST_NAME = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/;
const PORT = /^\d{1,5}$/;

/**
 * Reads the host of "http://" or "https://" and a host part (everything up to the first "/", "?" or
 * "#"). A host part with "@" is refused, so is one that is anything but a plain ASCII name with an
 * optional numeric port (a "\" or "%", white space), and the host must agree with the platform's
 * own URL parser. `allowed` gets the lower-cased host.
 */
export function checkDownloadAddress(url: unknown, allowed: (host: string) => boolean): DownloadAddressCheck {
  const bad = (problem: DownloadAddressProblem, detail: unknown): DownloadAddressCheck => ({ ok: false, problem, detail });
  if (typeof url !== 'string') return bad('badUrl', url);
  const m = /^https?:\/\/([^/?#]+)/.exec(url);
  if (!m) return bad('badUrl', redactUrl(url));
  const hostPart = m[1];
  if (hostPart.includes('@')) return bad('userinfo', redactUrl(url));
  const colon = hostPart.indexOf(':');
  const host = (colon < 0 ? hostPart : hostPart.slice(0, colon)).toLowerCase();
  const port = colon < 0 ? null : hostPart.slice(colon + 1);
  if (host === '') return bad('notAllowed', host);
  if (!HOST_NAME.test(host) || (port !== null && !PORT.test(port))) return bad('badUrl', redactUrl(url));
  if (!allowed(host)) return bad('notAllowed', host);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return bad('badUrl', redactUrl(url));
  }
  if (parsed.hostname !== host || parsed.username !== '' || parsed.password !== '') return bad('badUrl', redactUrl(url));
  return { ok: true, host };
}
