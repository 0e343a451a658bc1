// The entry of the dev server and of the browser tests' build (mode "test"): the app on a platform
// whose native modules are the simulated world's, with the brand's API host, the firmware download
// hosts and the app-package host served by the local brand API. It also exposes the app's handle
// `window.__vyr`: the lifecycle trace, and `reactive` to build stand-ins. A release build has none
// of this (see entry.ts).
import { reactive } from 'vue';
import { afterNextPaint, createBrowserPlatform } from '@/platform/browser';
import { packagedFirmwareUrls } from '@/static/firmware';
import { appConfig } from '@/config/app';
import { rewriteToLocalServer } from '@sim/api/hosts';
import { rewriteAppPackageUrl } from '@sim/api/appUpdateHosts';
import { startApp } from './main';

const platform = createBrowserPlatform({
  app: appConfig,
  rewriteUrl: (url) => rewriteToLocalServer(rewriteAppPackageUrl(url)),
  resources: packagedFirmwareUrls,
});
// The simulated native modules stand in for the phone's own: they come in a chunk of their own, before
// anything asks for them.
const { installSimulatedWorld } = await import('@sim/browser');
installSimulatedWorld(platform);

await startApp(platform, {
  afterPaint: afterNextPaint,
  beforeLaunch({ services, shell }) {
    const lifecycle: string[] = [];
    services.pages.observe((event, route) => lifecycle.push(route ? `${event} ${route}` : event));
    (window as unknown as Record<string, unknown>).__vyr = { pages: services.pages, services, shell, lifecycle, reactive };
  },
});
