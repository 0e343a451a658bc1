// The shape of the locales' message tables, shared by the translator and the tables' loaders.
import type { Locale } from './resolve';

export type MessageTable = Readonly<Record<string, string>>;
export type MessageCatalog = Readonly<Record<Locale, MessageTable>>;
