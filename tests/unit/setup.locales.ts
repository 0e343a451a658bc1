// The unit tests run with every locale's table loaded from the start, as one compiled-in catalog.
import { messageCatalog } from '@/utils/i18n/catalog';
import { shippedLocaleTables } from '@/utils/i18n/locales';

shippedLocaleTables.preload(messageCatalog);
