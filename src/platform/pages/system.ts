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
 *
 * The parts: the shared state (context.ts), the lifecycles and hooks (lifecycle.ts), the navigation
 * queue and stack (navigation.ts), the back key (back.ts), page URLs and queries (url.ts) and the
 * types (types.ts).
 */
import { createPageContext } from './context';
import { createPageLifecycle, errorText } from './lifecycle';
import { createPageNavigation } from './navigation';
import { createPageBackKey } from './back';
import type { AppObject, PageInfo, PageSystem, PageSystemOptions } from './types';

export * from './types';
export { mergePageHooks } from './lifecycle';

export function createPageSystem(opts: PageSystemOptions): PageSystem {
  const ctx = createPageContext(opts);
  const { log, routes, stack, state, observers, top } = ctx;
  const life = createPageLifecycle(ctx);
  const { reportError, callApp, show, hide, unload } = life;
  const nav = createPageNavigation(ctx, life);
  const { fail, enqueue, open, back } = nav;
  const keys = createPageBackKey(ctx, life, nav);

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
    systemBack: () => enqueue(() => keys.systemBack(() => system.quitApp())),
    hasOpenLayer: () => !!keys.topLayer(),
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
    getApp: <T extends AppObject>() => ctx.app as T,
    setApp(a) {
      ctx.app = a;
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
    idle: nav.idle,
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
