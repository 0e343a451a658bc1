// The page's first script guesses the app's start locale before any module runs, so that the locale's
// table is requested with the app's own files: its guess must be the locale the app then starts in.
import { describe, expect, it } from 'vitest';
import { startLocale } from '@/firstScript';
import { createLocalStorage } from '@/platform/browser';
import { createI18n } from '@/utils/i18n';
import { messageCatalog } from '@/utils/i18n/catalog';
import { createLogger } from '@/utils/log';
import { createEventBus } from '@/platform/common';
import { storageKeys } from '@/utils/storageKeys';

/**
 * Implements the browser's Storage interface over a Map, so a case can start from chosen entries.
 * A missing key must read as null, as in a real Storage, because undefined would be a different
 * answer to the code under test.
 */
function memoryStorage(entries: Record<string, string>): Storage {
  const m = new Map(Object.entries(entries));
  return {
    get length() {
      return m.size;
    },
    // The index follows insertion order, and a position past the end gives null.
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

/** The locale the app starts in over the same stored entries and system language. */
function appStartLocale(ls: Storage, tag: string): string {
  // Builds the app's real translator, with the same system language under both names and a log
  // that goes nowhere. The expected locale is thus computed by the app's own code and follows it
  // when its rules change.
  const i18n = createI18n({
    storage: createLocalStorage(ls),
    system: { getSystemInfo: () => ({ platform: 'android', appLanguage: tag, osLanguage: tag }) as never },
    bus: createEventBus(),
    logger: createLogger({ sink: () => ({ write: () => {} }) }),
    storageKeys,
    catalog: messageCatalog,
  });
  // The stored choice and system language are taken up here, so the active locale is read only
  // afterwards.
  i18n.initLocale();
  return i18n.activeLocale();
}

describe('the first script\'s start locale', () => {
  // Entries sit under the app's prefixed key and hold JSON text. That is why "vi" carries inner
  // quotes in the table below, while the bare zh-Hant is a stored value that does not parse.
  const key = `vyrapp:${storageKeys.APP_LOCALE}`;
  it.each([
    ['no choice, Traditional Chinese system', {}, 'zh-Hant-TW'],
    ['no choice, Singapore Chinese', {}, 'zh_SG'],
    ['no choice, French system', {}, 'fr-FR'],
    ['stored "vi" over an English system', { [key]: '"vi"' }, 'en'],
    ['stored "system"', { [key]: '"system"' }, 'vi-VN'],
    ['a stored text that is no choice', { [key]: '"fr"' }, 'zh-HK'],
    ['a stored number', { [key]: '3' }, 'en'],
    ['a value stored as bare text', { [key]: 'zh-Hant' }, 'en'],
    ['a value that is not even text', { [key]: '{"a":1}' }, 'zh-CN'],
  ])('%s: the app\'s own choice', (_, entries, tag) => {
    const ls = memoryStorage(entries);
    // The guess is evaluated first, so it sees the entries before the app's translator has had
    // access to the same storage.
    expect(startLocale(ls, tag)).toBe(appStartLocale(ls, tag));
  });

  it('a storage that cannot be read counts as no choice', () => {
    // Reading a storage can throw in a browser that denies access. The guess must survive that,
    // since it runs ahead of the app's modules, and here it falls back to the system language.
    const broken = { getItem: () => { throw new Error('denied'); } };
    expect(startLocale(broken, 'vi')).toBe('vi');
  });
});

describe('the first screen\'s texts before the whole table', () => {
  it('the first screen translates from its own part; the rest of the table follows after it, and a failed rest falls back to the default locale', async () => {
    const { createLocaleTables } = await import('@/utils/i18n/locales');
    const { firstScreenKeys, firstScreenTable } = await import('../../build/firstScreen');
    const { readFileSync } = await import('node:fs');
    const keys = firstScreenKeys((f) => readFileSync(`src/${f}`, 'utf8'));
    expect(keys.has('component.privacyGate.accept')).toBe(true);
    // the build's cut of the shipped English module
    const src = readFileSync('src/utils/i18n/en.ts', 'utf8');
    // The cut module is run as real code through a data URL, with no file written. Finding the
    // privacy text while the list title is missing shows that the cut kept the first screen's keys
    // and dropped others.
    const firstEn = (await import(/* @vite-ignore */ `data:text/javascript,${encodeURIComponent(firstScreenTable(src, keys))}`)).en as Record<string, string>;
    expect(firstEn['component.privacyGate.accept']).toBe(messageCatalog.en['component.privacyGate.accept']);
    expect(firstEn['page.list.title']).toBeUndefined();
    for (const fail of [false, true]) {
      const loads: string[] = [];
      // The comma expression records the request and then gives its outcome. English alone can
      // fail, so the fallback table stays loadable.
      const whole = (l: keyof typeof messageCatalog) => () => (loads.push(l), fail && l === 'en' ? Promise.reject(new Error('net::ERR_FAILED')) : Promise.resolve(messageCatalog[l]));
      const first = () => (loads.push('en/first'), Promise.resolve(firstEn));
      const tables = createLocaleTables({ 'zh-Hans': whole('zh-Hans'), 'zh-Hant': whole('zh-Hant'), en: whole('en'), vi: whole('vi') }, {}, { 'zh-Hans': first, 'zh-Hant': first, en: first, vi: first });
      const i18n = createI18n({
        storage: createLocalStorage(memoryStorage({})),
        system: { getSystemInfo: () => ({ platform: 'android', appLanguage: 'en-US', osLanguage: 'en-US' }) as never },
        bus: createEventBus(),
        logger: createLogger({ sink: () => ({ write: () => {} }) }),
        storageKeys,
        tables,
      });
      // Preparing comes before initialising so that the first part is already there when texts are
      // asked for. At that point the full English table must not have been requested.
      await i18n.prepareLocale();
      i18n.initLocale();
      expect(loads).toEqual(['en/first']);
      expect(i18n.t('component.privacyGate.accept')).toBe(messageCatalog.en['component.privacyGate.accept']);
      await i18n.completeLocale();
      // With a failed rest, the order is first part, full English, then the default zh-Hans table.
      expect(loads).toEqual(fail ? ['en/first', 'en', 'zh-Hans'] : ['en/first', 'en']);
      // This key lies outside the first part, so it reveals which full table arrived. The privacy
      // text checked next stays English in both runs, because a failed rest must not take away
      // what was already loaded.
      expect(i18n.t('page.language.title')).toBe((fail ? messageCatalog['zh-Hans'] : messageCatalog.en)['page.language.title']);
      expect(i18n.t('component.privacyGate.accept')).toBe(messageCatalog.en['component.privacyGate.accept']);
    }
  });
});
