// The account page's state, derived values and handlers: who is signed in, the device counts, the
// update badge, the entries and shops, and the sign-out. The view wires the page hooks to `onLoad`,
// `onShow` and `onUnload`.
import { computed, ref } from 'vue';
import { getApp, navigateTo, reLaunch } from '@/platform/pages';
import type { I18n } from '@/utils/i18n';
import { errText } from '@/utils/log';
import { optionalModule } from '@/components/shell';
import { YY_MODAL_EVENT, type ModalOptions } from '@/utils/modal';
import type { Services } from '@/services';
import { SHOP_LINKS, type ShopKey } from './shopLinks';

const ACCOUNT_URL = '/pages/account/account';
const LOGIN_URL = '/pages/login/login';
/**
 * The update badge follows this bus event; its payload is ignored and the flag is read from the
 * service again.
 */
const UPDATE_STATE_EVENT = 'app:updateStateChanged';

/** The part of the app-update service this page calls. */
interface AccountAppUpdate {
  readonly hasUpdate: boolean;
  checkManually(): Promise<unknown>;
}

/** The module objects the page uses; the app-update service is looked up at each use, and may be absent. */
export type AccountPageServices = Pick<Services, 'platform' | 'userStore' | 'brandConfig' | 'bleFacade' | 'logger'>;

/**
 * Bus and store work waits for the returned hooks. Only the badge's first value is read during the
 * call itself, so the view must wire `onLoad` and `onUnload` as a pair.
 */
export function useAccountPage(svc: AccountPageServices, i18n: Pick<I18n, 't' | 'state'>) {
  const { bus, external } = svc.platform;
  const { userStore, brandConfig } = svc;
  const facade = svc.bleFacade;
  const { t } = i18n;
  const log = svc.logger.scope('pages/account/account');

  const appUpdate = () => optionalModule<AccountAppUpdate>(svc, 'appUpdateService');
  // An absent service yields undefined here, which the strict comparison turns into false, so no
  // badge shows.
  const readHasUpdate = () => appUpdate()?.hasUpdate === true;
  const appHasUpdate = ref(readHasUpdate());

  // Both conditions must hold: a set login flag with an empty token still counts as signed out.
  const isLoggedIn = computed(() => userStore.state.isLoggedIn && userStore.state.token !== '');
  const userInfo = computed(() => userStore.state.userInfo ?? {});
  const maskedPhone = computed(() => {
    // Read only to make the computed depend on the user info, so the masked number is worked out
    // again when that changes.
    void userStore.state.userInfo;
    return userStore.getMaskedPhone();
  });
  const nickname = computed(() => (typeof userInfo.value.nickname === 'string' ? userInfo.value.nickname : ''));
  const avatarInitial = computed(() => {
    void i18n.state.active;
    if (!isLoggedIn.value) return t('page.account.avatarGuest');
    // Spreading splits by code point, not UTF-16 unit, so a nickname starting with an emoji keeps
    // it whole where `[0]` on the string would give half a surrogate pair. An empty nickname falls
    // back to the player text.
    return [...(nickname.value || t('page.account.avatarPlayer'))][0] ?? '';
  });
  const deviceCount = computed(() => {
    // Registers the connection status as a dependency, so the remembered device is looked up again
    // whenever the status changes.
    void facade.state.connectionStatus;
    try {
      // The count is 1 or 0, as just the last device is considered; a failed read counts as 0 and
      // leaves the page usable.
      return facade.getLastDevice() ? 1 : 0;
    } catch (err) {
      log.warn('[AccountPage] 读取上次设备失败:', errText(err));
      return 0;
    }
  });
  const onlineCount = computed(() => {
    void facade.state.connectionStatus;
    return facade.isConnected ? 1 : 0;
  });

  const onUpdateState = () => {
    appHasUpdate.value = readHasUpdate();
  };
  // The same function object goes to `on` and `off`; a fresh closure in either place would leave
  // the listener attached after unload.
  const onLoad = () => bus.on(UPDATE_STATE_EVENT, onUpdateState);
  const onUnload = () => bus.off(UPDATE_STATE_EVENT, onUpdateState);

  function onShow() {
    userStore.init();
    // Catches a change that happened while the listener was not attached.
    appHasUpdate.value = readHasUpdate();
    getApp().globalData.lastAccountPagePath = ACCOUNT_URL;
  }

  /** Profile and password pages need a login; without one the sign-in page opens instead. */
  function guardedPush(url: string) {
    // The test is by substring, so the history, language and about entries open without a login.
    if ((url.includes('profile') || url.includes('password')) && !isLoggedIn.value) {
      void navigateTo(LOGIN_URL);
      return;
    }
    void navigateTo(url);
  }

  function openCard() {
    void navigateTo(isLoggedIn.value ? '/pages/account/profile' : LOGIN_URL);
  }

  async function checkUpdate() {
    const svcUpdate = appUpdate();
    if (svcUpdate) {
      try {
        await svcUpdate.checkManually();
      } catch (err) {
        log.warn('[AccountPage] 检查更新失败:', errText(err));
      }
    } else {
      log.warn('[AccountPage] 应用更新服务不可用');
    }
    // Runs after success, failure or a missing service alike, so the badge ends up matching the
    // service's current flag.
    appHasUpdate.value = readHasUpdate();
  }

  function openWebsite() {
    const url = brandConfig.website;
    if (!url) return;
    external.openUrl(url).catch((err) => log.warn('[AccountPage] 打开官网失败:', errText(err)));
  }

  async function openShop(key: string) {
    // Own keys only: "toString" is refused although the object inherits it, which makes the cast
    // below hold.
    if (!Object.prototype.hasOwnProperty.call(SHOP_LINKS, key)) return;
    const link = SHOP_LINKS[key as ShopKey];
    // An empty scheme, as for tmall, goes straight to the web link; jd and pdd try their app first
    // and return if it opens.
    if (link.scheme) {
      try {
        await external.openUrl(link.scheme);
        return;
      } catch {
        // the marketplace app is not installed: its web shop instead
      }
    }
    try {
      await external.openUrl(link.h5);
    } catch (err) {
      log.warn('[AccountPage] 打开店铺失败:', key, errText(err));
    }
  }

  function logout() {
    const req: ModalOptions = {
      title: t('common.logout'),
      content: t('page.account.logoutConfirm'),
      // Signing out waits for the modal's answer. The store is cleared before the relaunch, so the
      // sign-in page opens with the user already logged out.
      success: ({ confirm }) => {
        if (!confirm) return;
        userStore.logout();
        void reLaunch(LOGIN_URL);
      },
    };
    bus.emit(YY_MODAL_EVENT, req);
  }

  const menu = computed(() => [
    { key: 'checkUpdate', label: t('page.account.menu.checkUpdate'), badge: appHasUpdate.value, action: checkUpdate },
    { key: 'history', label: t('page.account.menu.history'), action: () => guardedPush('/pages/account/history') },
    { key: 'website', label: t('page.account.menu.website'), action: openWebsite },
    { key: 'language', label: t('page.account.menu.language'), action: () => guardedPush('/pages/language/language') },
    { key: 'about', label: t('common.aboutUs'), action: () => guardedPush('/pages/about/about') },
  ]);
  // Each key must also exist in `SHOP_LINKS`, since `openShop` silently ignores an unknown one.
  const shops = computed(() => [
    { key: 'tmall', label: t('page.account.storeTmall') },
    { key: 'jd', label: t('page.account.storeJd') },
    { key: 'pdd', label: t('page.account.storePdd') },
  ]);

  return {
    appHasUpdate, isLoggedIn, userInfo, maskedPhone, nickname, avatarInitial, deviceCount, onlineCount,
    guardedPush, openCard, checkUpdate, openWebsite, openShop, logout, menu, shops,
    onLoad, onShow, onUnload,
  };
}
