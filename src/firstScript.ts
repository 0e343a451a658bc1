// The page's first script, run before any module: it works out the active locale as the app will at
// its start (the stored choice, else the system language) and asks for that locale's table at once,
// beside the app's own files, so that no load waits for another before the first screen. Being a
// preload only, a wrong guess costs a download and nothing else.
import { isLocaleChoice, resolveActiveLocale, type Locale } from '@/utils/i18n/resolve';
import { STORAGE_KEY_NAMES, storagePrefixOf } from '@/utils/storageKeyNames';
import { BRAND_ID } from '@/config/brandId';
import { STORAGE_PREFIX, browserLanguageTag } from '@/platform/browser/bootLocale';

/** The locale the app starts in: the stored choice, or the system language's locale. */
export function startLocale(ls: Pick<Storage, 'getItem'> = window.localStorage, tag: string = browserLanguageTag()): Locale {
  // read as the platform's storage reads it: JSON, else the text itself
  let choice: unknown;
  try {
    const raw = ls.getItem(`${STORAGE_PREFIX}${storagePrefixOf(BRAND_ID)}_${STORAGE_KEY_NAMES.APP_LOCALE}`);
    try {
      choice = raw === null ? undefined : JSON.parse(raw);
    } catch {
      choice = raw;
    }
  } catch {
    choice = undefined;
  }
  return resolveActiveLocale(isLocaleChoice(choice) ? choice : 'system', tag);
}

/** Adds the preload link of the start locale's table (built file per locale); answers the locale. */
export function preloadStartLocale(files: Partial<Record<Locale, string>>, doc: Document = document): Locale {
  const locale = startLocale();
  const href = files[locale];
  if (href) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    link.dataset.locale = locale;
    doc.head.appendChild(link);
  }
  return locale;
}
