// The application object `App`: launch, return to the foreground, move to the background and the
// last-resort error handler. The page system calls onLaunch, onShow, onHide and onError.
import type { Platform } from '@/platform/types';
import type { AppObject } from '@/platform/pages';
import { errText, type Logger } from '@/utils/log';
import type { RequireNativeModule } from '@/utils/appMeta';
import type { StorageKeys } from '@/utils/storageKeys';
import { NATIVE_OTA_MODULE, type NativeOtaInProgressAnswer, type NativeOtaModule } from '@/utils/nativeOta';
import type { ShellAppUpdateService, ShellDeviceFacade } from '@/utils/shellContext';
import { holdsValue, migrateLegacyStorage } from './legacyStorage';

/** A stored OTA-in-progress mark older than this is dropped at launch. */
export const STALE_OTA_MARK_MS = 7200000;
/** The launch waits at most this long for the native module's record of an interrupted flash. */
export const NATIVE_MARK_SYNC_TIMEOUT_MS = 3000;

export interface AppGlobalData {
  /** the last page shown under the device tab */
  lastDevicePagePath: string;
  /** the last page shown under the account tab */
  lastAccountPagePath: string;
  [k: string]: unknown;
}

export interface ShellApp extends AppObject {
  globalData: AppGlobalData;
  /** the launch's native mark sync, until the first return to the foreground has waited for it */
  _syncNativeMarkPending: Promise<void> | null;
  onLaunch(): void;
  onShow(): void;
  onHide(): void;
  onError(err: unknown, info: string): void;
  _syncNativeOtaMarkOnLaunch(): Promise<void>;
  _setNavigationBarColor(): void;
  _handleAppResume(): Promise<void>;
}

export interface ApplicationDeps {
  platform: Pick<Platform, 'storage' | 'clock' | 'system' | 'screen'>;
  logger: Logger;
  requireNativeModule: RequireNativeModule;
  storageKeys: StorageKeys;
  storagePrefix: string;
  brandConfig: { readonly theme?: { readonly mode?: string; readonly navigationBarBackgroundColor?: string } | null };
  i18n: { initLocale(): void; refreshSystemLocale(): void };
  /** read at each use; absent until the device layer exists */
  device?: () => ShellDeviceFacade | null | undefined;
  appUpdate?: () => Pick<ShellAppUpdateService, 'checkOnLaunch'> | null | undefined;
}

/** The mark's time stamp as a number, or null when it has none. */
function markTimestamp(mark: unknown): number | null {
  if (!mark || typeof mark !== 'object') return null;
  const ts = (mark as { timestamp?: unknown }).timestamp;
  if (typeof ts === 'number' && Number.isFinite(ts)) return ts;
  if (typeof ts === 'string' && ts.trim() !== '' && Number.isFinite(Number(ts))) return Number(ts);
  return null;
}

export function createApplication(deps: ApplicationDeps): ShellApp {
  const { platform, storageKeys } = deps;
  const log = deps.logger.scope('App');
  const storageLog = deps.logger.scope('legacyStorage');

  const isAndroid = (): boolean => {
    try {
      return platform.system.getSystemInfo().platform === 'android';
    } catch {
      return false;
    }
  };

  const writeRecoveredMark = (answer: NativeOtaInProgressAnswer | null | undefined) => {
    if (!answer || !answer.inProgress) return;
    const stored = platform.storage.get(storageKeys.OTA_IN_PROGRESS);
    const ts = markTimestamp(stored);
    if (ts !== null && ts !== 0) return;
    // only a usable time: a bad one would make a mark that never expires
    const given = answer.timestamp;
    const timestamp = typeof given === 'number' && Number.isFinite(given) && given > 0 ? given : platform.clock.now();
    platform.storage.set(storageKeys.OTA_IN_PROGRESS, { mac: null, otaMac: null, timestamp, recoveredFromNative: true });
    log.warn('[App] 原生模块报告有未完成的固件刷写，已写入 OTA 标记', timestamp);
  };

  const startLaunchUpdateCheck = () => {
    try {
      if (!holdsValue(platform.storage.get(storageKeys.PRIVACY_AGREED))) return;
      const service = deps.appUpdate?.();
      if (!service) return;
      const r = service.checkOnLaunch() as Promise<unknown> | undefined;
      if (r && typeof r.then === 'function') r.then(undefined, (err) => log.warn('[App] 启动更新检查失败:', errText(err)));
    } catch (err) {
      log.warn('[App] 启动更新检查失败:', errText(err));
    }
  };

  const app: ShellApp = {
    globalData: {
      lastDevicePagePath: '/pages/list/list',
      lastAccountPagePath: '/pages/account/account',
    },
    _syncNativeMarkPending: null,

    onLaunch() {
      log.log('App Launch');
      try {
        migrateLegacyStorage({ storage: platform.storage, storageKeys, storagePrefix: deps.storagePrefix, log: storageLog });
      } catch (err) {
        log.warn('[App] 迁移旧 storage key 失败:', errText(err));
      }
      try {
        deps.i18n.initLocale();
      } catch (err) {
        log.warn('[App] i18n 初始化失败，按简中运行:', errText(err));
      }
      try {
        const stored = platform.storage.get(storageKeys.OTA_IN_PROGRESS);
        const ts = markTimestamp(stored);
        const now = platform.clock.now();
        if (ts !== null && ts > 0 && now - ts > STALE_OTA_MARK_MS) {
          platform.storage.remove(storageKeys.OTA_IN_PROGRESS);
          log.info('[App] OTA 记录已过期(>2h)，自动清除');
        } else if (stored !== undefined && stored !== null && (ts === null || ts <= 0 || ts > now)) {
          // a mark whose age cannot be told would never expire: it counts as stale
          platform.storage.remove(storageKeys.OTA_IN_PROGRESS);
          log.info('[App] OTA 记录时间戳无效，按过期清除', ts);
        }
      } catch {
        /* the mark stays; the OTA guard reads it again later */
      }
      try {
        if (typeof platform.screen.lockPortrait === 'function') platform.screen.lockPortrait();
      } catch (err) {
        log.warn('[App] lockOrientation failed:', errText(err));
      }
      app._setNavigationBarColor();
      const pending = app._syncNativeOtaMarkOnLaunch();
      app._syncNativeMarkPending = pending;
      // registered before any onShow waits on it, so the update check starts before the first resume
      void pending.then(startLaunchUpdateCheck);
    },

    onShow() {
      try {
        deps.i18n.refreshSystemLocale();
      } catch (err) {
        log.warn('[App] 重解析系统语言失败:', errText(err));
      }
      log.log('App Show');
      app._setNavigationBarColor();
      const resume = () =>
        app._handleAppResume().catch((err) => log.warn('[App] onShow resume unhandled:', errText(err)));
      const pending = app._syncNativeMarkPending;
      if (pending) {
        void pending.then(() => {
          app._syncNativeMarkPending = null;
          return resume();
        });
      } else {
        void resume();
      }
    },

    onHide() {
      log.log('App Hide');
    },

    onError(err, info) {
      log.error('❌ 全局错误:', err);
      log.error('📍 错误信息:', info);
    },

    _setNavigationBarColor() {
      if (!isAndroid()) return;
      try {
        const theme = deps.brandConfig.theme ?? {};
        const dark = theme.mode === 'dark';
        const color = theme.navigationBarBackgroundColor || (dark ? '#000000' : '#F2F2F7');
        // a light theme draws the bar's buttons dark
        platform.screen.setNavigationBarColor(color, dark);
      } catch (err) {
        log.warn('[App] _setNavigationBarColor failed:', errText(err));
      }
    },

    _syncNativeOtaMarkOnLaunch() {
      return new Promise<void>((resolve) => {
        let done = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const complete = () => {
          if (done) return;
          done = true;
          platform.clock.clearTimeout(timer);
          resolve();
        };
        timer = platform.clock.setTimeout(() => {
          if (done) return;
          log.warn('[App] _syncNativeOtaMarkOnLaunch 超时(3s)，按无标记处理');
          complete();
        }, NATIVE_MARK_SYNC_TIMEOUT_MS);
        if (!isAndroid()) return complete();
        try {
          const mod = deps.requireNativeModule(NATIVE_OTA_MODULE) as NativeOtaModule | null;
          if (!mod || typeof mod.getOtaInProgressFromNative !== 'function') return complete();
          mod.getOtaInProgressFromNative((answer) => {
            // a late answer is still written; the operation has completed already
            try {
              writeRecoveredMark(answer);
            } catch (err) {
              log.warn('[App] _syncNativeOtaMarkOnLaunch 异常:', errText(err));
            }
            complete();
          });
        } catch (err) {
          log.warn('[App] _syncNativeOtaMarkOnLaunch 异常:', errText(err));
          complete();
        }
      });
    },

    async _handleAppResume() {
      try {
        const f = deps.device?.();
        if (!f || !f.isInitialized) return;
        if (f.isLocked) {
          log.log('[App] onShow: OTA 锁定中，跳过恢复');
          return;
        }
        if (f.isConnected) {
          log.log('[App] onShow: 连接存活，刷新状态');
          await f.readAllStatus();
          return;
        }
        if (f.isConnecting || f.isReconnecting || f.isUserDisconnected || f.isBluetoothEnabled !== true) return;
        if (!f.getLastDevice()) return;
        log.log('[App] onShow: 检测到断连，尝试重连上次设备');
        await f.reconnectLastDevice();
      } catch (err) {
        log.warn('[App] onShow 恢复失败:', errText(err));
      }
    },
  };
  return app;
}
