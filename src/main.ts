// The app's start on the platform it is given: the module objects in load order, the active locale's
// texts, the Vue app with the page system, the translator and the shell, then the launch.
import { createApp } from 'vue';
import App from './App.vue';
import type { Platform } from '@/platform/types';
import { bindDocumentVisibility, bindSystemBackKey, installPageSystem } from '@/platform/pages';
import { installI18n } from '@/utils/i18n';
import { installShell, shellContextFromServices, type ShellContext } from '@/components/shell';
import { createServices, installServices, type Services } from './services';

export interface StartedApp {
  services: Services;
  shell: ShellContext;
}

export interface StartOptions {
  /** called once the app is mounted, before the launch (the dev handle watches the lifecycle from here) */
  beforeLaunch?(app: StartedApp): void;
  /** the element the app mounts into */
  mountOn?: string;
  /** runs a function once the screen has been painted (the browser's next frame) */
  afterPaint?(fn: () => void): void;
}

export async function startApp(platform: Platform, opts: StartOptions = {}): Promise<StartedApp> {
  const services = installServices(createServices(platform));
  const shell = shellContextFromServices(services);
  // the first screen's texts in the active locale are there before it; the rest of that locale's table
  // comes once it has been painted, the other locales when chosen
  await services.i18n.prepareLocale();

  const app = createApp(App);
  app.config.globalProperties.$services = services;
  installPageSystem(app, services.pages);
  installI18n(app, services.i18n);
  installShell(app, shell);
  app.mount(opts.mountOn ?? '#app');

  const started = { services, shell };
  opts.beforeLaunch?.(started);
  bindDocumentVisibility(services.pages);
  bindSystemBackKey(services.pages);
  const afterPaint = opts.afterPaint ?? ((fn: () => void) => void platform.clock.setTimeout(fn, 0));
  void services.pages.launch().then(() => afterPaint(() => void services.i18n.completeLocale()));
  return started;
}
