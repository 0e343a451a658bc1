/*
 * Tests the helpers that match what a device reports with what its configuration expects. UUIDs
 * are compared across spellings, the discovered services are resolved into maps from configuration
 * keys to reported UUIDs, and those maps then serve address lookups and the reverse search from
 * UUID to key. Advertised names are matched to a product by a set of filters, one per product. The
 * shipped configurations are used as input, so changes to their UUIDs, prefixes or critical
 * services can show up here.
 */
import { describe, expect, it } from 'vitest';
import { coolerR26Config, coolerR57Config, configRegistry } from '@/config/device';
import { brandConfig } from '@/config/brand';
import {
  bytesToAscii,
  createDeviceFilter,
  findCharacteristicKey,
  getCharacteristicAddress,
  uuidEquals,
  validateUUIDs,
  type DiscoveredService,
} from '@/utils/ble/bleUtils';
import type { DeviceConfig } from '@/config/device/types';

type Style = 'android' | 'ios';

/** The services a cooler reports, in one platform's spelling. */
function servicesOf(config: DeviceConfig, style: Style, drop: string[] = []): DiscoveredService[] {
  // The iOS style shortens a UUID built on the Bluetooth base to its four digits and writes it in
  // capitals, so 0000180a-0000-1000-8000-00805f9b34fb becomes 180A. Other UUIDs keep their full
  // length, in capitals.
  const spell = (uuid: string) => {
    if (style === 'android') return uuid;
    const m = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/.exec(uuid);
    return m ? m[1].toUpperCase() : uuid.toUpperCase();
  };
  // One drop list serves both levels. Dropping a service key removes its characteristics as well,
  // since they are built inside the services that remain, while dropping a characteristic key
  // leaves its service in place.
  return Object.entries(config.services)
    .filter(([key]) => !drop.includes(key))
    .map(([key, uuid]) => ({
      uuid: spell(uuid),
      characteristics: Object.entries(config.characteristics)
        .filter(([ck, c]) => c.service === key && !drop.includes(ck))
        .map(([, c]) => ({ uuid: spell(c.uuid), properties: {} })),
    }));
}

describe('uuidEquals', () => {
  // Case and dashes do not count, and a four-digit form stands for its full Bluetooth base form.
  // The match is not a search for the digits: 180a differs from 180a0000 at the start of a full
  // UUID, and ff01 does not match a vendor UUID that happens to contain it. A null matches nothing
  // here.
  it.each([
    ['0000180a-0000-1000-8000-00805f9b34fb', '180A', true],
    ['180a', '0000180A-0000-1000-8000-00805F9B34FB', true],
    ['D52082AD-E805-9F97-9D4E-1C682D9C9CE6', 'd52082ade8059f979d4e1c682d9c9ce6', true],
    ['2A28', '00002a28-0000-1000-8000-00805f9b34fb', true],
    ['180a', '0000180b-0000-1000-8000-00805f9b34fb', false],
    ['180a', '180a0000-0000-1000-8000-00805f9b34fb', false],
    ['5833ff01-9b8b-5191-6142-22a4536ef123', 'ff01', false],
    [null, '180a', false],
  ])('%j vs %j → %s', (a, b, eq) => {
    expect(uuidEquals(a, b)).toBe(eq);
  });
});

describe('validateUUIDs', () => {
  it.each<Style>(['android', 'ios'])('resolves every key of cooler-R26 in the %s spelling and keeps the texts as reported', (style) => {
    const discovered = servicesOf(coolerR26Config, style);
    const r = validateUUIDs(coolerR26Config, discovered);
    expect(Object.keys(r.services)).toEqual(['fan', 'deviceInfo', 'ota']);
    // Comparing key arrays also fixes their order, which follows the configuration.
    expect(Object.keys(r.characteristics)).toEqual(Object.keys(coolerR26Config.characteristics));
    if (style === 'ios') {
      // The maps keep the reported spelling, so an address built from them carries the text this
      // platform itself gave.
      expect(r.services.deviceInfo).toBe('180A');
      expect(r.characteristics.softwareVersion).toBe('2A28');
      expect(r.services.fan).toBe('D52082AD-E805-9F97-9D4E-1C682D9C9CE6');
      expect(r.characteristics.powerMode).toBe('1011');
    } else {
      expect(r.services.deviceInfo).toBe('0000180a-0000-1000-8000-00805f9b34fb');
    }
    expect(getCharacteristicAddress(r, coolerR26Config, 'softwareVersion')).toEqual({
      serviceId: r.services.deviceInfo,
      characteristicId: r.characteristics.softwareVersion,
    });
    // The search must ignore case, since the lowered text can differ from the stored one.
    expect(findCharacteristicKey(r, r.characteristics.statusNotify.toLowerCase())).toBe('statusNotify');
  });

  it('takes the first of duplicate services', () => {
    const discovered = servicesOf(coolerR26Config, 'android');
    // The same service in capitals and without characteristics. If the later entry won, the UUID
    // would change its spelling and powerMode would be lost.
    const dup = { uuid: 'D52082AD-E805-9F97-9D4E-1C682D9C9CE6', characteristics: [] };
    const r = validateUUIDs(coolerR26Config, [...discovered, dup]);
    expect(r.services.fan).toBe('d52082ad-e805-9f97-9d4e-1c682d9c9ce6');
    expect(r.characteristics.powerMode).toBe('00001011-0000-1000-8000-00805f9b34fb');
  });

  it('fails for a missing critical service; a second-model cooler connects without ota', () => {
    // Which services are critical depends on the model: a missing ota stops the first one, while
    // the second accepts that but not a missing deviceInfo.
    expect(() => validateUUIDs(coolerR26Config, servicesOf(coolerR26Config, 'android', ['ota']))).toThrow(
      '关键服务未发现: ota (5833ff01-9b8b-5191-6142-22a4536ef123)，设备固件或配置不匹配',
    );
    expect(() => validateUUIDs(coolerR57Config, servicesOf(coolerR57Config, 'ios', ['deviceInfo']))).toThrow('关键服务未发现: deviceInfo');
    const r = validateUUIDs(coolerR57Config, servicesOf(coolerR57Config, 'ios', ['ota']));
    expect(r.services.ota).toBeUndefined();
    // Without the service there is no usable address, so the answer is null and not the configured
    // UUID.
    expect(getCharacteristicAddress(r, coolerR57Config, 'otaWrite')).toBeNull();
    expect(getCharacteristicAddress(r, coolerR57Config, 'measurement')).toEqual({ serviceId: 'F5290100-9B8B-5191-6142-22A4536E0100', characteristicId: '1101' });
  });

  it('logs missing characteristics but not optional ones, and falls back to the config UUID for the address', () => {
    const warns: unknown[][] = [];
    // Each warning is kept as its list of arguments; the second one is the characteristic's key.
    const log = { log() {}, info() {}, error() {}, warn: (...v: unknown[]) => warns.push(v) };
    // Two characteristics are taken away but just one is reported, because otaNotify counts as
    // optional.
    const r = validateUUIDs(coolerR26Config, servicesOf(coolerR26Config, 'android', ['highFanSpeed', 'otaNotify']), log);
    expect(r.characteristics.highFanSpeed).toBeUndefined();
    expect(warns.map((w) => w[1])).toEqual(['highFanSpeed']);
    // The service was found, so an address can still be formed, with the configured UUID in place
    // of the one not reported.
    expect(getCharacteristicAddress(r, coolerR26Config, 'highFanSpeed')).toEqual({
      serviceId: 'd52082ad-e805-9f97-9d4e-1c682d9c9ce6',
      characteristicId: '00001022-0000-1000-8000-00805f9b34fb',
    });
  });

  it('skips the characteristics of a service reported without any', () => {
    // The characteristics field is left out altogether, not given as an empty list, so reading it
    // without a check would throw.
    const discovered = servicesOf(coolerR26Config, 'android').map((s) => (s.uuid.startsWith('0000180a') ? { uuid: s.uuid } : s));
    const r = validateUUIDs(coolerR26Config, discovered);
    expect(r.services.deviceInfo).toBeDefined();
    expect(r.characteristics.softwareVersion).toBeUndefined();
  });

  it('treats a missing or malformed service list as empty', () => {
    // With nothing discovered, the error names fan, the first service listed for this model. The
    // default configuration accepts an empty result, so a null list leads to empty maps instead of
    // an error.
    expect(() => validateUUIDs(coolerR26Config, undefined)).toThrow('关键服务未发现: fan');
    expect(validateUUIDs(configRegistry.get('default')!, null)).toEqual({ services: {}, characteristics: {} });
  });
});

describe('addresses and reverse lookup', () => {
  // Resolved once while the tests are being collected and then only read by both of them.
  const r = validateUUIDs(coolerR57Config, servicesOf(coolerR57Config, 'android'));
  it('answers null without resolved UUIDs or for an unknown key', () => {
    expect(getCharacteristicAddress(null, coolerR57Config, 'powerMode')).toBeNull();
    expect(getCharacteristicAddress(r, coolerR57Config, 'aiMode')).toBeNull();
    // Plain objects inherit toString, so a careless lookup would find a function here. A key
    // counts only if the configuration itself has it.
    expect(getCharacteristicAddress(r, coolerR57Config, 'toString')).toBeNull();
  });
  it('maps a UUID in any case to its key on this model', () => {
    // the same UUID is targetTemp on the second model and aiMode on the first
    expect(findCharacteristicKey(r, '00001019-0000-1000-8000-00805F9B34FB')).toBe('targetTemp');
    expect(findCharacteristicKey(r, 'ffff')).toBeNull();
    expect(findCharacteristicKey(null, '1019')).toBeNull();
  });
});

describe('bytesToAscii', () => {
  // Zero bytes and others outside printable ASCII are left out rather than ending the text: 0x0a,
  // 0x7f and 0x80 vanish, and the 0x42 after them still gives the B.
  it.each([
    [[0x56, 0x31, 0x2e, 0x34, 0x2e, 0x35, 0, 0, 0, 0], 'V1.4.5'],
    [[], ''],
    [null, ''],
    [[0x0a, 0x41, 0x7f, 0x80, 0x42], 'AB'],
  ])('%j → %j', (bytes, text) => {
    expect(bytesToAscii(bytes)).toBe(text);
  });
});

describe('advertisement filter: name to product', () => {
  // as the device list builds them: one per product but default, the others' prefixes as exclusions
  const products = [...configRegistry.keys()].filter((id) => id !== 'default');
  const filters = products.map((id) => {
    const others = products.filter((o) => o !== id).map((o) => configRegistry.get(o)!.namePrefix);
    return [id, createDeviceFilter(configRegistry.get(id)!, brandConfig.namePrefix, others)] as const;
  });
  // The first filter that accepts the name decides the product, and null means that no filter did.
  // The fixed address is enough because the tests look at the answer, not at the log.
  const productOf = (name: string | undefined) => filters.find(([, f]) => f({ address: 'A', name }))?.[0] ?? null;

  // A product's own prefix may stand anywhere in the name, as in "My VYR_SELVOPRO", but the brand
  // prefix has to open it, so "xVYR_Other" matches nothing. A name with just the brand goes to
  // cooler-R26, unless it also carries a mark of the other model: "VYR_Other" is R26,
  // "VYR_Other_r57" is R57.
  it.each([
    ['VYR_SelvoPro_0001', 'cooler-R26'],
    ['vyr_selvopro', 'cooler-R26'],
    ['My VYR_SELVOPRO', 'cooler-R26'],
    ['VYR_SelvoPro_R57', 'cooler-R26'],
    ['VYR_quello_R57_0001', 'cooler-R57'],
    ['BR5700 Speaker', 'cooler-R57'],
    ['r57', 'cooler-R57'],
    ['x-vyr_QUELLO', 'cooler-R57'],
    ['VYR_Other', 'cooler-R26'],
    ['vyr_', 'cooler-R26'],
    ['VYR_Other_r57', 'cooler-R57'],
    ['xVYR_Other', null],
    ['Band-7', null],
    ['', null],
    [undefined, null],
  ])('%j → %s', (name, product) => {
    expect(productOf(name)).toBe(product);
  });

  it('ignores the brand prefix for a name-only product and logs each address once', () => {
    const lines: unknown[][] = [];
    const log = { log: (...v: unknown[]) => lines.push(v), info() {}, warn() {}, error() {} };
    // The brand prefix is passed in, yet this model does not accept a name on its strength alone.
    const f = createDeviceFilter(coolerR57Config, 'VYR_', [], log);
    expect(f({ address: 'A', name: 'VYR_Other' })).toBe(false);
    expect(f({ address: 'A', name: 'VYR_Other' })).toBe(false);
    expect(f({ address: 'B', name: 'VYR_quello_1' })).toBe(true);
    // Three calls but two addresses: the repeated A adds no line, and rejected devices are logged
    // as well as matched ones.
    expect(lines).toHaveLength(2);
    expect(String(lines[1][0])).toContain('广播匹配');
    // The reason is logged with the prefix in lower case, the form in which names are compared.
    expect(lines[1]).toContain('前缀 vyr_quello');
  });
});
