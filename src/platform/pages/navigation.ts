// Navigation on the stack: calls queued and run one at a time, a page's component loaded once, a page
// opened by push, redirect or relaunch, and pages closed going back; each answers a `NavResult`.
import { markRaw, nextTick, reactive, type Component } from 'vue';
import type { PageContext } from './context';
import { emptyHooks, errorText, type PageLifecycle } from './lifecycle';
import { parsePageUrl } from './url';
import type { NavResult, PageEntry } from './types';

export interface PageNavigation {
  ok(): NavResult;
  fail(errMsg: string): NavResult;
  enqueue(op: () => Promise<NavResult>): Promise<NavResult>;
  open(api: string, url: string, mode: 'push' | 'redirect' | 'relaunch'): Promise<NavResult>;
  back(delta: number): Promise<NavResult>;
  /** Resolves when every queued navigation has finished. */
  idle(): Promise<void>;
}

export function createPageNavigation(ctx: PageContext, life: PageLifecycle): PageNavigation {
  const { log, routes, stack, state, top } = ctx;
  const { reportError, runHooks, show, hide, unload } = life;
  // Filled only after a component has resolved, so a failed load leaves no entry and the next open
  // of that route calls the loader again.
  const loaded = new Map<string, Component>();
  let nextId = 1;
  let tail: Promise<unknown> = Promise.resolve();

  const ok = (): NavResult => ({ ok: true, errMsg: 'ok' });
  const fail = (errMsg: string): NavResult => {
    log.warn('[pages] 导航失败:', errMsg);
    return { ok: false, errMsg };
  };

  // The catch turns a throw into a failed result, so the tail never rejects and later navigations
  // still run. An operation must not await another enqueued one, which would wait for it in turn;
  // that is why the back key calls back directly from inside its own queued operation. Hooks may
  // await a navigation, since their promises are not awaited here.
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
    // The assertion holds because open checks the route table first.
    const def = routes.get(route)!;
    let comp: Component | undefined = def.component;
    if (!comp && def.load) {
      const m = await def.load();
      // A loader may give a module with a default export or the component itself.
      comp = (m && typeof m === 'object' && 'default' in m ? (m as { default: Component }).default : m) as Component;
    }
    if (!comp) throw new Error(`page "${route}" has no component`);
    comp = markRaw(comp as object) as Component;
    loaded.set(route, comp);
    return comp;
  };

  // Needs the queue, because it awaits between its changes to the stack. The component is resolved
  // before any page is hidden or unloaded, so a failed load leaves the current page as it was.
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
    // Quitting does not go through the queue, so the app may have closed during the load.
    if (state.closed) return fail(`${api}:fail app closed`);

    const old = top();
    if (mode === 'push') {
      if (old) {
        hide(old);
        old.view.visible = false;
      }
    } else {
      // Top first, the order in which the pages unload. With three pages open, a redirect removes
      // one from index 2 and a relaunch removes three from index 0; on an empty stack nothing is
      // removed.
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
    // Quitting has already marked the entry unloaded, and it gets neither onLoad nor onUnload.
    if (entry.phase !== 'creating') return ok(); // quit while it was mounting
    entry.phase = 'active';
    // The hooks get a copy, since the entry's own query is frozen.
    runHooks(entry, 'onLoad', { ...parsed.query });
    // An onLoad hook may have quit the app and emptied the stack. In the background show does
    // nothing, and onShow waits for the foreground.
    if (top() === entry) show(entry);
    return ok();
  };

  const back = async (delta: number): Promise<NavResult> => {
    if (state.closed) return fail('navigateBack:fail app closed');
    if (stack.length <= 1) return fail('navigateBack:fail cannot go back from the only page');
    // Keeps the count between 1 and all but the bottom page. With three pages open, 5 becomes 2, 0
    // becomes 1, 1.9 becomes 1, and NaN or Infinity becomes 1.
    const n = Math.min(Math.max(1, Math.floor(Number.isFinite(delta) ? delta : 1)), stack.length - 1);
    const leaving = stack.slice(stack.length - n).reverse();
    for (const e of leaving) unload(e);
    stack.splice(stack.length - n, n);
    await nextTick();
    const t = top();
    if (t) {
      // Undoes the hiding done by a push, before the onShow hooks run.
      t.view.visible = true;
      show(t);
    }
    return ok();
  };

  // idle waits for the tail as it stands at the call; navigations queued later are not covered.
  return { ok, fail, enqueue, open, back, idle: () => tail.then(() => undefined) };
}
