// The entry page's state and steps: the privacy gate until the terms are accepted, then the BLE layer,
// the environment check (at most two rounds) and a scan that the device list takes over. It relaunches
// into the list exactly once, never sooner than 4000 ms after the page loaded, and never connects by
// itself. The view wires `load` to the page's load and `unmount` to its unmounting.
import { computed, ref } from 'vue';
import { services } from '@/services';
import { reLaunch, quitApp } from '@/platform/pages';
import type { FeedbackService } from '@/platform/types';
import { useI18n } from '@/utils/i18n';
import { brandConfig } from '@/config/brand';
import { storageKeys } from '@/utils/storageKeys';
import { errText } from '@/utils/log';
import { requestPermissions } from '@/utils/permissions';
// the one picture of the first screen, without the table of every packaged picture
import logoFull from '@/static/images/brand/vyr-logo-full.png?url';

const MIN_SPLASH_MS = 4000;
const ENABLE_BT_TIMEOUT_MS = 5000;
const LIST_URL = '/pages/list/list';
const LIST_ENV_FAILED_URL = '/pages/list/list?from=splash_env_failed';

const ENV = { READY: 0, BLUETOOTH_OFF: 1006, NO_PERMISSION: 1008, LOCATION_OFF: 1009, UNAUTHORIZED: 1014 } as const;

interface SplashModal {
  title: string;
  content: string;
  confirmText: string;
  cancelText: string;
  onAnswer?: (confirm: boolean) => void;
  onClose?: () => void;
}

/**
 * Turns the platform's two callbacks into `onAnswer`, which gets a plain boolean, and `onClose`.
 * In the DOM feedback one click runs `success` and then `complete`, so callers must expect both
 * for one answer.
 */
function showModal(feedback: FeedbackService, opts: SplashModal) {
  feedback.showModal({
    title: opts.title,
    content: opts.content,
    confirmText: opts.confirmText,
    cancelText: opts.cancelText,
    success: (res) => opts.onAnswer?.(!!res.confirm),
    complete: () => opts.onClose?.(),
  });
}

/**
 * Takes whatever was thrown: null becomes an empty object, and either the code or the words in
 * `errMsg` are enough. A bare string gives false whatever it says.
 */
function isBluetoothUnavailable(err: unknown): boolean {
  const e = (err ?? {}) as { errCode?: unknown; errMsg?: unknown };
  return e.errCode === 10001 || (typeof e.errMsg === 'string' && e.errMsg.includes('not available'));
}

export function useSplashPage() {
  const svc = services();
  const { platform } = svc;
  const { clock, storage, feedback } = platform;
  const facade = svc.bleFacade;
  const { t } = useI18n();
  const log = svc.logger.scope('pages/splash/splash');

  // The status line: a message key, translated when shown, so a language change reaches it; or a text
  // that arrived already in words (the system's own guidance).
  const status = ref<{ key: string } | { text: string } | null>(null);
  const statusText = computed(() => {
    const st = status.value;
    if (!st) return '';
    return 'key' in st ? t(st.key) : st.text;
  });
  // Non-empty `text` wins over the key, so a case can pass the guidance it got and still fall back
  // to the key when that is ''.
  const setStatus = (key: string, text = '') => {
    status.value = text ? { text } : { key };
  };
  const showPrivacy = ref(false);
  let _splashStart = 0;
  let _navigated = false;
  let _isDestroyed = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const isDark = computed(() => brandConfig.theme?.mode === 'dark');
  const slogan = computed(() => (brandConfig.slogan ? t(brandConfig.slogan) : t('page.splash.slogan')));
  const logo = logoFull;
  const appVersion = svc.appVersion;

  // Asked once. A failing system call counts as not Android, so Bluetooth is then not requested:
  // the environment check gives up and the init dialog opens settings.
  const isAndroid = (() => {
    try {
      return platform.system.getSystemInfo().platform === 'android';
    } catch {
      return false;
    }
  })();

  /** The page is gone or has chosen its way out: nothing it still waits for may act. */
  const done = () => _isDestroyed || _navigated;

  // Delays started here can be cancelled by `unmount`; an id leaves the set when its timer fires,
  // so the set holds only pending ones.
  function later(ms: number, fn: () => void) {
    const id = clock.setTimeout(() => {
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
  }

  // The first caller decides the address. The flag is set at once, although the relaunch may be
  // seconds away, so `done` turns true and later calls, such as a dialog's second callback, change
  // nothing.
  function _navigate(url: string) {
    if (_navigated) return;
    _navigated = true;
    // Asked 1500 ms after load, it waits 4000 - 1500 = 2500 ms; asked after 6000 ms, the
    // difference of -2000 is raised to 0.
    const delay = Math.max(0, MIN_SPLASH_MS - (clock.now() - _splashStart));
    later(delay, () => {
      if (_isDestroyed) return;
      void reLaunch(url);
    });
  }

  /** The list with the mark of a failed check, unless the page has gone or moved on by then. */
  function goFailure() {
    if (done()) return;
    _navigate(LIST_ENV_FAILED_URL);
  }

  const modal = (opts: SplashModal) => showModal(feedback, opts);

  function openSettingsUrl() {
    platform.external.openUrl('app-settings:').catch((err) => log.warn('[Splash] 打开系统设置失败:', errText(err)));
  }

  // Resolves to true only when the environment is ready. With false the caller has nothing left to
  // do: the page is done, the failure list has been chosen, or a dialog is open whose callbacks
  // choose it.
  async function checkEnvironment(pass: number): Promise<boolean> {
    if (done()) return false;
    // Rounds 0 and 1 ask the facade. If each was followed by a grant or by Bluetooth being
    // switched on, round 2 ends here without a third check, which keeps the recursion finite.
    if (pass > 1) {
      goFailure();
      return false;
    }
    let res: { code?: number; permissions?: string[]; guidance?: string } | null;
    try {
      res = (await facade.checkEnvironment()) as typeof res;
    } catch (err) {
      if (!done()) {
        log.error('[Splash] 环境检查失败:', errText(err));
        goFailure();
      }
      return false;
    }
    if (done()) return false;
    const code = res?.code;
    const guidance = typeof res?.guidance === 'string' ? res.guidance : '';

    switch (code) {
      case ENV.READY:
        return true;

      case ENV.NO_PERMISSION: {
        setStatus('page.splash.requestingPerm');
        let granted = await requestPermissions(platform, res?.permissions, (...a) => log.warn('[Splash]', ...a));
        if (_isDestroyed) granted = false;
        if (done()) return false;
        if (granted) return checkEnvironment(pass + 1);
        modal({
          title: t('page.list.envPermTitle'),
          content: guidance || t('page.list.guidancePerm'),
          confirmText: t('page.list.goToSettings'),
          cancelText: t('common.skip'),
          onAnswer: (confirm) => {
            if (confirm) {
              try {
                facade.openAppSettings();
              } catch (err) {
                log.warn('[Splash] 打开应用设置失败:', errText(err));
              }
            }
            // After an answer both callbacks have run: this delay navigates at 500 ms, and the one
            // from `onClose` finds the page done at 800 ms. Should the dialog close without an
            // answer, the 800 ms call alone moves the page on.
            later(500, goFailure);
          },
          onClose: () => later(800, goFailure),
        });
        return false;
      }

      case ENV.BLUETOOTH_OFF: {
        setStatus('page.splash.turnOnBt', guidance);
        if (!isAndroid) {
          goFailure();
          return false;
        }
        let enabled = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        try {
          // Whichever settles first decides, but the losing request is not cancelled; an answer
          // after 5000 ms is ignored. A synchronous throw from the facade lands in the catch below
          // just as a rejection does, leaving `enabled` false.
          const answer = await Promise.race([
            Promise.resolve(facade.requestEnableBluetooth()),
            new Promise<'timeout'>((resolve) => {
              timer = clock.setTimeout(() => resolve('timeout'), ENABLE_BT_TIMEOUT_MS);
            }),
          ]);
          if (answer === 'timeout') log.warn('[Splash] 开启蓝牙请求超时，按拒绝处理');
          else enabled = !!(answer as { success?: boolean } | null)?.success;
        } catch (err) {
          log.warn('[Splash] 开启蓝牙请求失败:', errText(err));
        } finally {
          // This timer is not in `timers`, so `unmount` does not reach it; clearing it here keeps
          // it from outliving a quick answer.
          clock.clearTimeout(timer);
        }
        if (done()) return false;
        if (enabled) return checkEnvironment(pass + 1);
        goFailure();
        return false;
      }

      case ENV.UNAUTHORIZED:
        setStatus('page.splash.permDenied');
        modal({
          title: t('page.splash.permTitle'),
          content: guidance || t('page.list.guidanceAllowBt'),
          confirmText: t('page.list.goToSettings'),
          cancelText: t('common.skip'),
          onAnswer: (confirm) => {
            if (confirm) openSettingsUrl();
            later(500, goFailure);
          },
          onClose: () => later(800, goFailure),
        });
        return false;

      case ENV.LOCATION_OFF:
        setStatus('page.splash.locationRetry', guidance);
        modal({
          title: t('page.splash.locationTitle'),
          content: guidance || t('page.splash.locationContent'),
          confirmText: t('common.goEnable'),
          cancelText: t('common.skip'),
          onAnswer: () => goFailure(),
          onClose: () => later(300, goFailure),
        });
        return false;

      default:
        goFailure();
        return false;
    }
  }

  // The BLE layer must be initialised before the environment is checked, and the scan starts only
  // when that check says ready. A failed init skips both and leads to the plain list address,
  // without the failed-check mark.
  async function startUp() {
    setStatus('page.splash.initializing');
    try {
      await facade.init();
    } catch (err) {
      log.error('[Splash] 蓝牙初始化失败:', errText(err));
      if (_isDestroyed) return;
      setStatus('page.splash.initFailed');
      if (isBluetoothUnavailable(err)) {
        modal({
          title: t('page.list.envBtOffTitle'),
          content: t('page.list.guidanceTurnOnBt'),
          confirmText: t('common.goEnable'),
          cancelText: t('common.skip'),
          onAnswer: (confirm) => {
            if (confirm) {
              if (isAndroid) {
                // Starting from a resolved promise turns a synchronous throw into a rejection that
                // the catch can log. Nothing waits for the answer; the navigation below is chosen
                // at once.
                Promise.resolve()
                  .then(() => facade.requestEnableBluetooth())
                  .catch((e) => log.warn('[Splash] 开启蓝牙请求失败:', errText(e)));
              } else {
                openSettingsUrl();
              }
            }
            _navigate(LIST_URL);
          },
          onClose: () =>
            later(300, () => {
              if (!done()) _navigate(LIST_URL);
            }),
        });
      } else {
        _navigate(LIST_URL);
      }
      return;
    }
    if (done()) return;
    const ready = await checkEnvironment(0);
    if (!ready || done()) return;
    setStatus('page.splash.searching');
    // Not awaited: the scan call runs just after `_navigate` has set its flag, and a scan that
    // fails to start is logged while the list still opens.
    Promise.resolve()
      .then(() => facade.startScan())
      .catch((err) => log.warn('[Splash] 启动扫描失败:', errText(err)));
    _navigate(LIST_URL);
  }

  // Only presence counts: `onAccept` stores a time, whose value is not looked at. If storage can't
  // be read the answer is no, so the gate is shown rather than skipped.
  function hasAgreed(): boolean {
    try {
      const v = storage.get(storageKeys.PRIVACY_AGREED);
      return v !== undefined && v !== null && v !== '';
    } catch (err) {
      log.warn('[Splash] 读取隐私同意记录失败:', errText(err));
      return false;
    }
  }

  function onAccept() {
    try {
      storage.set(storageKeys.PRIVACY_AGREED, clock.now());
    } catch (err) {
      log.warn('[Splash] 保存隐私同意记录失败:', errText(err));
    }
    showPrivacy.value = false;
    startUp().catch((err) => log.warn('[Splash] 启动流程失败:', errText(err)));
  }

  function onRefuse() {
    quitApp();
  }

  function load() {
    // Must come before `startUp`, since `_navigate` measures from it. Time spent at the privacy
    // gate counts too: accepting after 10 s leaves no minimum wait.
    _splashStart = clock.now();
    if (hasAgreed()) startUp().catch((err) => log.warn('[Splash] 启动流程失败:', errText(err)));
    else showPrivacy.value = true;
  }

  // Cancels a relaunch still waiting as well as the dialog delays. Awaits can't be cancelled, so
  // the flag makes them stop at their next check.
  function unmount() {
    _isDestroyed = true;
    for (const id of timers) clock.clearTimeout(id);
    timers.clear();
  }

  return { statusText, showPrivacy, isDark, slogan, logo, appVersion, onAccept, onRefuse, load, unmount };
}
