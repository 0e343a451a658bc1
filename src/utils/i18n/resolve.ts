// The locales, the stored language choices and how a choice and the system language give the active
// locale. Imports nothing: the page's first script, which asks for the active locale's table before
// any module runs, is built from this too.

export const LOCALES = ['zh-Hans', 'zh-Hant', 'en', 'vi'] as const;
export type Locale = (typeof LOCALES)[number];

export const LOCALE_CHOICES = ['system', ...LOCALES] as const;
export type LocaleChoice = (typeof LOCALE_CHOICES)[number];

export function isLocaleChoice(v: unknown): v is LocaleChoice {
  return typeof v === 'string' && (LOCALE_CHOICES as readonly string[]).includes(v);
}

/** The locale for a system language tag ("zh_TW", "en-GB", ...); unknown languages get "en". */
export function resolveSystemLocale(tag: unknown): Locale {
  const s = (tag == null ? '' : String(tag)).toLowerCase().replace(/_/g, '-');
  if (s === '') return 'en';
  if (s.startsWith('vi')) return 'vi';
  if (s.startsWith('en')) return 'en';
  if (s.startsWith('zh')) return /hant|-tw|-hk|-mo/.test(s) ? 'zh-Hant' : 'zh-Hans';
  return 'en';
}

export function resolveActiveLocale(choice: LocaleChoice, systemTag: unknown): Locale {
  return choice === 'system' ? resolveSystemLocale(systemTag) : choice;
}
