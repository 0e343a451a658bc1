// What the browser platform and the page's first script (src/firstScript.ts) both read before any
// other module runs: the prefix of the app's keys in localStorage and the page's system language.
// Imports nothing, so the first script stays one small self-contained function.

/** what the browser platform puts before every key of the app in localStorage */
export const STORAGE_PREFIX = 'vyrapp:';

/** The system language of the page: `?lang=` of its address, else the browser's. */
export function browserLanguageTag(search: string = window.location.search, nav: Pick<Navigator, 'language'> = navigator): string {
  return new URLSearchParams(search).get('lang') || nav.language || 'zh-Hans';
}
