/*
 * Pins the brand configuration, and the storage key names built from the brand id, to literal
 * values, so that a change to either shows up as a failing test. The configuration tests read one
 * shared brandConfig that must be frozen at every depth, and take an unfrozen object from
 * brandConfigData where they need one. As that shared object serves all of these tests, a write
 * that got through would also change what the later ones read. The key tests look at the exported
 * storageKeys first and then build a second set without a brand id, to see which prefix takes its
 * place.
 */
import { describe, expect, it } from 'vitest';
import { brandConfig, brandConfigData, createBrandConfig } from '@/config/brand';
import { createStorageKeys, storageKeys, STORAGE_KEY_NAMES } from '@/utils/storageKeys';

/** The object as a careless caller would write to it. */
const mutable = (o: object) => o as Record<string | number, unknown>;

describe('brandConfig', () => {
  it('refuses writes at every depth', () => {
    // Each write is wrapped in a function so that it runs inside expect, one at a time; written
    // out directly, the first exception would end the test. The list mixes plain fields, a push
    // onto an array, an array element and a delete, because a freeze that stops at the top level
    // would let the nested ones through.
    const writes: Array<() => void> = [
      () => (mutable(brandConfig).brandId = 'x'),
      () => (mutable(brandConfig.api).baseUrl = 'https://evil.example'),
      () => (mutable(brandConfig.api.paths).userLogin = '/x'),
      () => Array.prototype.push.call(brandConfig.products['cooler-R57'].namePrefix, 'X'),
      () => (mutable(brandConfig.products['cooler-R26'].fanModes.low.features)[0] = 'x'),
      () => (mutable(brandConfig.theme).mode = 'dark'),
      () => delete mutable(brandConfig.contact).phone,
    ];
    // Modules run in strict mode, where writing to or deleting from a frozen object throws a
    // TypeError instead of being ignored.
    for (const w of writes) expect(w).toThrow(TypeError);
    // A throw alone does not prove that nothing changed, so some of the targets are read again.
    expect(brandConfig.brandId).toBe('vyr');
    expect(brandConfig.api.paths.userLogin).toBe('/api/user/login');
    expect(brandConfig.products['cooler-R57'].namePrefix).toEqual(['R57', 'VYR_quello']);
    expect(brandConfig.theme.mode).toBe('light');
  });

  it('reaches the API over https, with the account paths', () => {
    expect(brandConfig.api.baseUrl.startsWith('https://')).toBe(true);
    // toMatchObject accepts further paths, so a new endpoint does not break this test.
    expect(brandConfig.api.paths).toMatchObject({
      smsSend: '/api/sms/send',
      userLogin: '/api/user/login',
      userRegister: '/api/user/register',
      userResetPassword: '/api/user/reset-password',
      userProfile: '/api/user/profile',
    });
  });

  it('gives each product its own fan-mode records, so freezing one never touches a fresh copy', () => {
    const data = brandConfigData();
    // not.toBe compares identity: the two records may hold equal text but must be separate
    // objects, or a change made through one product would show in the other.
    expect(data.products['cooler-R26'].fanModes.low).not.toBe(data.products['cooler-R57'].fanModes.low);
    // Checked before createBrandConfig receives the data, so the result does not depend on whether
    // that call freezes its argument in place.
    expect(Object.isFrozen(data)).toBe(false);
    // Object.isFrozen looks at one level only, which is why a deeply nested record is asked here
    // and not the top object.
    expect(Object.isFrozen(createBrandConfig(data).products['cooler-R26'].fanModes.low)).toBe(true);
  });
});

describe('brand values that stored data and peers rely on', () => {
  it('holds the fixed values as written', () => {
    // Extra object members are allowed here, but arrays must match in full, so a second entry in
    // notes would fail. Values such as 'brand.name' are message keys for the translator, not
    // display text.
    expect(brandConfig).toMatchObject({
      brandId: 'vyr',
      brandName: 'brand.name',
      appName: 'brand.name',
      appTitle: 'brand.name',
      registeredName: 'brand.name',
      namePrefix: 'VYR_',
      logo: '/static/images/brand/vyr-logo.png',
      defaultDeviceConfig: 'cooler-R26',
      theme: {
        mode: 'light',
        navigationBarBackgroundColor: '#F2F2F7',
        switchColor: '#FF3B30',
        sliderActiveColor: '#FF3B30',
        sliderBgColor: '#E5E5EA',
        sliderBlockColor: '#ffffff',
      },
      api: {
        paths: {
          smsSend: '/api/sms/send',
          userLogin: '/api/user/login',
          userRegister: '/api/user/register',
          userResetPassword: '/api/user/reset-password',
          userProfile: '/api/user/profile',
          firmwareLatest: '/api/firmware/latest',
        },
      },
      appStore: { harmonyUrl: '' },
      firmwareConfig: { version: '146', releaseDate: '2026-05-13', notes: ['1.4.6 量产版本（与岩翼 V1.4.6 同源）'], minSupportVersion: '0.9.0' },
    });
    const [r26, r57] = [brandConfig.products['cooler-R26'], brandConfig.products['cooler-R57']];
    expect(r26).toMatchObject({
      name: 'device.coolerR26.name',
      displayName: 'device.coolerR26.displayName',
      namePrefix: 'VYR_SelvoPro',
      productImage: '/static/images/products/cooler-R26.png',
      params: { highFanSpeed: { forceOnConnect: true } },
      texts: { devicePageTitle: 'device.coolerR26.name', lightPageTitle: 'device.label.lightPageShort', colorCustomLabel: 'device.label.colorCustomShort' },
    });
    expect(r57).toMatchObject({
      name: 'device.coolerR57.name',
      displayName: 'device.coolerR26.displayName',
      namePrefix: ['R57', 'VYR_quello'],
      productImage: '/static/images/products/cooler-r57.png',
      texts: { devicePageTitle: 'device.coolerR57.name', lightPageTitle: 'device.label.lightPageShort', colorCustomLabel: 'device.label.colorCustomShort' },
    });
    // Comparing the key lists as arrays fixes the order of the modes as well as their names.
    expect(Object.keys(r26.fanModes)).toEqual(['low', 'middle', 'high']);
    expect(Object.keys(r57.fanModes)).toEqual(['low', 'middle', 'high', 'ai']);
    // toEqual is strict about extra members, unlike the matches above, so a new field on the ai
    // mode must be added here too.
    expect(r57.fanModes.ai).toEqual({ name: 'device.fan.ai.name', shortName: 'device.fan.ai.short', description: 'device.fan.ai.desc', features: ['device.fan.ai.f1', 'device.fan.ai.f2'] });
    expect(r26.fanModes.middle.features).toEqual(['device.fan.middle.f1']);
  });
});

describe('storageKeys', () => {
  // The spread copy is compared with toEqual, so an added key fails as well as a renamed one, and
  // new names have to be entered here.
  it('are the ten fixed names under the brand id and an underscore', () => {
    // literal: a renamed key orphans what users have stored under it
    expect({ ...storageKeys }).toEqual({
      LAST_DEVICE: 'vyr_last_device',
      SHADOW_PREFIX: 'vyr_shadow_',
      CUSTOM_NAME_PREFIX: 'vyr_custom_name_',
      OTA_IN_PROGRESS: 'vyr_ota_in_progress',
      USER_TOKEN: 'vyr_user_token',
      USER_INFO: 'vyr_user_info',
      PRIVACY_AGREED: 'vyr_privacy_agreed',
      SKIPPED_APP_VERSION: 'vyr_skipped_app_version',
      INSTALL_PERMISSION_PROMPTED: 'vyr_install_permission_prompted',
      APP_LOCALE: 'vyr_app_locale',
    });
    expect(Object.keys(storageKeys)).toEqual(Object.keys(STORAGE_KEY_NAMES));
    // a device id follows the prefix members directly, colons and all
    expect(storageKeys.SHADOW_PREFIX + 'AA:BB:CC:DD:EE:FF').toBe('vyr_shadow_AA:BB:CC:DD:EE:FF');
    expect(storageKeys.CUSTOM_NAME_PREFIX + 'AA:BB').toBe('vyr_custom_name_AA:BB');
  });

  it.each([[''], [null], [undefined]])('uses "cooler" for a missing brand id (%s)', (id) => {
    // The cast to never satisfies the parameter type, so that null and undefined reach the
    // function at run time.
    const keys = createStorageKeys(id as never);
    // The fallback replaces the id alone: 'cooler', the underscore and 'last_device' give
    // 'cooler_last_device'.
    for (const value of Object.values(keys)) expect(value.startsWith('cooler_')).toBe(true);
    expect(keys.LAST_DEVICE).toBe('cooler_last_device');
    expect(keys.SHADOW_PREFIX).toBe('cooler_shadow_');
  });
});
