// The page frame's state and handlers: the own route and the tab memory at creation, the app-update
// dialog (useUpdateOffer.ts), the reconnect overlay (useReconnectOverlay.ts), the navigation bar's back
// and title long-press, pull to refresh (usePullRefresh.ts) and the version footer. The view wires
// `teardown` to its unmount.
import { computed } from 'vue';
import { usePageSystem } from '@/platform/pages';
import { useI18n } from '@/utils/i18n';
import { useShell } from '../shell';
import { useUpdateOffer } from './useUpdateOffer';
import { LIST_PAGE, useReconnectOverlay } from './useReconnectOverlay';
import { usePullRefresh } from './usePullRefresh';

const ENGINEER_TOAST_MS = 1500;

/** The frame's props, defaults applied. */
export interface PageLayoutProps {
  readonly showNavbar: boolean;
  readonly navbarTitle: string;
  readonly navbarLogo: string;
  readonly showBack: boolean;
  readonly navBackTarget: string;
  readonly showTabbar: boolean;
  readonly currentTab: string;
  readonly showReconnectMask: boolean;
  readonly pullRefresh: boolean;
  readonly refreshing: boolean;
}

export function usePageLayout(props: PageLayoutProps, emit: (event: 'refresh') => void) {
  const shell = useShell();
  const pages = usePageSystem();
  const { t } = useI18n();
  const log = shell.logger.scope('components/PageLayout');
  const { feedback } = shell.platform;

  const brandConfig = shell.brandConfig;
  const appVersion = shell.appVersion;

  // ---- creation ----
  const ownRoute = pages.topRoute();
  if (ownRoute === null) log.warn('[PageLayout] 页面栈为空，无法确定本页路由');

  if (ownRoute !== null && (props.currentTab === 'device' || props.currentTab === 'account')) {
    const key = props.currentTab === 'device' ? 'lastDevicePagePath' : 'lastAccountPagePath';
    pages.getApp().globalData[key] = `/${ownRoute}`;
  }

  /** Our page is the top page; true when either route is unknown. */
  const isOwnPageOnTop = () => {
    const top = pages.topRoute();
    return ownRoute === null || top === null || top === ownRoute;
  };

  // ---- app-update dialog ----
  const { teardown: offerTeardown, ...offer } = useUpdateOffer(shell, log, isOwnPageOnTop);

  // ---- reconnect overlay ----
  const { teardown: overlayTeardown, ...overlay } = useReconnectOverlay({ shell, pages, t, log, props, ownRoute });

  // ---- navigation bar ----
  function onBack() {
    if (pages.getCurrentPages().length > 1) void pages.navigateBack();
    else void pages.reLaunch(props.navBackTarget || LIST_PAGE);
  }

  function onTitleLongPress() {
    const on = shell.engineerMode.toggle();
    try {
      void Promise.resolve(feedback.vibrateShort({ type: 'heavy' })).catch(() => {});
    } catch {
      /* a refused vibration is ignored */
    }
    feedback.showToast({
      title: t(on ? 'component.menu.engineerOn' : 'component.menu.engineerOff'),
      icon: 'none',
      duration: ENGINEER_TOAST_MS,
    });
  }

  // ---- pull to refresh ----
  const pull = usePullRefresh(props, () => emit('refresh'));

  const showFooter = computed(() => props.showTabbar && props.currentTab === 'account');

  function teardown() {
    overlayTeardown();
    offerTeardown();
  }

  return { ownRoute, brandConfig, appVersion, t, ...offer, ...overlay, onBack, onTitleLongPress, ...pull, showFooter, teardown };
}
