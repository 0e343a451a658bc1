import { createApp, reactive } from 'vue';
import App from './App.vue';
import { createBrowserPlatform } from '@/platform/browser';
import { bindDocumentVisibility, bindSystemBackKey, installPageSystem } from '@/platform/pages';
import { installI18n } from '@/utils/i18n';
import { installShell, shellContextFromServices } from '@/components/shell';
import { createServices, installServices } from './services';
import { installSimulatedWorld } from '@sim/browser';
import { rewriteToLocalServer } from '@sim/api/hosts';
import { rewriteAppPackageUrl } from '@sim/api/appUpdateHosts';
import { packagedFirmwareUrls } from '@/static/firmware';

// The brand's API host, the firmware download hosts and the app-package host are served by the local
// brand API when running against the simulator.
const platform = createBrowserPlatform({
  rewriteUrl: (url) => rewriteToLocalServer(rewriteAppPackageUrl(url)),
  resources: packagedFirmwareUrls,
});
installSimulatedWorld(platform);
const services = installServices(createServices(platform));
const shell = shellContextFromServices(services);

const app = createApp(App);
app.config.globalProperties.$services = services;
installPageSystem(app, services.pages);
installI18n(app, services.i18n);
installShell(app, shell);
app.mount('#app');

// the simulator's handle for tests and manual runs: the lifecycle trace, and `reactive` to build stand-ins
const lifecycle: string[] = [];
services.pages.observe((event, route) => lifecycle.push(route ? `${event} ${route}` : event));
(window as unknown as Record<string, unknown>).__vyr = { pages: services.pages, services, shell, lifecycle, reactive };

bindDocumentVisibility(services.pages);
bindSystemBackKey(services.pages);
void services.pages.launch();

