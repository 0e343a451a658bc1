// The message tables of the four locales, each in a chunk of its own: the texts of the first screen
// (the splash page and the privacy gate) of the active locale load before it, the rest of that
// locale's table right after it, the other locales when chosen. Loaded tables are kept for the app's run.
import { shallowReactive } from 'vue';
import type { Locale } from './resolve';
import type { MessageCatalog, MessageTable } from './types';
import { lazyChunk, type LazyChunk, type LazyChunkOptions } from '@/platform/lazyChunk';

/** The loaded tables of the locales, and the load of the others. */
export interface LocaleTables {
  /** the table of a locale once loaded, else undefined; reading it makes a view wait for the load */
  get(locale: Locale): MessageTable | undefined;
  /** loads the table of a locale (at once when it is loaded); rejects with a clear error when it cannot */
  load(locale: Locale): Promise<MessageTable>;
  /** loads the first screen's texts of a locale, unless its whole table is there already */
  loadFirst?(locale: Locale): Promise<void>;
}

type Loaders = Readonly<Record<Locale, () => Promise<MessageTable>>>;

// "?first-screen": the build keeps only the texts of the first screen (build/firstScreen.ts); served
// as it stands, the query gives the whole table
const FIRST_SCREEN_LOADERS: Loaders = {
  'zh-Hans': () => import('./zh-Hans.ts?first-screen').then((m) => m.zhHans),
  'zh-Hant': () => import('./zh-Hant.ts?first-screen').then((m) => m.zhHant),
  en: () => import('./en.ts?first-screen').then((m) => m.en),
  vi: () => import('./vi.ts?first-screen').then((m) => m.vi),
};

const SHIPPED_LOADERS: Loaders = {
  'zh-Hans': () => import('./zh-Hans').then((m) => m.zhHans),
  'zh-Hant': () => import('./zh-Hant').then((m) => m.zhHant),
  en: () => import('./en').then((m) => m.en),
  vi: () => import('./vi').then((m) => m.vi),
};

export function createLocaleTables(
  loaders: Loaders,
  opts: LazyChunkOptions = {},
  firstLoaders?: Loaders,
): LocaleTables & { preload(catalog: Partial<MessageCatalog>): void } {
  // reactive, so a text drawn before its table arrived is drawn again when it does
  const tables = shallowReactive<Partial<Record<Locale, MessageTable>>>({});
  const firstTexts = shallowReactive<Partial<Record<Locale, MessageTable>>>({});
  const chunks = new Map<Locale, LazyChunk<MessageTable>>();
  const firstChunks = new Map<Locale, LazyChunk<MessageTable>>();
  return {
    get: (locale) => tables[locale] ?? firstTexts[locale],
    async loadFirst(locale) {
      const loader = firstLoaders?.[locale];
      if (tables[locale] || firstTexts[locale]) return;
      if (!loader) {
        await this.load(locale);
        return;
      }
      let chunk = firstChunks.get(locale);
      if (!chunk) {
        chunk = lazyChunk(`i18n/${locale}/first-screen`, loader, opts);
        firstChunks.set(locale, chunk);
      }
      const table = await chunk();
      if (!tables[locale]) firstTexts[locale] = Object.freeze({ ...table });
    },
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
export const shippedLocaleTables = createLocaleTables(SHIPPED_LOADERS, {}, FIRST_SCREEN_LOADERS);
