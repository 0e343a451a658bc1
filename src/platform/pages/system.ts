/*
 * The page system: route table, navigation stack and the page and app lifecycles.
 *
 * Pages are Vue components bound to routes ("pages/list/list"). The stack holds every open page; the
 * pages below the top stay mounted but hidden (display: none). Navigation calls are queued and run one
 * at a time, so a navigation requested from inside a hook runs after the current one has finished.
 * They never throw: each answers a `NavResult`, `ok: false` with an `errMsg` for an unknown route, an
 * unloadable page, a refused back or a closed app, and the failure is logged as a warning.
 *
 * Lifecycle orders (stable; pages and the shell rely on them):
 *   push (navigateTo)     old top onHide → new page added to the stack → its tree is created and mounted
 *                         → new page onLoad(query) → onShow
 *   redirect (redirectTo) old top onUnload → old top unmounted → new page added, mounted → onLoad → onShow
 *   relaunch (reLaunch)   every page onUnload, top first → all unmounted → new page added, mounted
 *                         → onLoad → onShow
 *   back (navigateBack)   top onUnload (for each page removed, top first) → unmounted → new top onShow
 *   launch                App.onLaunch → App.onShow → entry page added, mounted → onLoad → onShow
 *   to the background     App.onHide → top page onHide
 *   to the foreground     App.onShow → top page onShow
 *   quit                  every page onUnload, top first → the "app closed" state
 *
 * While the app is in the background a newly opened page gets its onLoad but no onShow; its onShow comes
 * with the return to the foreground. onShow and onHide alternate for each page (never two in a row);
 * onUnload comes once, without an onHide before it.
 *
 * Invariant: while a page's component tree is being created (setup of the page and of every component
 * in it), `getCurrentPages()` already ends with that page.
 *
 * Page hooks are registered in two ways, and both run on each event:
 *   - options: `onLoad`, `onShow`, `onHide`, `onUnload` on the page component (mixins first, then the
 *     page's own; see `mergePageHooks`), called with the page component as `this`;
 *   - composables `onPageLoad`, `onPageShow`, `onPageHide`, `onPageUnload` from any component inside
 *     the page, during its setup; they run after the options hooks, in registration order, and are
 *     dropped when their component unmounts.
 * A hook that throws, or whose returned promise rejects, goes to the error handler with a description
 * of where it happened; the other hooks still run and the app goes on.
 */
import { markRaw, nextTick, reactive, shallowReactive, type Component, type ComponentPublicInstance } from 'vue';
import type { Logger } from '../types';
import { parsePageUrl, type PageQuery } from './url';

export type { PageQuery } from './url';

export const PAGE_HOOK_NAMES = ['onLoad', 'onShow', 'onHide', 'onUnload'] as const;
export type PageHookName = (typeof PAGE_HOOK_NAMES)[number];
export type PageHookFn = (query?: PageQuery) => unknown;

export type PageComponentLoader = () => Promise<Component | { default: Component }>;

export interface PageRouteDef {
  /** "pages/x/x" */
  path: string;
  /** the page component, or */
  component?: Component;
  /** a loader of it (loaded once, at the first open) */
  load?: PageComponentLoader;
}

/** One page of the stack as `getCurrentPages()` gives it. */
export interface PageInfo {
  readonly id: number;
  readonly route: string;
  readonly query: Readonly<PageQuery>;
}

export interface NavResult {
  ok: boolean;
  errMsg: string;
}

/** The application object as the page system sees it. */
export interface AppObject {
  globalData: Record<string, unknown>;
  onLaunch?(): unknown;
  onShow?(): unknown;
  onHide?(): unknown;
  /** the last-resort error handler */
  onError?(err: unknown, info: string): void;
}

/** @internal one open page */
export interface PageEntry extends PageInfo {
  readonly component: Component;
  readonly view: { visible: boolean };
  readonly hooks: Record<PageHookName, PageHookFn[]>;
  /** handlers of the system back key; one that answers true keeps the page */
  readonly backPress: (() => unknown)[];
  /** the page's open sheets and dialogs; the topmost one takes the back key before the page does */
  readonly backLayers: BackLayer[];
  /** the page component's instance, once mounted */
  root: ComponentPublicInstance | null;
  phase: 'creating' | 'active' | 'unloaded';
  shown: boolean;
}

/** @internal an open sheet or dialog of a page: the back key closes it (or is kept by it) */
export interface BackLayer {
  /** closes the layer as its own dismissal does (a tap on its mask); it may also stay open */
  readonly close: () => void;
  /** its stacking level on the page (z-index): a higher rank is drawn above a lower one */
  readonly rank: number;
  /** opening order: among equal ranks, the later one is on top */
  seq: number;
}

export interface PageSystemState {
  launched: boolean;
  foreground: boolean;
  closed: boolean;
}

export interface PageSystem {
  readonly entryPagePath: string;
  /** reactive */
  readonly state: Readonly<PageSystemState>;
  hasRoute(route: string): boolean;
  navigateTo(url: string): Promise<NavResult>;
  redirectTo(url: string): Promise<NavResult>;
  reLaunch(url: string): Promise<NavResult>;
  navigateBack(delta?: number): Promise<NavResult>;
  /** bottom first; the last one is the top page */
  getCurrentPages(): PageInfo[];
  /** the route of the top page, or null */
  topRoute(): string | null;
  /**
   * Android back key: the platform's own open dialog or sheet takes it first, then the top page's
   * topmost open sheet or dialog (`useBackLayer`), then the page's own handlers (`onPageBackPress`);
   * otherwise one page back, or quit on a single page.
   */
  systemBack(): Promise<NavResult>;
  /** whether the top page has a sheet or dialog open that the back key would close */
  hasOpenLayer(): boolean;
  /** Unloads every page and leaves the app closed. */
  quitApp(): void;
  getApp<T extends AppObject = AppObject>(): T;
  setApp(app: AppObject): void;
  /** App.onLaunch, App.onShow, then the entry page; resolves once the entry page is shown */
  launch(): Promise<NavResult>;
  enterBackground(): void;
  enterForeground(): void;
  /** Resolves when every queued navigation has finished. */
  idle(): Promise<void>;
  /** Hands an escaped error to the last-resort handler. */
  reportError(err: unknown, info: string): void;
  /** Watches the lifecycle: ("onShow", "pages/x/x") for page hooks, ("App.onShow", "") for the app's. */
  observe(fn: LifecycleObserver): () => void;
  /** @internal the live stack, for the stack view */
  readonly entries: readonly PageEntry[];
}

export type LifecycleObserver = (event: string, route: string) => void;

export interface PageSystemOptions {
  routes: readonly PageRouteDef[];
  /** the entry page's route, "pages/splash/splash" */
  entryPagePath: string;
  logger: Logger;
  /** called once when the app quits (the platform's quit) */
  onQuit?: () => void;
  /** the platform's own layers (a system dialog, an action sheet) take the back key first: true when one did */
  platformBack?: () => boolean;
}

const emptyHooks = (): Record<PageHookName, PageHookFn[]> => ({ onLoad: [], onShow: [], onHide: [], onUnload: [] });

function asArray(v: unknown): ((...a: unknown[]) => unknown)[] {
  if (typeof v === 'function') return [v as (...a: unknown[]) => unknown];
  if (Array.isArray(v)) return v.filter((f) => typeof f === 'function');
  return [];
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export function createPageSystem(opts: PageSystemOptions): PageSystem {
  const log = opts.logger.scope('platform/pages');
  const routes = new Map<string, PageRouteDef>();
  for (const r of opts.routes) routes.set(r.path.replace(/^\/+/, ''), r);
  const loaded = new Map<string, Component>();
  const stack = shallowReactive<PageEntry[]>([]);
  const state = reactive<PageSystemState>({ launched: false, foreground: false, closed: false });
  let app: AppObject = { globalData: {} };
  let nextId = 1;
  let tail: Promise<unknown> = Promise.resolve();
  const observers: LifecycleObserver[] = [];
  const trace = (event: string, route: string) => {
    for (const fn of [...observers]) {
      try {
        fn(event, route);
      } catch {
        /* an observer never disturbs the lifecycle */
      }
    }
  };

  const reportError = (err: unknown, info: string) => {
    try {
      if (app.onError) {
        app.onError(err, info);
        return;
      }
    } catch {
      /* the handler itself failed: fall through to the log */
    }
    log.error('[pages] 未处理的错误:', errorText(err), info);
  };

  const call = (fn: (...a: unknown[]) => unknown, self: unknown, args: unknown[], info: string) => {
    try {
      const r = fn.apply(self, args);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, (err) => reportError(err, info));
      }
    } catch (err) {
      reportError(err, info);
    }
  };

  const runHooks = (entry: PageEntry, name: PageHookName, ...args: unknown[]) => {
    const info = `${name} hook of ${entry.route}`;
    trace(name, entry.route);
    const root = entry.root;
    if (root) for (const fn of asArray((root.$options as Record<string, unknown>)[name])) call(fn, root, args, info);
    for (const fn of [...entry.hooks[name]]) call(fn as (...a: unknown[]) => unknown, undefined, args, info);
  };

  const callApp = (name: 'onLaunch' | 'onShow' | 'onHide') => {
    const fn = app[name];
    trace(`App.${name}`, '');
    if (typeof fn === 'function') call(fn, app, [], `App.${name}`);
  };

  const show = (e: PageEntry) => {
    if (e.phase !== 'active' || e.shown || !state.foreground) return;
    e.shown = true;
    runHooks(e, 'onShow');
  };
  const hide = (e: PageEntry) => {
    if (!e.shown) return;
    e.shown = false;
    runHooks(e, 'onHide');
  };
  const unload = (e: PageEntry) => {
    if (e.phase === 'unloaded') return;
    const wasCreated = e.phase === 'active';
    e.phase = 'unloaded';
    e.shown = false;
    e.view.visible = false;
    if (wasCreated) runHooks(e, 'onUnload');
  };
  const top = (): PageEntry | undefined => stack[stack.length - 1];
  /** The top page's back handlers run in turn until one answers true. */
  const topKeepsBack = (): boolean => {
    const t = top();
    if (!t || t.phase !== 'active') return false;
    for (const fn of [...t.backPress]) {
      try {
        if (fn() === true) return true;
      } catch (err) {
        reportError(err, `onBackPress hook of ${t.route}`);
      }
    }
    return false;
  };

  /** The topmost open sheet or dialog of the top page, or undefined. */
  const topLayer = (): BackLayer | undefined => {
    const t = top();
    if (!t || t.phase !== 'active') return undefined;
    let best: BackLayer | undefined;
    for (const l of t.backLayers) if (!best || l.rank > best.rank || (l.rank === best.rank && l.seq > best.seq)) best = l;
    return best;
  };
  const platformKeepsBack = (): boolean => {
    try {
      return opts.platformBack?.() === true;
    } catch (err) {
      reportError(err, 'back key of the platform\'s layers');
      return false;
    }
  };

  const ok = (): NavResult => ({ ok: true, errMsg: 'ok' });
  const fail = (errMsg: string): NavResult => {
    log.warn('[pages] 导航失败:', errMsg);
    return { ok: false, errMsg };
  };

  const enqueue = (op: () => Promise<NavResult>): Promise<NavResult> => {
    const run = tail.then(op).catch((err) => {
      reportError(err, 'navigation');
      return { ok: false, errMsg: `navigation:fail ${errorText(err)}` };
    });
    tail = run;
    return run;
  };

  const resolveComponent = async (route: string): Promise<Component> => {
    const hit = loaded.get(route);
    if (hit) return hit;
    const def = routes.get(route)!;
    let comp: Component | undefined = def.component;
    if (!comp && def.load) {
      const m = await def.load();
      comp = (m && typeof m === 'object' && 'default' in m ? (m as { default: Component }).default : m) as Component;
    }
    if (!comp) throw new Error(`page "${route}" has no component`);
    comp = markRaw(comp as object) as Component;
    loaded.set(route, comp);
    return comp;
  };

  const open = async (api: string, url: string, mode: 'push' | 'redirect' | 'relaunch'): Promise<NavResult> => {
    if (state.closed) return fail(`${api}:fail app closed`);
    const parsed = parsePageUrl(url);
    if (!parsed) return fail(`${api}:fail invalid url ${JSON.stringify(url)}`);
    if (!routes.has(parsed.route)) return fail(`${api}:fail page "${parsed.route}" is not found`);
    let component: Component;
    try {
      component = await resolveComponent(parsed.route);
    } catch (err) {
      return fail(`${api}:fail page "${parsed.route}" could not be loaded: ${errorText(err)}`);
    }
    if (state.closed) return fail(`${api}:fail app closed`);

    const old = top();
    if (mode === 'push') {
      if (old) {
        hide(old);
        old.view.visible = false;
      }
    } else {
      const leaving = mode === 'redirect' ? (old ? [old] : []) : [...stack].reverse();
      for (const e of leaving) unload(e);
      stack.splice(stack.length - leaving.length, leaving.length);
      await nextTick(); // the old trees are unmounted before the new one is created
    }

    const entry: PageEntry = markRaw({
      id: nextId++,
      route: parsed.route,
      query: Object.freeze({ ...parsed.query }),
      component,
      view: reactive({ visible: true }),
      hooks: emptyHooks(),
      backPress: [],
      backLayers: [],
      root: null,
      phase: 'creating' as PageEntry['phase'],
      shown: false,
    });
    stack.push(entry);
    await nextTick(); // the stack view creates and mounts the page's tree
    if (entry.phase !== 'creating') return ok(); // quit while it was mounting
    entry.phase = 'active';
    runHooks(entry, 'onLoad', { ...parsed.query });
    if (top() === entry) show(entry);
    return ok();
  };

  const back = async (delta: number): Promise<NavResult> => {
    if (state.closed) return fail('navigateBack:fail app closed');
    if (stack.length <= 1) return fail('navigateBack:fail cannot go back from the only page');
    const n = Math.min(Math.max(1, Math.floor(Number.isFinite(delta) ? delta : 1)), stack.length - 1);
    const leaving = stack.slice(stack.length - n).reverse();
    for (const e of leaving) unload(e);
    stack.splice(stack.length - n, n);
    await nextTick();
    const t = top();
    if (t) {
      t.view.visible = true;
      show(t);
    }
    return ok();
  };

  const system: PageSystem = {
    entryPagePath: opts.entryPagePath.replace(/^\/+/, ''),
    state,
    get entries() {
      return stack;
    },
    hasRoute: (route) => routes.has(String(route).replace(/^\/+/, '')),
    navigateTo: (url) => enqueue(() => open('navigateTo', url, 'push')),
    redirectTo: (url) => enqueue(() => open('redirectTo', url, 'redirect')),
    reLaunch: (url) => enqueue(() => open('reLaunch', url, 'relaunch')),
    navigateBack: (delta = 1) => enqueue(() => back(delta)),
    getCurrentPages: () => stack.filter((e) => e.phase !== 'unloaded').map((e) => e as PageInfo),
    topRoute: () => {
      const t = top();
      return t && t.phase !== 'unloaded' ? t.route : null;
    },
    systemBack: () =>
      enqueue(async () => {
        if (state.closed) return { ok: false, errMsg: 'back:fail app closed' };
        if (platformKeepsBack()) return { ok: true, errMsg: 'back:handled by the system layer' };
        const layer = topLayer();
        if (layer) {
          try {
            layer.close();
          } catch (err) {
            reportError(err, `back key of a layer of ${top()?.route}`);
          }
          return { ok: true, errMsg: 'back:handled by a sheet or dialog' };
        }
        if (topKeepsBack()) return { ok: true, errMsg: 'back:handled by page' };
        if (stack.length > 1) return back(1);
        system.quitApp();
        return ok();
      }),
    hasOpenLayer: () => !!topLayer(),
    quitApp() {
      if (state.closed) return;
      for (const e of [...stack].reverse()) unload(e);
      stack.splice(0, stack.length);
      state.closed = true;
      state.foreground = false;
      log.info('[pages] 应用退出');
      try {
        opts.onQuit?.();
      } catch (err) {
        log.warn('[pages] 退出失败:', errorText(err));
      }
    },
    getApp: <T extends AppObject>() => app as T,
    setApp(a) {
      app = a;
    },
    launch() {
      if (state.launched) return Promise.resolve(fail('launch:fail already launched'));
      state.launched = true;
      state.foreground = true;
      callApp('onLaunch');
      callApp('onShow');
      return enqueue(() => open('launch', `/${system.entryPagePath}`, 'relaunch'));
    },
    enterBackground() {
      if (!state.launched || state.closed || !state.foreground) return;
      state.foreground = false;
      callApp('onHide');
      const t = top();
      if (t) hide(t);
    },
    enterForeground() {
      if (!state.launched || state.closed || state.foreground) return;
      state.foreground = true;
      callApp('onShow');
      const t = top();
      if (t) show(t);
    },
    idle: () => tail.then(() => undefined),
    reportError,
    observe(fn) {
      observers.push(fn);
      return () => {
        const i = observers.indexOf(fn);
        if (i >= 0) observers.splice(i, 1);
      };
    },
  };
  return system;
}

/** Merge strategy of the page hook options: mixins' hooks first, then the component's own, each once. */
export function mergePageHooks(to: unknown, from: unknown): unknown {
  const all = [...asArray(to), ...asArray(from)];
  return all.length ? [...new Set(all)] : undefined;
}
