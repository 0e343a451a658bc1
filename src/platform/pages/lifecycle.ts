// The page and app lifecycles: the options hooks and the composable hooks of a page run in order,
// a throwing or rejecting hook goes to the last-resort error handler, the observers see each event,
// and a page is shown, hidden and unloaded once at a time.
import type { PageContext } from './context';
import type { PageEntry, PageHookFn, PageHookName } from './types';

export const emptyHooks = (): Record<PageHookName, PageHookFn[]> => ({ onLoad: [], onShow: [], onHide: [], onUnload: [] });

function asArray(v: unknown): ((...a: unknown[]) => unknown)[] {
  if (typeof v === 'function') return [v as (...a: unknown[]) => unknown];
  if (Array.isArray(v)) return v.filter((f) => typeof f === 'function');
  return [];
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Merge strategy of the page hook options: mixins' hooks first, then the component's own, each once. */
export function mergePageHooks(to: unknown, from: unknown): unknown {
  const all = [...asArray(to), ...asArray(from)];
  return all.length ? [...new Set(all)] : undefined;
}

export interface PageLifecycle {
  trace(event: string, route: string): void;
  reportError(err: unknown, info: string): void;
  runHooks(entry: PageEntry, name: PageHookName, ...args: unknown[]): void;
  callApp(name: 'onLaunch' | 'onShow' | 'onHide'): void;
  show(e: PageEntry): void;
  hide(e: PageEntry): void;
  unload(e: PageEntry): void;
}

export function createPageLifecycle(ctx: PageContext): PageLifecycle {
  const { log, state, observers } = ctx;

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
    const app = ctx.app;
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
    const app = ctx.app;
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

  return { trace, reportError, runHooks, callApp, show, hide, unload };
}
