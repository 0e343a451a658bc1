// Vue side of the page system: the plugin, the stack view and the page hook composables.
import {
  defineComponent,
  getCurrentInstance,
  h,
  inject,
  onMounted,
  onUnmounted,
  provide,
  watch,
  type App,
  type InjectionKey,
  type PropType,
  type VNode,
} from 'vue';
import {
  mergePageHooks,
  type BackLayer,
  PAGE_HOOK_NAMES,
  type PageEntry,
  type PageHookFn,
  type PageHookName,
  type PageInfo,
  type PageQuery,
  type PageSystem,
} from './system';

export const PAGE_SYSTEM_KEY: InjectionKey<PageSystem> = Symbol('pageSystem');
const PAGE_ENTRY_KEY: InjectionKey<PageEntry> = Symbol('pageEntry');

let current: PageSystem | null = null;

/** The installed page system (the one of the running app). */
export function currentPageSystem(): PageSystem {
  if (!current) throw new Error('page system not installed');
  return current;
}

/** Makes `pages` the one that the module-level navigation functions use. */
export function setCurrentPageSystem(pages: PageSystem | null): void {
  current = pages;
}

/**
 * Installs the page system into a Vue app: merge strategies of the page hook options, the last-resort
 * error handler for every error Vue catches (hooks, handlers, render, rejected hook promises), and the
 * page system for `usePageSystem()` and the module-level functions.
 */
export function installPageSystem(app: App, pages: PageSystem): void {
  for (const name of PAGE_HOOK_NAMES) app.config.optionMergeStrategies[name] = mergePageHooks;
  app.config.errorHandler = (err, _instance, info) => pages.reportError(err, info);
  app.provide(PAGE_SYSTEM_KEY, pages);
  setCurrentPageSystem(pages);
}

/** The page system, inside a component's setup. */
export function usePageSystem(): PageSystem {
  const pages = inject(PAGE_SYSTEM_KEY, null);
  if (!pages) throw new Error('page system not installed');
  return pages;
}

/** The page that this component belongs to, or null outside any page. */
export function useCurrentPage(): PageInfo | null {
  return inject(PAGE_ENTRY_KEY, null);
}

function registerHook(name: PageHookName, fn: PageHookFn): void {
  const entry = inject(PAGE_ENTRY_KEY, null);
  if (!entry || !getCurrentInstance()) {
    console.warn(`[pages] ${name} registered outside a page's setup; ignored`);
    return;
  }
  entry.hooks[name].push(fn);
  onUnmounted(() => {
    const list = entry.hooks[name];
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

/** The page's onLoad, with its decoded query. Call during setup. */
export function onPageLoad(fn: (query: PageQuery) => unknown): void {
  registerHook('onLoad', fn as PageHookFn);
}
/** The page's onShow: after its load, and each time it comes back on top or to the foreground. */
export function onPageShow(fn: () => unknown): void {
  registerHook('onShow', fn);
}
/** The page's onHide: another page pushed over it, or the app sent to the background. */
export function onPageHide(fn: () => unknown): void {
  registerHook('onHide', fn);
}
/** The page's onUnload: back, redirect, relaunch or quit; before its tree is unmounted. */
export function onPageUnload(fn: () => unknown): void {
  registerHook('onUnload', fn);
}

/**
 * The system back key while this page is on top: a handler that answers true keeps the page (it
 * shows its own question instead); otherwise the key goes back as usual. Call during setup.
 */
export function onPageBackPress(fn: () => boolean): void {
  const entry = inject(PAGE_ENTRY_KEY, null);
  if (!entry || !getCurrentInstance()) {
    console.warn('[pages] onBackPress registered outside a page\'s setup; ignored');
    return;
  }
  entry.backPress.push(fn);
  onUnmounted(() => {
    const i = entry.backPress.indexOf(fn);
    if (i >= 0) entry.backPress.splice(i, 1);
  });
}

let layerSeq = 0;

/**
 * A sheet or dialog of this page that the system back key closes while it is open, before the page
 * itself sees the key. `close` acts as the layer's own dismissal (a tap on its mask); a layer that
 * must be answered may keep the key by staying open. `rank` is the layer's stacking level on the page
 * (its z-index), so the layer drawn on top is the one closed; among equal ranks the one opened last
 * is on top. Call during setup; outside a page it does nothing.
 */
export function useBackLayer(isOpen: () => boolean, close: () => void, rank = 0): void {
  const entry = inject(PAGE_ENTRY_KEY, null);
  if (!entry || !getCurrentInstance()) return;
  const layer: BackLayer = { close, rank, seq: 0 };
  const remove = () => {
    const i = entry.backLayers.indexOf(layer);
    if (i >= 0) entry.backLayers.splice(i, 1);
  };
  watch(
    () => !!isOpen(),
    (open) => {
      remove();
      if (!open) return;
      layer.seq = ++layerSeq;
      entry.backLayers.push(layer);
    },
    { immediate: true, flush: 'sync' },
  );
  onUnmounted(remove);
}

const PageSlot = defineComponent({
  name: 'PageSlot',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    const entry = props.entry;
    provide(PAGE_ENTRY_KEY, entry);
    let vnode: VNode | null = null;
    onMounted(() => {
      entry.root = vnode?.component?.proxy ?? null;
    });
    return () => {
      vnode = h(entry.component);
      return h(
        'div',
        {
          class: 'pf-page',
          'data-route': entry.route,
          style: entry.view.visible ? undefined : { display: 'none' },
        },
        [vnode],
      );
    };
  },
});

/** Draws the page stack: every open page, only the top one visible; or the "app closed" state. */
export const PageStackView = defineComponent({
  name: 'PageStackView',
  setup() {
    const pages = usePageSystem();
    return () =>
      pages.state.closed
        ? h('div', { id: 'app-closed', class: 'pf-app-closed', role: 'status' }, 'app closed')
        : h(
            'div',
            { class: 'pf-page-stack' },
            pages.entries.map((e) => h(PageSlot, { key: e.id, entry: e })),
          );
  },
});

declare module 'vue' {
  // page hooks of options-style page components and mixins
  interface ComponentCustomOptions {
    onLoad?(this: any, query: PageQuery): unknown;
    onShow?(this: any): unknown;
    onHide?(this: any): unknown;
    onUnload?(this: any): unknown;
  }
}
