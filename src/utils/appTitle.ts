// The app's name as the system shows it follows the active locale ("霜岚阁" in Chinese, "VYR" in
// English and Vietnamese); the names come from the app configuration.
import { watch } from 'vue';
import type { ScreenService } from '@/platform/types';
import type { Locale } from '@/utils/i18n';

export interface AppTitleDeps {
  i18n: { readonly state: { readonly active: Locale } };
  screen: Pick<ScreenService, 'setAppTitle'>;
  names: Readonly<Record<Locale, string>>;
  fallbackLocale: Locale;
}

/** Sets the title now and at every change of the active locale; returns the unbind. */
export function bindAppTitle(deps: AppTitleDeps): () => void {
  const apply = (locale: Locale) => deps.screen.setAppTitle?.(deps.names[locale] ?? deps.names[deps.fallbackLocale]);
  return watch(() => deps.i18n.state.active, apply, { immediate: true, flush: 'sync' });
}

/**
 * Tells the system the language of the app's texts, now and at every change of the active locale:
 * screen readers and the choice of fonts (Simplified or Traditional Chinese glyphs) follow it.
 */
export function bindAppLanguage(deps: {
  i18n: { readonly state: { readonly active: Locale } };
  screen: Pick<ScreenService, 'setLanguageTag'>;
}): () => void {
  return watch(() => deps.i18n.state.active, (locale) => deps.screen.setLanguageTag?.(locale), { immediate: true, flush: 'sync' });
}
