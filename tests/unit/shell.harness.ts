// A mounted app shell for component tests: fake platform, real i18n, page system over fixture pages,
// shell context with a reactive fake device facade.
import { vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, reactive, type App, type Component } from 'vue';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { createPageSystem, installPageSystem, PageStackView, setCurrentPageSystem, type PageRouteDef, type PageSystem } from '@/platform/pages';
import { createLogger, type Logger } from '@/utils/log';
import { createI18n, installI18n, type I18n } from '@/utils/i18n';
import { storageKeys } from '@/utils/storageKeys';
import { createEngineerMode, type EngineerMode } from '@/utils/engineerMode';
import { createShellContext, installShell, type ShellAppUpdateService, type ShellContext } from '@/components/shell';
import PageLayout from '@/components/PageLayout.vue';

/**
 * The few facade members that tests drive directly. The index signature admits extra fields, and
 * `mountShell` casts the object to the type the shell expects.
 */
export interface FakeFacade {
  state: { connectionStatus: string };
  isLocked: boolean;
  reconnectLastDevice: ReturnType<typeof vi.fn>;
  disconnect: ReturnType<typeof vi.fn>;
  [k: string]: unknown;
}

export interface Shell {
  p: FakePlatform;
  pages: PageSystem;
  i18n: I18n;
  t: I18n['t'];
  logger: Logger;
  shell: ShellContext;
  device: FakeFacade;
  engineerMode: EngineerMode;
  app: App;
  root: HTMLElement;
  globalData: Record<string, unknown>;
  /**
   * Without a level, messages of all levels are returned.
   */
  messages(level?: string): string[];
  /** lets Vue flush its watchers and renders */
  flush(): Promise<void>;
  unmount(): void;
}

/** A page inside the frame, with the frame's attributes. */
export function framePage(name: string, attrs: Record<string, unknown> = {}, slot?: () => unknown): Component {
  return defineComponent({
    name,
    // `attrs` is spread last, so it can replace the default title. `slot` is called during
    // rendering, which makes refs read in it trigger a new render; a missing or nullish result
    // falls back to a plain div with the page's name.
    setup: () => () => h(PageLayout, { navbarTitle: name, ...attrs }, { default: () => slot?.() ?? h('div', { class: `content-${name}` }, name) }),
  });
}

/**
 * Splash is the entry page and has no frame, so nothing of the frame is drawn until a test
 * navigates. The attributes differ on purpose: the list turns the reconnect overlay off, and login
 * alone names a back target.
 */
export const FRAME_ROUTES: PageRouteDef[] = [
  { path: 'pages/splash/splash', component: defineComponent({ name: 'SplashPage', render: () => h('div', 'splash') }) },
  { path: 'pages/list/list', component: framePage('ListPage', { showTabbar: true, currentTab: 'device', showReconnectMask: false }) },
  { path: 'pages/device/device', component: framePage('DevicePage', { showTabbar: true, currentTab: 'device', showBack: true }) },
  { path: 'pages/cooling/cooling', component: framePage('CoolingPage', { showTabbar: true, currentTab: 'device', showBack: true }) },
  { path: 'pages/account/account', component: framePage('AccountPage', { showTabbar: true, currentTab: 'account' }) },
  { path: 'pages/about/about', component: framePage('AboutPage', { showTabbar: true, currentTab: 'account', showBack: true }) },
  { path: 'pages/login/login', component: framePage('LoginPage', { showBack: true, navBackTarget: '/pages/account/account' }) },
];

/**
 * The shell currently mounted, kept so that the next mount can remove it.
 */
let last: Shell | null = null;

export async function mountShell(opts: { routes?: PageRouteDef[]; platform?: 'android' | 'ios'; appUpdate?: ShellAppUpdateService | null; status?: string } = {}): Promise<Shell> {
  // Two live shells would compete for the one current page system and both leave pages in the
  // document.
  last?.unmount();
  const p = createFakePlatform({ platform: opts.platform ?? 'android' }, { withLogSink: true });
  const logger = createLogger({ sink: () => p.logSink });
  const i18n = createI18n({ storage: p.storage, system: p.system, bus: p.bus, logger, storageKeys });
  const pages = createPageSystem({ routes: opts.routes ?? FRAME_ROUTES, entryPagePath: 'pages/splash/splash', logger, onQuit: () => p.screen.quit() });
  // Where each tab leads before any page of it has been visited.
  const globalData: Record<string, unknown> = { lastDevicePagePath: '/pages/list/list', lastAccountPagePath: '/pages/account/account' };
  pages.setApp({ globalData });
  // Reactive, so plain assignments in tests reach Vue's watchers. The same object serves as
  // `device` and `linkStatus` below, which keeps status and lock consistent for both.
  const device = reactive({
    state: { connectionStatus: opts.status ?? 'connected' },
    isLocked: false,
    reconnectLastDevice: vi.fn(async () => {}),
    disconnect: vi.fn(async () => {}),
  }) as FakeFacade;
  const engineerMode = createEngineerMode({ bus: p.bus });
  const shell = createShellContext({
    platform: p,
    logger,
    brandConfig: { brandName: 'brand.name', theme: { mode: 'light', switchColor: '#FF3B30' } },
    appVersion: 'V1.2.62',
    engineerMode,
    device: device as unknown as ShellContext['device'],
    linkStatus: device,
    appUpdate: opts.appUpdate ?? null,
  });
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = createApp({ render: () => h('div', { class: 'app-frame' }, [h(PageStackView)]) });
  // The three installs come before the mount because components may ask for these services during
  // their setup.
  installPageSystem(app, pages);
  installI18n(app, i18n);
  installShell(app, shell);
  app.mount(root);
  // Awaited, so callers receive a shell whose entry page is already open.
  await pages.launch();
  const s: Shell = {
    p,
    pages,
    i18n,
    t: i18n.t,
    logger,
    shell,
    device,
    engineerMode,
    app,
    root,
    globalData,
    // The logged values are joined with spaces into one string, so a test has to match the whole
    // line.
    messages: (level) => p.logs.filter((l) => !level || l.level === level).map((l) => l.values.map(String).join(' ')),
    flush: async () => {
      // The second tick covers updates queued by work that finished during the first.
      await nextTick();
      await nextTick();
    },
    unmount() {
      app.unmount();
      root.remove();
      setCurrentPageSystem(null);
      // Compared first, so that unmounting an older handle does not make the harness forget a
      // newer shell.
      if (last === s) last = null;
    },
  };
  last = s;
  return s;
}

/** The visible top page's element. */
export function topPage(s: Shell): HTMLElement {
  // Covered pages stay in the DOM in stack order, so the last element is the top one. At least one
  // page has to be rendered.
  const all = [...s.root.querySelectorAll<HTMLElement>('.pf-page')];
  return all[all.length - 1];
}

export function click(el: Element | null | undefined): void {
  // Fails at the click, so a button that was not drawn is not mistaken for one that did nothing.
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
}
