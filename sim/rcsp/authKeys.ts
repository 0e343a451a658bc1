// The key material of the simulated "cooler-R57" firmware, and the app's build setting that matches it.
//
// A build of the app takes its authentication key material from the build-time setting VYR_RCSP_AUTH
// (see the README): the link key, the address value and the confirmation word, in hex, joined by ":".
// The simulated world (dev server, the build the browser tests use, unit tests, bench) sets it from
// this table, so an update works against the simulated cooler; these are TEST VALUES that no real
// cooler holds.

/** The key material the cooler firmware holds. */
export interface SimAuthKeys {
  linkKey: ArrayLike<number>;
  address: ArrayLike<number>;
  confirmation: ArrayLike<number>;
}

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/** TEST VALUES of the simulated cooler. */
export const SIM_TEST_AUTH_KEYS: SimAuthKeys = {
  linkKey: ascii('VYR-R57-TESTKEY!'),
  address: [0x11, 0x22, 0x33, 0x44, 0x55, 0x66],
  confirmation: ascii('TEST'),
};

/** The name of the app's build setting. */
export const AUTH_BUILD_SETTING = 'VYR_RCSP_AUTH';

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => (b & 0xff).toString(16).padStart(2, '0')).join('');

/** The value of the build setting for these keys: "<link key>:<address>:<confirmation word>" in hex. */
export function simAuthBuildSetting(keys: SimAuthKeys = SIM_TEST_AUTH_KEYS): string {
  return `${hex(keys.linkKey)}:${hex(keys.address)}:${hex(keys.confirmation)}`;
}
