// The app-update service over a fake Android (or iOS) platform: a scripted version-check server, the
// platform's fake file download, the fake download manager and installer.
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { createFakeDownloadManager, createFakeExternalFiles, createFakeInstaller, type FakeDownloadManager, type FakeInstaller } from '@/platform/fake/android';
import type { RequestOptions, RequestResponse, SystemInfo } from '@/platform/types';
import { createLogger } from '@/utils/log';
import { createI18n } from '@/utils/i18n';
import { createStorageKeys } from '@/utils/storageKeys';
import { createNetworkErrors } from '@/utils/networkError';
import { createAppUpdateService, type AppUpdateService, type AppUpdateBrand, type AppUpdateDeps } from '@/utils/appUpdateService';
import { brandConfig } from '@/config/brand';
import type { NavResult } from '@/platform/pages';

export const DL_HOST = 'https://download.vyr.example';
export const APK_URL = `${DL_HOST}/vyr/app/vyr-1.2.63.apk`;
/**
 * 32 hex digits, the length of an MD5 digest, but not computed from any file.
 */
export const MD5 = 'a'.repeat(32);

/** A valid Android offer; fields may be replaced. */
export function apkOffer(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so a key passed as undefined replaces the default too.
  return {
    hasUpdate: true,
    version: '1.2.63',
    versionCode: 10263,
    fileUrl: APK_URL,
    fileMd5: MD5,
    packageType: 'apk',
    fileSize: 3145728,
    releaseNotes: '修复连接问题；优化下载',
    ...over,
  };
}

export interface Rig {
  p: FakePlatform;
  svc: AppUpdateService;
  dm: FakeDownloadManager;
  installer: FakeInstaller;
  t: ReturnType<typeof createI18n>['t'];
  keys: ReturnType<typeof createStorageKeys>;
  /** the check's answer: a reply, or a function of the request */
  reply(r: Partial<RequestResponse> | ((o: RequestOptions) => RequestResponse | Promise<RequestResponse> | null)): void;
  /** answer the check with {code 0, data} */
  offer(data: unknown): void;
  /**
   * Payloads of one event in the order emitted. This is the live array, so it grows after the
   * call; a name makeRig does not subscribe to gives undefined.
   */
  events(name: string): any[];
  states(): any[];
  toasts(): string[];
  navigations: string[];
  /**
   * Read at each navigation, so a test can replace it on the rig after makeRig has returned.
   */
  navResult: NavResult;
}

/**
 * Wires one service to fakes that share a single platform, bus and storage, and records what it
 * emits, shows and opens.
 */
export function makeRig(opts: { system?: Partial<SystemInfo>; brand?: Partial<AppUpdateBrand>; noDm?: boolean; downloads?: AppUpdateDeps['downloads'] } = {}): Rig {
  const p = createFakePlatform({ appLanguage: 'en', osLanguage: 'en', ...opts.system }, { withLogSink: true });
  const logger = createLogger({ sink: () => p.logSink });
  const keys = createStorageKeys('vyr');
  const i18n = createI18n({ storage: p.storage, system: p.system, bus: p.bus, logger, storageKeys: keys });
  i18n.initLocale();
  const dm = createFakeDownloadManager();
  const installer = createFakeInstaller();
  // With noDm the fake manager still exists as rig.dm but is not attached to the platform.
  if (!opts.noDm) p.downloadManager = dm;
  p.installer = installer;
  p.externalFiles = createFakeExternalFiles();
  const seen: Record<string, any[]> = {};
  // The listeners go on before the service is created, so an event sent during its creation is
  // recorded as well.
  for (const name of ['app:updateStateChanged', 'app:showUpdateModal', 'app:updateCheckFailed', 'app:download:state', 'app:download:progress', 'app:download:engine']) {
    seen[name] = [];
    p.bus.on(name, (payload) => seen[name].push(payload));
  }
  const navigations: string[] = [];
  // reply and offer refer to rig itself, so the object is made first with svc empty; svc is filled
  // in before makeRig returns.
  const rig: Rig = {
    p,
    dm,
    installer,
    t: i18n.t,
    keys,
    navigations,
    navResult: { ok: true, errMsg: 'navigateTo:ok' },
    svc: null as unknown as AppUpdateService,
    // A function gets the request and its result passes through untouched, a promise or null
    // included. An object is laid over a 200 reply with an empty body, so { statusCode: 500 }
    // alone is enough.
    reply(r) {
      p.setRequestHandler((o) => {
        if (typeof r === 'function') return r(o) as RequestResponse;
        return { statusCode: 200, data: '', header: {}, ...r };
      });
    },
    offer(data) {
      // Goes through reply, so it replaces the handler set before it.
      rig.reply({ statusCode: 200, data: { code: 0, msg: 'ok', data } });
    },
    events: (name) => seen[name],
    states: () => seen['app:download:state'],
    toasts: () => p.recorded('toast').map((r) => r.args.title as string),
  };
  rig.svc = createAppUpdateService({
    platform: p,
    logger,
    t: i18n.t,
    brandConfig: { ...brandConfig, ...opts.brand } as AppUpdateBrand,
    storageKeys: keys,
    networkErrors: createNetworkErrors(i18n.t),
    downloadHosts: { vyr: 'download.vyr.example', yanyi: 'download.yanyi.example' },
    // The url is recorded before the result is returned, so a navigation that navResult makes fail
    // is listed too.
    navigateTo: async (url) => {
      navigations.push(url);
      return rig.navResult;
    },
    downloads: opts.downloads,
    locale: () => i18n.activeLocale(),
  });
  return rig;
}
