// Key material of the device authentication: one setting, the same for every "cooler-R57".
//
// ┌──────────────────────────────────────────────────────────────────────────────────────────────┐
// │ TEST VALUES. A real cooler only accepts the values built into its firmware; they must be put   │
// │ here (or installed at start-up) before a real device can be updated. The simulator carries a   │
// │ copy of these same test values. Never log, show or persist any of them.                       │
// └──────────────────────────────────────────────────────────────────────────────────────────────┘

export interface RcspAuthSetting {
  /** 16 bytes: the E1 key for both directions */
  readonly linkKey: Uint8Array;
  /** 6 bytes: the E1 address input for both directions, in place of a device address */
  readonly address: Uint8Array;
  /** 4 ASCII bytes carried in the type-2 confirmation frame */
  readonly confirmation: Uint8Array;
}

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);

/** The marked test values. */
export const RCSP_AUTH_TEST_SETTING: RcspAuthSetting = Object.freeze({
  linkKey: ascii('VYR-R57-TESTKEY!'),
  address: Uint8Array.of(0x11, 0x22, 0x33, 0x44, 0x55, 0x66),
  confirmation: ascii('TEST'),
});

let current: RcspAuthSetting = RCSP_AUTH_TEST_SETTING;

/** The setting in force. */
export function getRcspAuthSetting(): RcspAuthSetting {
  return current;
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

/** Replaces the link key with a value of exactly 16 bytes; any other length is ignored. */
export function setLinkKey(key: ArrayLike<number> | null | undefined): void {
  if (!key || key.length !== 16) return;
  current = Object.freeze({ ...current, linkKey: Uint8Array.from(key) });
}

/** Puts the test values back (tests). */
export function resetRcspAuthSetting(): void {
  current = RCSP_AUTH_TEST_SETTING;
}

/** Keeps the material out of log lines and JSON dumps. */
export function describeRcspAuthSetting(): string {
  return '[rcsp auth setting: hidden]';
}
