// The hosts that serve each brand's app packages. A brand without a row has no download host.
import { deepFreeze } from '@/utils/freeze';

export const APP_DOWNLOAD_HOSTS: Readonly<Record<string, string>> = deepFreeze({
  vyr: 'download.vyr.example',
  yanyi: 'download.yanyi.example',
});
