// The locales the app speaks and the shape of their message tables, shared by the translator and the
// tables' loaders.

export const LOCALES = ['zh-Hans', 'zh-Hant', 'en', 'vi'] as const;
export type Locale = (typeof LOCALES)[number];

export type MessageTable = Readonly<Record<string, string>>;
export type MessageCatalog = Readonly<Record<Locale, MessageTable>>;
