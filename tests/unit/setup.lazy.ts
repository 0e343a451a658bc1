// The unit tests run with the code that the app loads by need there from the start: every locale's
// table, as one compiled-in catalog, the firmware download, the second model's update hand-off and the app package's download.
import { messageCatalog } from '@/utils/i18n/catalog';
import { shippedLocaleTables } from '@/utils/i18n/locales';
import { preloadChunk } from '@/platform/lazyChunk';
import * as firmwareDownload from '@/utils/firmwareService/download';
import * as r57Ota from '@/utils/bleServiceR57Ota';
import { R57_OTA_CHUNK } from '@/utils/bleServiceR57OtaLazy';
import * as appDownloads from '@/utils/appUpdateService/downloads';
import { APP_DOWNLOADS_CHUNK } from '@/utils/appUpdateService';

shippedLocaleTables.preload(messageCatalog);
preloadChunk('firmwareDownload', firmwareDownload);
preloadChunk(R57_OTA_CHUNK, r57Ota);
preloadChunk(APP_DOWNLOADS_CHUNK, appDownloads);
