import { createApp, reactive } from 'vue';
import App from './App.vue';
import { createBrowserPlatform } from '@/platform/browser';
import { bindDocumentVisibility, bindSystemBackKey, installPageSystem } from '@/platform/pages';
import { installI18n } from '@/utils/i18n';
import { installShell, shellContextFromServices } from '@/components/shell';
import { createServices, installServices } from './services';
import { rewriteToLocalServer } from '@sim/api/hosts';
import { rewriteAppPackageUrl } from '@sim/api/appUpdateHosts';
import { packagedFirmwareUrls } from '@/static/firmware';
import { appConfig } from '@/config/app';

// The brand's API host, the firmware download hosts and the app-package host are served by the local
// brand API when running against the simulator.
const platform = createBrowserPlatform({
  app: appConfig,
  rewriteUrl: (url) => rewriteToLocalServer(rewriteAppPackageUrl(url)),
  resources: packagedFirmwareUrls,
});
// The simulated native modules stand in for the phone's own: they come in a chunk of their own, before
// anything asks for them.
const { installSimulatedWorld } = await import('@sim/browser');
installSimulatedWorld(platform);
const services = installServices(createServices(platform));
const shell = shellContextFromServices(services);
// the active locale's texts are there before the first screen; the others load when chosen
await services.i18n.prepareLocale();

const app = createApp(App);
app.config.globalProperties.$services = services;
installPageSystem(app, services.pages);
installI18n(app, services.i18n);
installShell(app, shell);
app.mount('#app');

// the handle of the dev server and of the browser tests' build (mode "test"): the lifecycle trace,
// and `reactive` to build stand-ins. A release build has none.
if (import.meta.env.DEV || import.meta.env.MODE === 'test') {
  const lifecycle: string[] = [];
  services.pages.observe((event, route) => lifecycle.push(route ? `${event} ${route}` : event));
  (window as unknown as Record<string, unknown>).__vyr = { pages: services.pages, services, shell, lifecycle, reactive };
}

bindDocumentVisibility(services.pages);
bindSystemBackKey(services.pages);
void services.pages.launch();

