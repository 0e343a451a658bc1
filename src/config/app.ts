// The app configuration: entry page, locales, window, network time-outs, version and the page routes.
import type { PageComponentLoader } from '@/platform/pages';
import { DEFAULT_NETWORK_TIMEOUT_MS } from '@/platform/common';
import { deepFreeze } from '@/utils/freeze';

/** The tab a page records itself under in the tab memory; "none" records nothing. */
export type PageTab = 'device' | 'account' | 'none';
/** "splash": no page frame; "busy": shown, hidden while a download or an update runs */
export type TabBarMode = 'shown' | 'hidden' | 'busy' | 'splash';

export interface AppRoute {
  path: string;
  /** component name of the page */
  page: string;
  tab: PageTab;
  tabBar: TabBarMode;
  load: PageComponentLoader;
}

const route = (path: string, page: string, tab: PageTab, tabBar: TabBarMode, load: PageComponentLoader): AppRoute => ({
  path,
  page,
  tab,
  tabBar,
  load,
});

// Pages load at their first open, so that no page module is evaluated while the app's modules are created.
const pages: AppRoute[] = [
  route('pages/splash/splash', 'SplashPage', 'none', 'splash', () => import('@/pages/splash/splash.vue')),
  route('pages/list/list', 'ListPage', 'device', 'shown', () => import('@/pages/list/list.vue')),
  route('pages/device/device', 'DevicePage', 'device', 'shown', () => import('@/pages/device/device.vue')),
  route('pages/account/account', 'AccountPage', 'account', 'shown', () => import('@/pages/account/account.vue')),
  route('pages/account/profile', 'ProfilePage', 'account', 'shown', () => import('@/pages/account/profile.vue')),
  route('pages/cooling/cooling', 'CoolingPage', 'device', 'shown', () => import('@/pages/cooling/cooling.vue')),
  route('pages/light/light', 'LightPage', 'device', 'shown', () => import('@/pages/light/light.vue')),
  route('pages/firmware/firmware', 'FirmwarePage', 'device', 'busy', () => import('@/pages/firmware/firmware.vue')),
  route('pages/faq/faq', 'FaqPage', 'device', 'shown', () => import('@/pages/faq/faq.vue')),
  route('pages/login/login', 'LoginPage', 'none', 'hidden', () => import('@/pages/login/login.vue')),
  route('pages/register/register', 'RegisterPage', 'none', 'hidden', () => import('@/pages/register/register.vue')),
  route('pages/reset-password/reset-password', 'ResetPasswordPage', 'none', 'hidden', () => import('@/pages/reset-password/reset-password.vue')),
  route('pages/contact/contact', 'ContactPage', 'account', 'shown', () => import('@/pages/contact/contact.vue')),
  route('pages/language/language', 'LanguagePage', 'account', 'shown', () => import('@/pages/language/language.vue')),
  route('pages/about/about', 'AboutPage', 'account', 'shown', () => import('@/pages/about/about.vue')),
  route('pages/repair-firmware/repair-firmware', 'RepairFirmwarePage', 'none', 'hidden', () => import('@/pages/repair-firmware/repair-firmware.vue')),
  route('pages/app-update/app-update', 'AppUpdatePage', 'none', 'hidden', () => import('@/pages/app-update/app-update.vue')),
  route('pages/legal-doc/legal-doc', 'LegalDocPage', 'none', 'hidden', () => import('@/pages/legal-doc/legal-doc.vue')),
];

export const appConfig = deepFreeze({
  /** a system back press on it leaves the app */
  entryPagePath: 'pages/splash/splash',
  fallbackLocale: 'zh-Hans' as const,
  /** the app's name as the system shows it */
  appName: { 'zh-Hans': '霜岚阁', 'zh-Hant': '霜岚阁', en: 'VYR', vi: 'VYR' },
  orientation: 'portrait-primary',
  darkMode: false,
  backgroundColor: '#F2F2F7',
  /** every page draws its own navigation bar inside its page frame */
  navigationStyle: 'custom',
  /** ms; where a platform network call names no time-out of its own (the platform applies these) */
  networkTimeout: {
    request: DEFAULT_NETWORK_TIMEOUT_MS,
    connectSocket: DEFAULT_NETWORK_TIMEOUT_MS,
    uploadFile: DEFAULT_NETWORK_TIMEOUT_MS,
    downloadFile: DEFAULT_NETWORK_TIMEOUT_MS,
  },
  versionName: '1.2.62',
  versionCode: 10262,
  pages,
});

export type AppConfig = typeof appConfig;

/** The route record of a path ("pages/x/x" or "/pages/x/x"), or undefined. */
export function appRouteOf(path: string): AppRoute | undefined {
  const p = path.replace(/^\/+/, '').split('?')[0];
  return appConfig.pages.find((r) => r.path === p) as AppRoute | undefined;
}
