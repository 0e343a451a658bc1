/*
 * Checks the device configs produced by the brand merge and the manager that hands them out. A
 * cooler's config joins its own params, mode lists and codec with names and texts from the brand
 * record. The finished objects are frozen, because the registry and its users share them. The
 * merge also runs directly on separate data, with overrides that do not fit. The manager tests
 * build a new manager through the fixture, so the current config does not carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '@/utils/log';
import { createFakePlatform } from '@/platform/fake';
import { brandConfig } from '@/config/brand';
import {
  configRegistry,
  coolerR26Codec,
  coolerR26Config,
  coolerR57Codec,
  coolerR57Config,
  defaultConfig,
  mergeBrandOverrides,
  productImages,
} from '@/config/device';
import { coolerR26ConfigData } from '@/config/device/cooler-R26';
import { createConfigManager } from '@/utils/configManager';

/**
 * The translator returns the key itself when the catalog has no entry, and empty text for a
 * missing key. Tests without a catalog can therefore expect raw keys. Log entries can be read from
 * p.logs.
 */
function fixture(catalog: Record<string, string> = {}) {
  const p = createFakePlatform({}, { withLogSink: true });
  const logger = createLogger({ sink: () => p.logSink });
  const t = (key: string | null | undefined) => (key ? (catalog[key] ?? key) : '');
  return { p, cm: createConfigManager({ logger, t, loadWarnings: [] }) };
}

describe('device configs after the brand merge', () => {
  // The prefix can be an empty list, a single string or a list of strings, so code that reads it
  // must handle these forms. The three configs share one display name key.
  it.each([
    ['default', defaultConfig, 'device.default.name', 'device.coolerR26.displayName', '/static/images/products/default.png', []],
    ['cooler-R26', coolerR26Config, 'device.coolerR26.name', 'device.coolerR26.displayName', '/static/images/products/cooler-R26.png', 'VYR_SelvoPro'],
    ['cooler-R57', coolerR57Config, 'device.coolerR57.name', 'device.coolerR26.displayName', '/static/images/products/cooler-r57.png', ['R57', 'VYR_quello']],
  ])('%s: names, picture and prefixes', (id, config, name, displayName, image, prefix) => {
    expect(config.id).toBe(id);
    expect(config.meta).toEqual({ name, displayName, productImage: image });
    expect(config.namePrefix).toEqual(prefix);
    expect(productImages[id]).toBe(image);
  });

  it('registers in the order default, cooler-R26, cooler-R57 with their codecs', () => {
    // The order matters: the manager reports its ids in the same order.
    expect([...configRegistry.keys()]).toEqual(['default', 'cooler-R26', 'cooler-R57']);
    // The default config has no codec, so code that encodes for the current config must allow for
    // null.
    expect(defaultConfig.codec).toBeNull();
    expect(coolerR26Config.codec).toBe(coolerR26Codec);
    expect(coolerR57Config.codec).toBe(coolerR57Codec);
    expect(defaultConfig.productCode).toBeNull();
    expect(coolerR57Config.productCode).toBe('cooler-R57');
  });

  it('gains the brand params and texts but keeps its own order and values', () => {
    expect(coolerR26Config.params.highFanSpeed).toEqual({ min: 60, max: 100, default: 75, step: 5, unit: '%', riskThreshold: 80, forceOnConnect: true });
    // Unlike the first cooler, this one has no forceOnConnect; toEqual would report it if it were
    // set.
    expect(coolerR57Config.params.highFanSpeed).toEqual({ min: 60, max: 100, default: 70, step: 5, unit: '%', riskThreshold: 90 });
    expect(coolerR26Config.texts.devicePageTitle).toBe('device.coolerR26.name');
    expect(coolerR57Config.texts.devicePageTitle).toBe('device.coolerR57.name');
    expect(coolerR57Config.texts.lightSwitchTip).toBe('device.label.lightSwitchTipR57');
    // One mode is the default on each cooler: middle (2) on the first, ai (4) on the second.
    expect(coolerR26Config.fanModes.map((m) => [m.id, m.bleValue, m.isDefault])).toEqual([
      ['low', 1, false], ['middle', 2, true], ['high', 3, false],
    ]);
    expect(coolerR57Config.fanModes.map((m) => [m.id, m.bleValue, m.isDefault])).toEqual([
      ['low', 1, false], ['middle', 2, false], ['high', 3, false], ['ai', 4, true],
    ]);
    expect(coolerR26Config.fanModes[0].features).toEqual(['device.fan.low.f1', 'device.fan.low.f2']);
  });

  // The ids and their order are the same, but the sent value is the index on the first cooler and
  // index + 1 on the second. Off, at index 6, becomes 6 and 7, the numbers the two codecs treat as
  // off, so both places must change together.
  it('numbers the light modes 0..6 on the first model and 1..7 on the second', () => {
    const ids = ['rainbow_flow', 'rainbow_running', 'rainbow_breathing', 'rainbow_radar', 'dual_color', 'solid', 'off'];
    expect(coolerR26Config.lightModes.map((m) => [m.id, m.bleValue])).toEqual(ids.map((id, i) => [id, i]));
    expect(coolerR57Config.lightModes.map((m) => [m.id, m.bleValue])).toEqual(ids.map((id, i) => [id, i + 1]));
    const dual = coolerR57Config.lightModes[4];
    expect([dual.colorCount, dual.defaultColors]).toEqual([2, [{ r: 255, g: 0, b: 0 }, { r: 0, g: 0, b: 255 }]]);
    expect(defaultConfig.lightModes[2].defaultColors).toHaveLength(7);
  });

  it('is frozen all the way down, the brand record unchanged', () => {
    // Object.freeze is shallow, so nested records and lists need freezing too. That is why the
    // writes here aim below the top level.
    expect(() => {
      Object.assign(coolerR26Config.params.highFanSpeed!, { default: 90 });
    }).toThrow();
    expect(() => {
      // Calling push through the prototype avoids the array's static type, so the test reaches the
      // runtime freeze.
      Array.prototype.push.call(coolerR57Config.lightModes, {});
    }).toThrow();
    expect(Object.isFrozen(coolerR57Config.characteristics.lightEffects.properties)).toBe(true);
    expect(coolerR26Config.params.highFanSpeed!.default).toBe(75);
  });

  it('skips brand entries that do not fit, with a warning each', () => {
    const warnings: string[] = [];
    // Three entries do not fit: turbo is not a fan mode of this cooler, sleep is not one of its
    // params, and 5 is not a record. The entries beside them still apply: targetTemp takes max 18
    // and keeps its own min 6. Under texts, a new key is accepted.
    const merged = mergeBrandOverrides(
      coolerR26ConfigData(),
      {
        name: 'x.name',
        fanModes: { turbo: { name: 'x' }, low: { shortName: 'x.low' } },
        params: { sleep: { default: 1 }, brightness: 5, targetTemp: { max: 18 } },
        texts: { extra: 'x.extra' },
      },
      (m) => warnings.push(m),
    );
    expect(merged.meta.name).toBe('x.name');
    expect(merged.meta.displayName).toBe('device.coolerR26.displayName');
    expect(merged.fanModes.map((m) => m.id)).toEqual(['low', 'middle', 'high']);
    expect(merged.fanModes[0].shortName).toBe('x.low');
    expect(merged.params.targetTemp).toMatchObject({ min: 6, max: 18 });
    expect(merged.params.brightness.max).toBe(100);
    expect(merged.texts.extra).toBe('x.extra');
    expect(warnings).toHaveLength(3);
    expect(warnings[0]).toContain('turbo');
    // The warning also lists the ids that would have matched.
    expect(warnings[0]).toContain('low, middle, high');
    // The merge must not write its overrides into the shared brand record.
    expect(brandConfig.products['cooler-R26'].fanModes.low.shortName).toBe('device.fan.low.short');
  });
});

describe('configManager', () => {
  it('starts at default and falls back to it for an id that is not registered', () => {
    const { p, cm } = fixture();
    expect(cm.currentConfigId).toBe('default');
    expect(cm.registeredConfigs).toEqual(['default', 'cooler-R26', 'cooler-R57']);
    expect(cm.setConfig('cooler-R57')).toBe(coolerR57Config);
    expect(cm.currentConfig).toBe(coolerR57Config);
    // An id that is not registered also changes the current config: default replaces cooler-R57,
    // and the requested id goes into the warning. The return value is still a config, not null.
    expect(cm.setConfig('cooler-X1')).toBe(defaultConfig);
    expect(cm.currentConfigId).toBe('default');
    const warn = p.logs.find((l) => l.level === 'warn');
    expect(warn?.values).toContain('cooler-X1');
    // Moves away from default first, so the reset has something to undo.
    cm.setConfig('cooler-R26');
    expect(cm.resetToDefault()).toBe(defaultConfig);
  });

  it('answers product questions', () => {
    const { cm } = fixture({ 'device.coolerR57.name': 'R57 冰封', 'device.coolerR26.displayName': '手机散热器' });
    expect(cm.getConfig('cooler-R26')).toBe(coolerR26Config);
    // Lookups treat a missing id differently: getConfig and productTextOf give null, while
    // getProductImage returns the default picture.
    expect(cm.getConfig('nope')).toBeNull();
    expect(cm.hasConfig('cooler-R57')).toBe(true);
    expect(cm.hasConfig(undefined)).toBe(false);
    expect(cm.productTextOf('cooler-R57', 'name')).toBe('R57 冰封');
    // A key without a translation comes back as itself, but a field that does not exist gives
    // null.
    expect(cm.productTextOf('default', 'name')).toBe('device.default.name');
    expect(cm.productTextOf('cooler-R26', 'missing')).toBeNull();
    expect(cm.productTextOf('nope', 'name')).toBeNull();
    // productName and productDisplayName follow the current config, so it has to be set before
    // they are read.
    cm.setConfig('cooler-R57');
    expect(cm.productName).toBe('R57 冰封');
    expect(cm.productDisplayName).toBe('手机散热器');
    expect(cm.getProductImage('cooler-R57')).toBe('/static/images/products/cooler-r57.png');
    expect(cm.getProductImage('nope')).toBe('/static/images/products/default.png');
  });

  it('lists the products for the device list without default', () => {
    const { cm } = fixture();
    const list = cm.getDeviceListConfig();
    expect(list.map((e) => [e.configId, e.name, e.image, e.isRegistered])).toEqual([
      ['cooler-R26', 'device.coolerR26.name', '/static/images/products/cooler-R26.png', true],
      ['cooler-R57', 'device.coolerR57.name', '/static/images/products/cooler-r57.png', true],
    ]);
    // The entry holds the shared frozen config itself, not a copy.
    expect(list[1].config).toBe(coolerR57Config);
  });
});
