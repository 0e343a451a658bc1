// The context through which the shell components (the page frame, the dialog host) reach the app's
// modules: made reactive, provided to the app, injected, and built from the services. Its shape, which
// the application object and the shared page behaviour read too, is in utils/shellContext.ts.
import { inject, shallowReactive, type App } from 'vue';
import type { Services } from '@/services';
import {
  SHELL_KEY,
  optionalModule,
  type ShellAppUpdateService,
  type ShellContext,
  type ShellDeviceFacade,
  type ShellLinkStatusSource,
} from '@/utils/shellContext';

export {
  SHELL_KEY,
  optionalModule,
  type ShellAppUpdateInfo,
  type ShellAppUpdateService,
  type ShellBrand,
  type ShellContext,
  type ShellDeviceFacade,
  type ShellLinkStatusSource,
} from '@/utils/shellContext';

/** A reactive context: replacing `device` (say, by a test) reaches every frame. */
export function createShellContext(ctx: ShellContext): ShellContext {
  return shallowReactive({ ...ctx });
}

export function installShell(app: App, ctx: ShellContext): void {
  app.provide(SHELL_KEY, ctx);
}

export function useShell(): ShellContext {
  const ctx = inject(SHELL_KEY, null);
  if (!ctx) throw new Error('shell context not installed');
  return ctx;
}

/** The shell's view of the app's modules: the device facade, the first-model backend, the app-update service. */
export function shellContextFromServices(s: Services): ShellContext {
  const device: ShellDeviceFacade = s.bleFacade;
  const linkStatus: ShellLinkStatusSource = s.bleService;
  return createShellContext({
    platform: s.platform,
    logger: s.logger,
    brandConfig: s.brandConfig,
    appVersion: s.appVersion,
    engineerMode: s.engineerMode,
    device,
    linkStatus,
    // null until the app-update service exists
    appUpdate: optionalModule<ShellAppUpdateService>(s, 'appUpdateService'),
  });
}
