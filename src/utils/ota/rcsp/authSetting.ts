// Key material of the device authentication: one setting, the same for every "cooler-R57", with the
// values built into the cooler's firmware.
//
// The app carries no key of its own: the values come from the build setting VYR_RCSP_AUTH, read when
// the app is built (see the README), as "<link key>:<address value>:<confirmation word>" in hex
// (32, 12 and 8 digits). A build without it, or with a malformed one, has no setting: every update
// then fails at once with "authentication not configured". Never log, show or persist any of it.

export interface RcspAuthSetting {
  /** 16 bytes: the E1 key for both directions */
  readonly linkKey: Uint8Array;
  /** 6 bytes: the E1 address input for both directions, in place of a device address */
  readonly address: Uint8Array;
  /** 4 ASCII bytes carried in the type-2 confirmation frame */
  readonly confirmation: Uint8Array;
}

/** The name of the build setting. */
export const RCSP_AUTH_BUILD_SETTING = 'VYR_RCSP_AUTH';

// Replaced by the build with the setting's text; absent where no build ran (e.g. a plain Node run).
declare const __VYR_RCSP_AUTH__: string | undefined;

const BUILD_TEXT: string = typeof __VYR_RCSP_AUTH__ === 'string' ? __VYR_RCSP_AUTH__ : '';

const SETTING_RE = /^\s*([0-9a-fA-F]{32}):([0-9a-fA-F]{12}):([0-9a-fA-F]{8})\s*$/;

const fromHex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (h) => Number.parseInt(h, 16));

/** The setting in a build setting's text, or null when the text is empty or malformed. */
export function parseRcspAuthSetting(text: unknown): RcspAuthSetting | null {
  if (typeof text !== 'string') return null;
  const m = SETTING_RE.exec(text);
  if (!m) return null;
  return Object.freeze({ linkKey: fromHex(m[1]), address: fromHex(m[2]), confirmation: fromHex(m[3]) });
}

let current: RcspAuthSetting | null = parseRcspAuthSetting(BUILD_TEXT);

/** The setting in force, or null when this build has none. */
export function getRcspAuthSetting(): RcspAuthSetting | null {
  return current;
}

/** Whether this build can authenticate a cooler at all. */
export function isRcspAuthConfigured(): boolean {
  return current !== null;
}

/**
 * Installs the key material; each part must have its exact length (16, 6, 4 bytes), else nothing
 * changes and false is returned.
 */
export function setRcspAuthSetting(setting: { linkKey: ArrayLike<number>; address: ArrayLike<number>; confirmation: ArrayLike<number> }): boolean {
  if (!setting || setting.linkKey?.length !== 16 || setting.address?.length !== 6 || setting.confirmation?.length !== 4) return false;
  current = Object.freeze({
    linkKey: Uint8Array.from(setting.linkKey),
    address: Uint8Array.from(setting.address),
    confirmation: Uint8Array.from(setting.confirmation),
  });
  return true;
}

/**
 * Takes the setting from a build setting's text, as a build does (tests and tools; an empty text
 * gives a build without values). Returns whether a setting is now in force.
 */
export function loadRcspAuthSetting(text: unknown): boolean {
  current = parseRcspAuthSetting(text);
  return current !== null;
}

/** Replaces the link key with a value of exactly 16 bytes; any other length, or no setting, is ignored. */
export function setLinkKey(key: ArrayLike<number> | null | undefined): void {
  if (!key || key.length !== 16 || !current) return;
  current = Object.freeze({ ...current, linkKey: Uint8Array.from(key) });
}

/** Puts the build's own setting back (tests). */
export function resetRcspAuthSetting(): void {
  current = parseRcspAuthSetting(BUILD_TEXT);
}
