// The page frame's pull to refresh: a pull down from the top of the scroll area, far enough, asks the
// page to refresh.
import { ref } from 'vue';

const PULL_TRIGGER_PX = 60;

export function usePullRefresh(props: { readonly pullRefresh: boolean; readonly refreshing: boolean }, onRefresh: () => void) {
  const scroller = ref<HTMLElement | null>(null);
  const pullDistance = ref(0);
  let pullStartY: number | null = null;

  function onTouchStart(ev: TouchEvent) {
    if (!props.pullRefresh || props.refreshing) return;
    pullStartY = (scroller.value?.scrollTop ?? 0) <= 0 ? ev.touches[0]?.clientY ?? null : null;
  }
  function onTouchMove(ev: TouchEvent) {
    if (pullStartY === null) return;
    const dy = (ev.touches[0]?.clientY ?? pullStartY) - pullStartY;
    pullDistance.value = dy > 0 ? Math.min(dy / 2, 80) : 0;
  }
  function onTouchEnd() {
    if (pullStartY === null) return;
    const pulled = pullDistance.value >= PULL_TRIGGER_PX / 2;
    pullStartY = null;
    pullDistance.value = 0;
    if (pulled) onRefresh();
  }

  return { scroller, pullDistance, onTouchStart, onTouchMove, onTouchEnd };
}
