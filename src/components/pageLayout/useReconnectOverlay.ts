// The page frame's reconnect overlay: reconnecting this long covers the page, a failed reconnect shows
// the hints with "retry" and "back to the list", and the "reconnected" toast once the overlay had
// faded in on the top page.
import { computed, ref, watch } from 'vue';
import type { PageSystem } from '@/platform/pages';
import type { ModuleLogger } from '@/platform/types';
import type { Translate } from '@/utils/i18n';
import { errText } from '@/utils/log';
import type { ShellContext } from '../shell';

/** Reconnecting this long covers the page. */
const OVERLAY_DELAY_MS = 3000;
/** The overlay's fade-in; the "reconnected" toast needs it to have ended. */
const OVERLAY_FADE_MS = 300;
const RECONNECTED_TOAST_MS = 1200;
export const LIST_PAGE = '/pages/list/list';

export interface ReconnectOverlayEnv {
  shell: ShellContext;
  pages: PageSystem;
  t: Translate;
  log: ModuleLogger;
  props: { readonly showReconnectMask: boolean };
  ownRoute: string | null;
}

export function useReconnectOverlay({ shell, pages, t, log, props, ownRoute }: ReconnectOverlayEnv) {
  const { clock, feedback } = shell.platform;

  const overlayVisible = ref(false);
  // Remembers that a reconnect was under way, since the status alone cannot tell a failed
  // reconnect from an ordinary disconnect: "disconnected" reads as failed only while this is true.
  const wasReconnecting = ref(false);
  let unmounted = false;
  // Holds the delay timer first and then the fade timer, so one cancel covers whichever is
  // pending.
  let overlayTimer: ReturnType<typeof setTimeout> | null = null;
  let fadedIn = false;
  let reconnectStartedAt: number | null = null;

  const connectionStatus = computed(() => shell.device?.state?.connectionStatus ?? null);
  const isLocked = computed(() => !!shell.device?.isLocked);
  const reconnectPhase = computed<'waiting' | 'failed' | 'none'>(() => {
    if (connectionStatus.value === 'reconnecting') return 'waiting';
    if (connectionStatus.value === 'disconnected' && wasReconnecting.value) return 'failed';
    return 'none';
  });
  // Carries no delay of its own: it turns true as soon as a reconnect begins, while the
  // three-second wait is kept in `overlayVisible`.
  const showReconnectOverlay = computed(() => props.showReconnectMask && !isLocked.value && reconnectPhase.value !== 'none');
  const showReconnectExit = computed(() => reconnectPhase.value !== 'none');
  const showReconnectHint = computed(() => reconnectPhase.value === 'failed');

  function cancelOverlayTimer() {
    if (overlayTimer !== null) clock.clearTimeout(overlayTimer);
    overlayTimer = null;
  }

  function resetOverlay() {
    wasReconnecting.value = false;
    overlayVisible.value = false;
    fadedIn = false;
    reconnectStartedAt = null;
    cancelOverlayTimer();
  }

  // Drives the overlay from each status change. With the mask switched off it returns before
  // touching any state. A link back after 2 s shows no toast, nor does one after 3.1 s, as the
  // fade ends at 3.3 s; after 4 s the toast appears if this page is on top.
  function onStatusChange(status: string | null, prev: string | null | undefined) {
    if (!props.showReconnectMask) return;
    if (status === 'reconnecting') {
      wasReconnecting.value = true;
      fadedIn = false;
      const startedAt = clock.now();
      reconnectStartedAt = startedAt;
      cancelOverlayTimer();
      overlayTimer = clock.setTimeout(() => {
        overlayTimer = null;
        // The status may have moved on while the timer waited, so it is checked again before the
        // page is covered.
        if (unmounted || connectionStatus.value !== 'reconnecting' || reconnectStartedAt === null) return;
        if (clock.now() - reconnectStartedAt < OVERLAY_DELAY_MS) return;
        overlayVisible.value = true;
        overlayTimer = clock.setTimeout(() => {
          overlayTimer = null;
          if (!unmounted && overlayVisible.value) fadedIn = true;
        }, OVERLAY_FADE_MS);
      }, OVERLAY_DELAY_MS);
    } else if (status === 'connected' && prev === 'reconnecting') {
      // Read before the reset, which clears `fadedIn`; the other way round the toast would never
      // show.
      const hadFadedIn = fadedIn;
      resetOverlay();
      if (hadFadedIn && ownRoute !== null && pages.topRoute() === ownRoute) {
        feedback.showToast({ title: t('component.reconnect.reconnected'), icon: 'success', duration: RECONNECTED_TOAST_MS });
      }
    } else if (status === 'disconnected' && wasReconnecting.value) {
      // the reconnect attempt failed
      cancelOverlayTimer();
      // A failure covers the page at once, even when it comes before the three seconds are up.
      overlayVisible.value = true;
      fadedIn = true;
    } else {
      resetOverlay();
    }
  }

  // Immediate, so a frame created during a reconnect starts its delay too; `prev` is undefined on
  // that first run, so an existing connection gives no toast.
  watch(connectionStatus, (status, prev) => onStatusChange(status, prev), { immediate: true });

  // Clearing `wasReconnecting` first takes the phase from failed to none. If the attempt fails
  // without a status change, the watcher does not run and only the toast reports it.
  async function onRetry() {
    wasReconnecting.value = false;
    overlayVisible.value = false;
    try {
      if (!shell.device) throw new Error('device layer unavailable');
      await shell.device.reconnectLastDevice();
    } catch (err) {
      log.warn('[PageLayout] 手动重试连接失败:', errText(err));
      feedback.showToast({ title: t('component.reconnect.connectFailed'), icon: 'none' });
    }
  }

  async function onBackToList() {
    // Cleared before the disconnect, so that the resulting "disconnected" resets the overlay
    // instead of showing the failure hints.
    wasReconnecting.value = false;
    overlayVisible.value = false;
    try {
      await shell.device?.disconnect();
    } catch (err) {
      log.warn('[PageLayout] 返回列表前断连失败:', errText(err));
    }
    // Reached after a failed disconnect as well, so the user still gets to the list.
    void pages.reLaunch(LIST_PAGE);
  }

  /** The frame unmounts: no timer runs on. */
  function teardown() {
    unmounted = true;
    cancelOverlayTimer();
    fadedIn = false;
    reconnectStartedAt = null;
  }

  return {
    overlayVisible,
    wasReconnecting,
    connectionStatus,
    reconnectPhase,
    showReconnectOverlay,
    showReconnectExit,
    showReconnectHint,
    onRetry,
    onBackToList,
    teardown,
  };
}
