// The message tables of the four locales, each in a chunk of its own: the active one is loaded before
// the first screen, the others when chosen. Loaded tables are kept for the app's run.
import { shallowReactive } from 'vue';
import type { Locale, MessageCatalog, MessageTable } from './types';
import { lazyChunk, type LazyChunk, type LazyChunkOptions } from '@/platform/lazyChunk';

/** The loaded tables of the locales, and the load of the others. */
export interface LocaleTables {
  /** the table of a locale once loaded, else undefined; reading it makes a view wait for the load */
  get(locale: Locale): MessageTable | undefined;
  /** loads the table of a locale (at once when it is loaded); rejects with a clear error when it cannot */
  load(locale: Locale): Promise<MessageTable>;
}

type Loaders = Readonly<Record<Locale, () => Promise<MessageTable>>>;

const SHIPPED_LOADERS: Loaders = {
  'zh-Hans': () => import('./zh-Hans').then((m) => m.zhHans),
  'zh-Hant': () => import('./zh-Hant').then((m) => m.zhHant),
  en: () => import('./en').then((m) => m.en),
  vi: () => import('./vi').then((m) => m.vi),
};

export function createLocaleTables(loaders: Loaders, opts: LazyChunkOptions = {}): LocaleTables & { preload(catalog: Partial<MessageCatalog>): void } {
  // reactive, so a text drawn before its table arrived is drawn again when it does
  const tables = shallowReactive<Partial<Record<Locale, MessageTable>>>({});
  const chunks = new Map<Locale, LazyChunk<MessageTable>>();
  return {
    get: (locale) => tables[locale],
    load(locale) {
      const have = tables[locale];
      if (have) return Promise.resolve(have);
      const loader = loaders[locale];
      if (!loader) return Promise.reject(new Error(`[i18n] 未知语言 ${String(locale)}`));
      let chunk = chunks.get(locale);
      if (!chunk) {
        chunk = lazyChunk(`i18n/${locale}`, loader, opts);
        chunks.set(locale, chunk);
      }
      return chunk().then((table) => {
        tables[locale] = Object.freeze({ ...table });
        return tables[locale]!;
      });
    },
    preload(catalog) {
      for (const [l, table] of Object.entries(catalog) as [Locale, MessageTable][]) if (table) tables[l] = table;
    },
  };
}

/** A fixed catalog whose every table is there from the start. */
export function staticLocaleTables(catalog: MessageCatalog): LocaleTables {
  return {
    get: (locale) => catalog[locale],
    load: (locale) => (catalog[locale] ? Promise.resolve(catalog[locale]) : Promise.reject(new Error(`[i18n] 未知语言 ${String(locale)}`))),
  };
}

/** The app's tables, shared by every translator of the run (the tables never change). */
export const shippedLocaleTables = createLocaleTables(SHIPPED_LOADERS);
