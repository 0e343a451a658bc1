/*
 * Checks the translator from the message tables to the screen: completeness of the tables, the
 * fallback between languages, the stored choice, and what the page, title and language tag show
 * after a change. A choice passes through setLocale into storage and the active locale, then out
 * as an i18n:localeChange event that the setups record. Stored and system languages take effect at
 * initLocale, so tests that depend on them call it first; until then Simplified Chinese is active.
 * Most groups have their tables at hand, while the last one loads them through loaders that can
 * fail or hang.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createFakePlatform } from '@/platform/fake';
import { createLogger } from '@/utils/log';
import { createStorageKeys } from '@/utils/storageKeys';
import {
  createI18n,
  installI18n,
  LANGUAGE_OPTIONS,
  LOCALES,
  placeholdersOf,
  resolveSystemLocale,
  type MessageCatalog,
} from '@/utils/i18n';
import { messageCatalog } from '@/utils/i18n/catalog';
import messageKeys from './fixtures/messageKeys.json';
import messagePlaceholders from './fixtures/messagePlaceholders.json';

const keys = createStorageKeys('vyr');

function setup(opts: { catalog?: MessageCatalog; appLanguage?: string; stored?: unknown } = {}) {
  const platform = createFakePlatform({ appLanguage: opts.appLanguage ?? 'zh-Hans' }, { withLogSink: true });
  // The value is stored before the translator is created, as a previous run would have left it.
  // undefined leaves the key absent, while odd values such as 42 are written as they are.
  if (opts.stored !== undefined) platform.storage.set(keys.APP_LOCALE, opts.stored);
  const logger = createLogger({ sink: () => platform.logSink });
  const events: unknown[] = [];
  platform.bus.on('i18n:localeChange', (p) => events.push(p));
  const i18n = createI18n({
    storage: platform.storage,
    system: platform.system,
    bus: platform.bus,
    logger,
    storageKeys: keys,
    catalog: opts.catalog,
  });
  // A function and not a list, because the log grows during a test. Only the first value of an
  // entry is kept, so tests compare the message without any error object logged after it.
  const warnings = () => platform.logs.filter((l) => l.level === 'warn').map((l) => String(l.values[0]));
  return { platform, i18n, events, warnings };
}

describe('message catalog', () => {
  const placeholders = messagePlaceholders as Record<string, string[]>;

  it.each(LOCALES)('%s holds exactly the named keys, none empty, with their placeholders', (locale) => {
    const table = messageCatalog[locale];
    // Sorting both sides makes the order of keys irrelevant. The fixture is copied first because
    // sort works in place and the same array serves every locale.
    expect(Object.keys(table).sort()).toEqual([...messageKeys].sort());
    const wrong = messageKeys.filter((k) => {
      const text = table[k];
      // Comparing as JSON makes the order of the placeholders count too. A key missing from the
      // fixture is expected to have none, so a stray placeholder in one translation is caught.
      return !text || JSON.stringify(placeholdersOf(text)) !== JSON.stringify(placeholders[k] ?? []);
    });
    expect(wrong).toEqual([]);
  });

  it('has an "error.ble" text for every BLE error name and a name for every locale', () => {
    for (const l of LOCALES) expect(messageKeys).toContain(`locale.name.${l}`);
    // The number is fixed so that adding or dropping a BLE text has to be a deliberate change here
    // as well.
    expect(messageKeys.filter((k) => k.startsWith('error.ble.'))).toHaveLength(27);
  });

  it('is frozen', () => {
    expect(() => ((messageCatalog.en as any)['brand.name'] = 'X')).toThrow(TypeError);
  });
});

describe('resolveSystemLocale', () => {
  // Underscores count as hyphens. For Chinese the region outweighs the script, so 'zh-Hans-HK'
  // gives zh-Hant, and a tag without a deciding region or script gives zh-Hans. Other languages
  // without a table, and an empty or missing tag, end in English.
  it.each([
    ['zh_TW', 'zh-Hant'],
    ['zh-SG', 'zh-Hans'],
    ['zh-Hans-HK', 'zh-Hant'],
    ['zh-Hant', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh', 'zh-Hans'],
    ['vi-VN', 'vi'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%s gives %s', (tag, locale) => {
    expect(resolveSystemLocale(tag)).toBe(locale);
  });
});

describe('t', () => {
  // The gaps are deliberate: vi is empty and zh-Hant holds a single key, so most lookups in them
  // must fall through to another table.
  const catalog: MessageCatalog = {
    'zh-Hans': { a: '甲', onlyZh: '只有中文', greet: '你好 {name}' },
    'zh-Hant': { a: '甲（繁）' },
    en: { a: 'A', enAndZh: 'English text', greet: 'Hello {name}, {name}!' },
    vi: {},
  };

  // vi falls back to en and then to zh-Hans, so onlyZh is found at the last step; zh-Hant reaches
  // zh-Hans too. A key found nowhere is returned itself. 'constructor' and 'toString' must count
  // as not found, although every plain object inherits them.
  it.each([
    ['vi', 'enAndZh', 'English text'],
    ['vi', 'onlyZh', '只有中文'],
    ['zh-Hant', 'a', '甲（繁）'],
    ['zh-Hant', 'onlyZh', '只有中文'],
    ['en', 'nowhere.at.all', 'nowhere.at.all'],
    ['en', 'constructor', 'constructor'],
    ['en', 'toString', 'toString'],
  ])('in %s, %s reads %s along the fallback chain', (locale, key, text) => {
    const { i18n } = setup({ catalog });
    expect(i18n.setLocale(locale)).toBe(true);
    expect(i18n.t(key)).toBe(text);
  });

  it('fills placeholders in one pass and leaves unknown ones', () => {
    const { i18n } = setup({ catalog });
    i18n.setLocale('en');
    expect(i18n.t('greet', { name: 'Ann' })).toBe('Hello Ann, Ann!');
    // The inserted value looks like a placeholder itself. A second pass over the result would try
    // to fill it again, so text supplied by a caller could change the message.
    expect(i18n.t('greet', { name: '{name}' })).toBe('Hello {name}, {name}!');
    expect(i18n.t('greet')).toBe('Hello {name}, {name}!');
    expect(i18n.t('greet', { other: 1 })).toBe('Hello {name}, {name}!');
    // 0 is a value to insert; a test for truthiness would leave the placeholder standing.
    expect(i18n.t('greet', { name: 0 })).toBe('Hello 0, 0!');
  });

  it('gives the shipped follow-system hint with the name filled in', () => {
    const { i18n } = setup();
    i18n.setLocale('en');
    expect(i18n.t('page.language.followSystemHint', { name: 'English' })).toBe('System language: English');
    expect(i18n.t('page.language.followSystemHint')).toBe('System language: {name}');
    i18n.setLocale('zh-Hans');
    expect(i18n.t('page.language.followSystemHint', { name: 'English' })).toBe('当前系统语言：English');
  });

  it('answers an empty key silently and warns about an absent one', () => {
    const { i18n, warnings } = setup();
    expect(i18n.t('')).toBe('');
    expect(warnings()).toEqual([]);
    // Even an absent key yields a string, so a template has something to print, and the warning
    // points to the caller's mistake.
    expect(i18n.t(undefined)).toBe('undefined');
    expect(warnings()).toEqual(['[i18n] t() 收到空 key: undefined']);
  });
});

describe('language choice', () => {
  // 'fr' and 42 are not valid choices, so they read as 'system', and the system language en-US
  // then decides on English.
  it.each([
    [undefined, 'system', 'en'],
    ['vi', 'vi', 'vi'],
    ['system', 'system', 'en'],
    ['fr', 'system', 'en'],
    [42, 'system', 'en'],
  ])('stored %j starts as choice %s, locale %s, without an event', (stored, choice, active) => {
    const { i18n, events } = setup({ stored, appLanguage: 'en-US' });
    i18n.initLocale();
    expect(i18n.storedLocale()).toBe(choice);
    expect(i18n.activeLocale()).toBe(active);
    expect(events).toEqual([]);
  });

  it('reads a failed storage read or system query as "system" and an unknown language', () => {
    const { i18n, platform, warnings } = setup({ stored: 'zh-Hant' });
    platform.storage.failNext('get', keys.APP_LOCALE);
    platform.failSystemInfo = true;
    i18n.initLocale();
    // With both sources failing, the stored zh-Hant is lost for this start: the choice becomes
    // 'system', and an unknown system language resolves to English.
    expect([i18n.storedLocale(), i18n.activeLocale()]).toEqual(['system', 'en']);
    expect(warnings()).toEqual(['[i18n] 读取语言存储失败，按跟随系统处理:', '[i18n] 读取系统语言失败:']);
  });

  it('refuses a value outside the choices: nothing stored, nothing emitted', () => {
    const { i18n, platform, events, warnings } = setup();
    expect(i18n.setLocale('fr')).toBe(false);
    expect(i18n.setLocale(undefined)).toBe(false);
    // A refused value must not reach storage, where the next start would read it.
    expect(platform.storage.get(keys.APP_LOCALE)).toBeUndefined();
    expect(events).toEqual([]);
    expect(warnings()).toEqual(['[i18n] 拒绝非法语言值 "fr"', '[i18n] 拒绝非法语言值 undefined']);
  });

  it('stores and emits again when the same choice is made twice', () => {
    const { i18n, platform, events } = setup();
    expect(i18n.setLocale('en')).toBe(true);
    // Removing the stored value between the two calls proves that the second one writes again;
    // otherwise the check below would find what the first call left.
    platform.storage.remove(keys.APP_LOCALE);
    expect(i18n.setLocale('en')).toBe(true);
    expect(platform.storage.get(keys.APP_LOCALE)).toBe('en');
    expect(events).toEqual([
      { stored: 'en', active: 'en' },
      { stored: 'en', active: 'en' },
    ]);
  });

  it('keeps the old language when the choice cannot be stored', () => {
    const { i18n, platform, events } = setup();
    i18n.setLocale('vi');
    // Armed after the first choice has been stored, since it fails only the next write of this
    // key.
    platform.storage.failNext('set', keys.APP_LOCALE);
    expect(i18n.setLocale('en')).toBe(false);
    // Memory, storage and events must stay in step. A switch that could not be stored would show
    // English now and Vietnamese again after a restart.
    expect([i18n.storedLocale(), i18n.activeLocale()]).toEqual(['vi', 'vi']);
    expect(platform.storage.get(keys.APP_LOCALE)).toBe('vi');
    expect(events).toHaveLength(1);
  });

  it('follows the system language only while the choice is "system"', () => {
    const { i18n, platform, events } = setup({ appLanguage: 'vi-VN' });
    i18n.setLocale('system');
    expect(i18n.activeLocale()).toBe('vi');
    // Stands for the user changing the device language; the translator notices it only when
    // refreshSystemLocale is called.
    platform.sysInfo.appLanguage = 'en-US';
    i18n.refreshSystemLocale();
    expect(i18n.activeLocale()).toBe('en');
    i18n.refreshSystemLocale(); // unchanged: no second event
    expect(events).toEqual([
      { stored: 'system', active: 'vi' },
      { stored: 'system', active: 'en' },
    ]);

    i18n.setLocale('en');
    platform.sysInfo.appLanguage = 'zh-TW';
    i18n.refreshSystemLocale();
    expect(i18n.activeLocale()).toBe('en');
    // Two events came from the system choice and its change, and the third from choosing English.
    // The zh-TW refresh added none, because an explicit choice ignores the system.
    expect(events).toHaveLength(3);
  });

  it('lists the language page options in order', () => {
    expect(LANGUAGE_OPTIONS.map((o) => [o.value, o.labelKey])).toEqual([
      ['system', 'page.language.followSystem'],
      ['zh-Hans', 'locale.name.zh-Hans'],
      ['zh-Hant', 'locale.name.zh-Hant'],
      ['en', 'locale.name.en'],
      ['vi', 'locale.name.vi'],
    ]);
  });
});

describe('installI18n', () => {
  it('offers t to templates and redraws them when the language changes', async () => {
    const { i18n } = setup();
    const Label = defineComponent({ template: `<span>{{ t('brand.name') }} · {{ t('common.cancel') }}</span>` });
    // The inline plugin object is there because mount passes the app to install, while installI18n
    // also needs the translator.
    const wrapper = mount(Label, { global: { plugins: [{ install: (app) => installI18n(app, i18n) }] } });
    expect(wrapper.text()).toBe('霜岚阁 · 取消');
    i18n.setLocale('vi');
    // Vue gathers changes and updates the page on the next tick, so reading the text earlier would
    // still give the Chinese one.
    await nextTick();
    expect(wrapper.text()).toBe('VYR · Hủy');
  });
});

describe('app title', () => {
  it('follows the active locale: the app configuration\'s name, "霜岚阁" in Chinese and "VYR" in English and Vietnamese', async () => {
    const { bindAppTitle } = await import('@/utils/appTitle');
    const { appConfig } = await import('@/config/app');
    const { platform, i18n } = setup({ appLanguage: 'en' });
    bindAppTitle({ i18n, screen: platform.screen, names: appConfig.appName, fallbackLocale: appConfig.fallbackLocale });
    // Binding sets the title at once. The system language is English, but initLocale has not run
    // yet, so the Chinese default applies.
    expect(platform.appTitle).toBe('霜岚阁');
    i18n.initLocale();
    expect(platform.appTitle).toBe('VYR');
    // The comma expression switches first and then reads the title, so the title has to be updated
    // before setLocale returns.
    const seen = (['zh-Hant', 'vi', 'zh-Hans', 'en'] as const).map((l) => (i18n.setLocale(l), platform.appTitle));
    expect(seen).toEqual(['霜岚阁', 'VYR', '霜岚阁', 'VYR']);
  });

  it('the language tag follows the active locale: the default before start-up, then each change', async () => {
    const { bindAppLanguage } = await import('@/utils/appTitle');
    const { platform, i18n } = setup({ appLanguage: 'zh_TW' });
    bindAppLanguage({ i18n, screen: platform.screen });
    expect(platform.languageTag).toBe('zh-Hans');
    i18n.initLocale();
    expect(platform.languageTag).toBe('zh-Hant');
    const seen = (['en', 'vi', 'zh-Hans', 'system'] as const).map((l) => (i18n.setLocale(l), platform.languageTag));
    // The last choice, 'system', goes back to the device language zh_TW, which resolves to
    // zh-Hant.
    expect(seen).toEqual(['en', 'vi', 'zh-Hans', 'zh-Hant']);
  });
});

describe('locale tables loaded when needed', () => {
  // Builds a translator whose tables come from loaders. Locales named in fail reject and those in
  // hang stay pending for good, while loads records the order in which tables were requested.
  async function lazySetup(system: string, fail: string[] = [], hang: string[] = []) {
    const { createLocaleTables } = await import('@/utils/i18n/locales');
    const loads: string[] = [];
    const loader = (l: (typeof LOCALES)[number]) => () => {
      // Recorded before the outcome is decided, so failed and hanging loads are listed too.
      loads.push(l);
      if (hang.includes(l)) return new Promise<never>(() => {});
      return fail.includes(l) ? Promise.reject(new Error('net::ERR_FAILED')) : Promise.resolve(messageCatalog[l]);
    };
    const tables = createLocaleTables({ 'zh-Hans': loader('zh-Hans'), 'zh-Hant': loader('zh-Hant'), en: loader('en'), vi: loader('vi') });
    const platform = createFakePlatform({ appLanguage: system }, { withLogSink: true });
    const events: unknown[] = [];
    platform.bus.on('i18n:localeChange', (p) => events.push(p));
    const i18n = createI18n({ storage: platform.storage, system: platform.system, bus: platform.bus, logger: createLogger({ sink: () => platform.logSink }), storageKeys: keys, tables });
    return { platform, i18n, loads, events };
  }

  it('loads only the locale the start-up will choose, and translates at once after', async () => {
    const { i18n, loads } = await lazySetup('en-GB');
    // Has to finish before initLocale, so that the table is there when the first text is asked
    // for.
    await i18n.prepareLocale();
    expect(loads).toEqual(['en']);
    i18n.initLocale();
    expect(i18n.t('brand.name')).toBe('VYR');
    expect(i18n.t('page.language.followSystemHint', { name: 'English' })).toBe('System language: English');
  });

  it('a chosen locale shows the fallback chain until its table arrives, then its own texts', async () => {
    const { i18n, loads, events } = await lazySetup('en');
    await i18n.prepareLocale();
    i18n.initLocale();
    expect(i18n.setLocale('vi')).toBe(true);
    expect(i18n.activeLocale()).toBe('vi');
    expect(events).toHaveLength(1);
    // The choice and its event do not wait for the table. Until it arrives, English fills in as
    // the next step of the chain, and it is already loaded from the start-up.
    expect(i18n.t('page.language.title')).toBe(messageCatalog.en['page.language.title']);
    await vi.waitFor(() => expect(i18n.t('page.language.title')).toBe(messageCatalog.vi['page.language.title']));
    expect(loads).toEqual(['en', 'vi']);
  });

  it('a table that cannot be loaded fails with a clear error, and a return to the foreground keeps the old locale', async () => {
    const s = await lazySetup('zh-CN', ['en']);
    await s.i18n.prepareLocale();
    s.i18n.initLocale();
    await expect(s.i18n.loadLocale('en')).rejects.toMatchObject({ code: 'CHUNK_LOAD_FAILED', message: expect.stringContaining('i18n/en') });
    s.platform.sysInfo.appLanguage = 'en-US';
    s.i18n.refreshSystemLocale();
    // Two turns of the promise queue give the rejected load time to be handled, so a late switch
    // or event would be visible to the checks below.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.i18n.activeLocale()).toBe('zh-Hans');
    expect(s.events).toEqual([]);
    // the next try loads it: the switch comes with the table, and the event after it
    const ok = await lazySetup('zh-CN');
    await ok.i18n.prepareLocale();
    ok.i18n.initLocale();
    ok.platform.sysInfo.appLanguage = 'en-US';
    ok.i18n.refreshSystemLocale();
    // Unlike an explicit choice, a system change keeps the old locale active until the new table
    // is there, so a failed load leaves the screen as it was.
    expect(ok.i18n.activeLocale()).toBe('zh-Hans');
    await vi.waitFor(() => expect(ok.i18n.activeLocale()).toBe('en'));
    expect(ok.events).toEqual([{ stored: 'system', active: 'en' }]);
  });

  it('a load that never ends fails after its time limit; the start-up then falls back to Simplified Chinese', async () => {
    // The mocked timers must be in place before prepareLocale starts, or its time limit would run
    // on the real clock.
    vi.useFakeTimers();
    try {
      const s = await lazySetup('vi', [], ['vi']);
      // Not awaited here, because the promise can settle only after the clock has been moved on.
      const prepared = s.i18n.prepareLocale();
      await vi.advanceTimersByTimeAsync(20000);
      await prepared;
      // The hanging table is requested once and given up, and zh-Hans is loaded in its place, so
      // the start-up ends with a usable language.
      expect(s.loads).toEqual(['vi', 'zh-Hans']);
      expect(s.platform.logs.some((l) => l.level === 'error' && String(l.values[1]).includes('CHUNK_LOAD_FAILED'))).toBe(true);
    } finally {
      // In a finally block so that a failed expectation does not leave the mocked timers on for
      // later tests.
      vi.useRealTimers();
    }
  });
});
