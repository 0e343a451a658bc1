// The page system of the app. See system.ts for the stack, the lifecycle orders and the hooks.
import { currentPageSystem } from './vue';
import type { AppObject, NavResult, PageInfo } from './system';

export * from './url';
export * from './system';
export {
  PAGE_SYSTEM_KEY,
  PageStackView,
  currentPageSystem,
  installPageSystem,
  onPageHide,
  onPageLoad,
  onPageBackPress,
  onPageShow,
  useBackLayer,
  onPageUnload,
  setCurrentPageSystem,
  useCurrentPage,
  usePageSystem,
} from './vue';
export { bindDocumentVisibility, bindSystemBackKey } from './browser';

// Navigation of the running app, for modules and pages that have no page system at hand.

/** Opens a page on top of the stack. */
export const navigateTo = (url: string): Promise<NavResult> => currentPageSystem().navigateTo(url);
/** Replaces the top page. */
export const redirectTo = (url: string): Promise<NavResult> => currentPageSystem().redirectTo(url);
/** Closes every page, then opens one. */
export const reLaunch = (url: string): Promise<NavResult> => currentPageSystem().reLaunch(url);
/** Closes the top page (or `delta` pages); refused on the only page. */
export const navigateBack = (delta = 1): Promise<NavResult> => currentPageSystem().navigateBack(delta);
/** The open pages, bottom first. */
export const getCurrentPages = (): PageInfo[] => currentPageSystem().getCurrentPages();
/** The application object with its `globalData`. */
export const getApp = <T extends AppObject = AppObject>(): T => currentPageSystem().getApp<T>();
/** Quits the app. */
export const quitApp = (): void => currentPageSystem().quitApp();
