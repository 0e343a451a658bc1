import { describe, expect, it } from 'vitest';
import { brandConfig, brandConfigData, createBrandConfig } from '@/config/brand';
import { createStorageKeys, storageKeys, STORAGE_KEY_NAMES } from '@/utils/storageKeys';

describe('brandConfig', () => {
  it('refuses writes at every depth', () => {
    const writes: Array<() => void> = [
      () => ((brandConfig as any).brandId = 'x'),
      () => ((brandConfig.api as any).baseUrl = 'https://evil.example'),
      () => ((brandConfig.api.paths as any).userLogin = '/x'),
      () => ((brandConfig.products['cooler-R57'].namePrefix as any).push('X')),
      () => ((brandConfig.products['cooler-R26'].fanModes.low.features as any)[0] = 'x'),
      () => ((brandConfig.theme as any).mode = 'dark'),
      () => delete (brandConfig.contact as any).phone,
    ];
    for (const w of writes) expect(w).toThrow(TypeError);
    expect(brandConfig.brandId).toBe('vyr');
    expect(brandConfig.api.paths.userLogin).toBe('/api/user/login');
    expect(brandConfig.products['cooler-R57'].namePrefix).toEqual(['R57', 'VYR_quello']);
    expect(brandConfig.theme.mode).toBe('light');
  });

  it('reaches the API over https, with the account paths', () => {
    expect(brandConfig.api.baseUrl.startsWith('https://')).toBe(true);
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
    expect(data.products['cooler-R26'].fanModes.low).not.toBe(data.products['cooler-R57'].fanModes.low);
    expect(Object.isFrozen(data)).toBe(false);
    expect(Object.isFrozen(createBrandConfig(data).products['cooler-R26'].fanModes.low)).toBe(true);
  });
});

describe('storageKeys', () => {
  it('prefixes every key with the brand id and an underscore', () => {
    expect(storageKeys.LAST_DEVICE).toBe('vyr_last_device');
    expect(storageKeys.APP_LOCALE).toBe('vyr_app_locale');
    expect(Object.keys(storageKeys)).toEqual(Object.keys(STORAGE_KEY_NAMES));
    // a device id follows the prefix members directly, colons and all
    expect(storageKeys.SHADOW_PREFIX + 'AA:BB:CC:DD:EE:FF').toBe('vyr_shadow_AA:BB:CC:DD:EE:FF');
    expect(storageKeys.CUSTOM_NAME_PREFIX + 'AA:BB').toBe('vyr_custom_name_AA:BB');
  });

  it.each([[''], [null], [undefined]])('uses "cooler" for a missing brand id (%s)', (id) => {
    const keys = createStorageKeys(id as any);
    for (const value of Object.values(keys)) expect(value.startsWith('cooler_')).toBe(true);
    expect(keys.LAST_DEVICE).toBe('cooler_last_device');
    expect(keys.SHADOW_PREFIX).toBe('cooler_shadow_');
  });
});
