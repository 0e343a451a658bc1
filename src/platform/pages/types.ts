// The shapes of the page system: routes, the open pages and their sheets and dialogs, navigation
// results, the application object, the page system's own interface and its options.
import type { Component, ComponentPublicInstance } from 'vue';
import type { Logger } from '../types';
import type { PageQuery } from './url';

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
