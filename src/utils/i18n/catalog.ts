// The compiled-in message catalog of the four locales; never changes at run time.
import type { MessageCatalog } from './types';
import { en } from './en';
import { vi } from './vi';
import { zhHans } from './zh-Hans';
import { zhHant } from './zh-Hant';

export const messageCatalog: MessageCatalog = Object.freeze({
  'zh-Hans': Object.freeze({ ...zhHans }),
  'zh-Hant': Object.freeze({ ...zhHant }),
  en: Object.freeze({ ...en }),
  vi: Object.freeze({ ...vi }),
});
