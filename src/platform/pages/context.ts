// What the parts of the page system share: its options and log, the route table, the stack of open
// pages, the app's state and object, and the lifecycle observers.
import { reactive, shallowReactive } from 'vue';
import type { ModuleLogger } from '../types';
import type { AppObject, LifecycleObserver, PageEntry, PageRouteDef, PageSystemOptions, PageSystemState } from './types';

export interface PageContext {
  readonly opts: PageSystemOptions;
  readonly log: ModuleLogger;
  readonly routes: Map<string, PageRouteDef>;
  readonly stack: PageEntry[];
  readonly state: PageSystemState;
  app: AppObject;
  readonly observers: LifecycleObserver[];
  top(): PageEntry | undefined;
}

export function createPageContext(opts: PageSystemOptions): PageContext {
  const log = opts.logger.scope('platform/pages');
  const routes = new Map<string, PageRouteDef>();
  for (const r of opts.routes) routes.set(r.path.replace(/^\/+/, ''), r);
  const stack = shallowReactive<PageEntry[]>([]);
  const state = reactive<PageSystemState>({ launched: false, foreground: false, closed: false });
  const observers: LifecycleObserver[] = [];
  const top = (): PageEntry | undefined => stack[stack.length - 1];
  return { opts, log, routes, stack, state, app: { globalData: {} }, observers, top };
}
