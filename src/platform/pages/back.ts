// The system back key: the platform's own dialog or sheet takes it first, then the top page's topmost
// open sheet or dialog, then the page's own handlers; otherwise one page back, or quit on a single page.
import type { PageContext } from './context';
import type { PageLifecycle } from './lifecycle';
import type { PageNavigation } from './navigation';
import type { BackLayer, NavResult } from './types';

export interface PageBackKey {
  /** The top page's back handlers run in turn until one answers true. */
  topKeepsBack(): boolean;
  /** The topmost open sheet or dialog of the top page, or undefined. */
  topLayer(): BackLayer | undefined;
  platformKeepsBack(): boolean;
  /** What the back key does, run as one queued navigation; `quit` ends the app on the last page. */
  systemBack(quit: () => void): Promise<NavResult>;
}

export function createPageBackKey(ctx: PageContext, life: PageLifecycle, nav: PageNavigation): PageBackKey {
  const { opts, stack, state, top } = ctx;
  const { reportError } = life;
  const { ok, back } = nav;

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

  const systemBack = async (quit: () => void): Promise<NavResult> => {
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
    quit();
    return ok();
  };

  return { topKeepsBack, topLayer, platformKeepsBack, systemBack };
}
