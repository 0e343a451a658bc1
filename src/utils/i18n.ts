// Localisation: the translator `t`, the active locale (reactive, so translated views redraw when it
// changes), the user's stored language choice and the mapping of the system language to a locale.
import { inject, reactive, type App, type InjectionKey } from 'vue';
import type { EventBus, KeyValueStorage, SystemInfoService } from '@/platform/types';
import { errText, type Logger } from './log';
import type { StorageKeys } from './storageKeys';
import { shippedLocaleTables, staticLocaleTables, type LocaleTables } from './i18n/locales';
import { isLocaleChoice, resolveActiveLocale, LOCALES, type Locale, type LocaleChoice } from './i18n/resolve';
import type { MessageCatalog } from './i18n/types';

export { LOCALES, LOCALE_CHOICES, isLocaleChoice, resolveSystemLocale, resolveActiveLocale, type Locale, type LocaleChoice } from './i18n/resolve';
export type { MessageTable, MessageCatalog } from './i18n/types';

export const DEFAULT_LOCALE: Locale = 'zh-Hans';

/** Locales tried after the active one; "zh-Hans" always closes the chain. */
export const FALLBACK_CHAINS: Readonly<Record<Locale, readonly Locale[]>> = Object.freeze({
  'zh-Hans': Object.freeze([]),
  'zh-Hant': Object.freeze(['zh-Hans']),
  en: Object.freeze(['zh-Hans']),
  vi: Object.freeze(['en', 'zh-Hans']),
}) as Readonly<Record<Locale, readonly Locale[]>>;

export interface LanguageOption {
  readonly value: LocaleChoice;
  readonly labelKey: string;
}

export const LANGUAGE_OPTIONS: readonly LanguageOption[] = Object.freeze([
  Object.freeze({ value: 'system', labelKey: 'page.language.followSystem' }),
  ...LOCALES.map((l) => Object.freeze({ value: l, labelKey: `locale.name.${l}` })),
] as LanguageOption[]);

export type MessageParams = Readonly<Record<string, unknown>>;
export type Translate = (key: string | null | undefined, params?: MessageParams | null) => string;

export const LOCALE_CHANGE_EVENT = 'i18n:localeChange';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Replaces "{name}" by params' entry of that name, in one pass; unknown placeholders stay. */
export function interpolate(text: string, params?: MessageParams | null): string {
  if (params == null) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) && params[name] !== undefined ? String(params[name]) : whole,
  );
}

/** The placeholder names of a text, sorted and without repeats. */
export function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]))].sort();
}

function lookupChain(active: Locale): Locale[] {
  const out: Locale[] = [];
  for (const l of [active, ...(FALLBACK_CHAINS[active] ?? []), DEFAULT_LOCALE]) {
    if (l && !out.includes(l)) out.push(l);
  }
  return out;
}

export interface I18nState {
  active: Locale;
  stored: LocaleChoice;
}

export interface I18n {
  /** Reactive; views that call `t` re-render when `active` changes. */
  readonly state: Readonly<I18nState>;
  t: Translate;
  activeLocale(): Locale;
  storedLocale(): LocaleChoice;
  getSystemLanguage(): string;
  /** Stores and applies a choice; false (and nothing changed) for a bad value or a failed write. */
  setLocale(choice: unknown): boolean;
  /** Start-up: reads the stored choice and sets the active locale. */
  initLocale(): void;
  /**
   * Return to the foreground: follows a changed system language while the choice is "system". A
   * locale whose table is not loaded yet is switched to once its table has arrived.
   */
  refreshSystemLocale(): void;
  /** Loads the table of a locale; rejects with a clear error when its chunk cannot be loaded. */
  loadLocale(locale: Locale): Promise<void>;
  /**
   * Before the first screen: loads the texts of the first screen in the locale that `initLocale` will
   * choose (its whole table where the tables come whole). Never rejects.
   */
  prepareLocale(): Promise<void>;
  /** After the first screen: loads the rest of that locale's table. Never rejects. */
  completeLocale(): Promise<void>;
}

export interface I18nDeps {
  storage: KeyValueStorage;
  system: SystemInfoService;
  bus: EventBus;
  logger: Logger;
  storageKeys: Pick<StorageKeys, 'APP_LOCALE'>;
  /** a fixed catalog (tests); the app's tables, loaded by locale, when absent */
  catalog?: MessageCatalog;
  tables?: LocaleTables;
}

export function createI18n(deps: I18nDeps): I18n {
  const log = deps.logger.scope('utils/i18n');
  const tables = deps.tables ?? (deps.catalog ? staticLocaleTables(deps.catalog) : shippedLocaleTables);
  const state = reactive<I18nState>({ active: DEFAULT_LOCALE, stored: 'system' });
  let cachedLocale: Locale | null = null;
  let chain: Locale[] = [];

  const t: Translate = (key, params) => {
    const active = state.active; // read first: this is what makes a view depend on the locale
    if (active !== cachedLocale) {
      chain = lookupChain(active);
      cachedLocale = active;
    }
    if (key === '') return '';
    if (key == null) {
      log.warn('[i18n] t() 收到空 key: ' + String(key));
      return String(key);
    }
    const k = String(key);
    for (const l of chain) {
      const table = tables.get(l);
      if (table && Object.prototype.hasOwnProperty.call(table, k)) return interpolate(table[k], params);
    }
    return k;
  };

  const getSystemLanguage = (): string => {
    try {
      const info = deps.system.getSystemInfo();
      return info.appLanguage || info.osLanguage || '';
    } catch (err) {
      log.warn('[i18n] 读取系统语言失败:', errText(err));
      return '';
    }
  };

  const emitChange = () => deps.bus.emit(LOCALE_CHANGE_EVENT, { stored: state.stored, active: state.active });

  const storedChoice = (): LocaleChoice => {
    try {
      const v = deps.storage.get(deps.storageKeys.APP_LOCALE);
      return isLocaleChoice(v) ? v : 'system';
    } catch {
      return 'system';
    }
  };

  const loadLocale = (locale: Locale): Promise<void> =>
    tables.load(locale).then(
      () => undefined,
      (err) => {
        log.error(`[i18n] 语言包 ${locale} 加载失败:`, errText(err));
        throw err;
      },
    );

  /** Sets the active locale once its table is there; a load that fails keeps the old one. */
  const switchWhenLoaded = (next: Locale, then: () => void) => {
    if (tables.get(next)) {
      state.active = next;
      then();
      return;
    }
    loadLocale(next).then(
      () => {
        // a later choice has won meanwhile
        if (resolveActiveLocale(state.stored, getSystemLanguage()) !== next) return;
        state.active = next;
        then();
      },
      () => undefined,
    );
  };

  return {
    state,
    t,
    loadLocale,
    async prepareLocale() {
      const target = resolveActiveLocale(storedChoice(), getSystemLanguage());
      try {
        if (tables.loadFirst) await tables.loadFirst(target);
        else await loadLocale(target);
      } catch (err) {
        if (tables.loadFirst) log.error(`[i18n] 语言包 ${target} 加载失败:`, errText(err));
        // the default locale, the last fallback of every chain, still gives texts
        if (target !== DEFAULT_LOCALE) await loadLocale(DEFAULT_LOCALE).catch(() => undefined);
      }
    },
    async completeLocale() {
      const target = resolveActiveLocale(storedChoice(), getSystemLanguage());
      try {
        await loadLocale(target);
      } catch {
        if (target !== DEFAULT_LOCALE) await loadLocale(DEFAULT_LOCALE).catch(() => undefined);
      }
    },
    activeLocale: () => state.active,
    storedLocale: () => state.stored,
    getSystemLanguage,

    setLocale(choice) {
      if (!isLocaleChoice(choice)) {
        let shown: string;
        try {
          shown = JSON.stringify(choice) ?? String(choice);
        } catch {
          shown = String(choice);
        }
        log.warn('[i18n] 拒绝非法语言值 ' + shown);
        return false;
      }
      try {
        deps.storage.set(deps.storageKeys.APP_LOCALE, choice);
      } catch (err) {
        log.error('[i18n] 语言持久化失败，保持原语言:', errText(err));
        return false;
      }
      state.stored = choice;
      state.active = resolveActiveLocale(choice, getSystemLanguage());
      // the language page loads the table before it chooses; texts drawn meanwhile follow when it arrives
      if (!tables.get(state.active)) void loadLocale(state.active).catch(() => undefined);
      emitChange();
      return true;
    },

    initLocale() {
      let value: unknown;
      try {
        value = deps.storage.get(deps.storageKeys.APP_LOCALE);
      } catch (err) {
        log.warn('[i18n] 读取语言存储失败，按跟随系统处理:', errText(err));
        value = undefined;
      }
      state.stored = isLocaleChoice(value) ? value : 'system';
      const system = getSystemLanguage();
      state.active = resolveActiveLocale(state.stored, system);
      if (!tables.get(state.active)) void loadLocale(state.active).catch(() => undefined);
      log.info(`[i18n] 初始化 stored=${state.stored} active=${state.active} system=${system}`);
    },

    refreshSystemLocale() {
      if (state.stored !== 'system') return;
      const next = resolveActiveLocale('system', getSystemLanguage());
      if (next === state.active) return;
      log.info(`[i18n] 系统语言变更 ${state.active} → ${next}`);
      switchWhenLoaded(next, emitChange);
    },
  };
}

// ---- Vue ----

export const I18N_KEY: InjectionKey<I18n> = Symbol('i18n');

/** Offers `t` to every template and the module object to `useI18n()`. */
export function installI18n(app: App, i18n: I18n): void {
  app.config.globalProperties.t = i18n.t;
  app.provide(I18N_KEY, i18n);
}

/** The module object inside a component's setup. */
export function useI18n(): I18n {
  const i18n = inject(I18N_KEY, null);
  if (!i18n) throw new Error('i18n not installed');
  return i18n;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    t: Translate;
  }
}
