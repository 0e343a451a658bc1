// The unit tests run with the code that the app loads by need there from the start: every locale's
// table, as one compiled-in catalog, and the firmware download.
import { messageCatalog } from '@/utils/i18n/catalog';
import { shippedLocaleTables } from '@/utils/i18n/locales';
import { preloadChunk } from '@/platform/lazyChunk';
import * as firmwareDownload from '@/utils/firmwareDownload';

shippedLocaleTables.preload(messageCatalog);
preloadChunk('firmwareDownload', firmwareDownload);
