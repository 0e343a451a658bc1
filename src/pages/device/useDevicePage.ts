// The device page's state, derived values and handlers: the cooler's name with renaming, the cooling
// switch, the live metrics with the fan dial, low-temperature protection where the model has it, the
// tiles that open the other pages, and the link in the navigation bar with disconnect and reconnect.
// The view wires `load`, `show`, `hide` and `unmount` to the page's hooks.
import { computed, ref, shallowRef, watch } from 'vue';
import { services } from '@/services';
import { navigateTo, reLaunch, type PageQuery } from '@/platform/pages';
import { useI18n } from '@/utils/i18n';
import { controlColors, usePageMixin } from '@/utils/pageMixin';
import { brandConfig } from '@/config/brand';
import { errText } from '@/utils/log';
import {
  DEVICE_VISIT,
  WRITE_MIN_GAP_MS,
  WRITE_WATCHDOG_MS,
  askUser,
  createLastReported,
  createWriteGate,
  isKnown,
  lightVibration,
  redrawWhenIdle,
  usePageVisit,
} from '@/utils/pageGuards';
import type { ModalOptions } from '@/utils/modal';
import type { DeviceConfig, FunctionTile } from '@/config/device/types';
import { cutToWidth, splitProductName } from './deviceTexts';
import { useDeviceMetrics } from './useDeviceMetrics';
import { useRenameSheet } from './useRenameSheet';
import { useDeviceLink } from './useDeviceLink';

/**
 * Joins the shared services, the metrics, the rename sheet and the navigation link into one object
 * that the view binds to. State flows one way: the facade's status passes through `reported`, the
 * derived values read it, and a tap writes to the facade without setting those values itself.
 * Cooling writes run through a gate, low-temperature writes behind a busy flag. The environment
 * check is tied to the visit captured in show(), and both kinds of write consult _isDestroyed,
 * which unmount() sets for good.
 */
const COOLING_HOLD_MS = 1500;
const PERMISSION_REVOKED_URL = '/pages/list/list?from=permission_revoked';

export function useDevicePage() {
  const svc = services();
  const { platform } = svc;
  const { clock, bus, feedback } = platform;
  const facade = svc.bleFacade;
  const configManager = svc.configManager;
  const deviceShadow = svc.deviceShadow;
  const i18n = useI18n();
  const { t } = i18n;
  const log = svc.logger.scope('pages/device/device');

  // A new connection can change which device is the last one, so the identity is read again then.
  const { isConnected, brandTheme, _handleWriteError } = usePageMixin({
    onDeviceConnected: () => _refreshIdentity(),
    onDeviceDisconnected: () => {},
    onDeviceReconnecting: () => {},
  });

  // ---- page state ----
  const config = shallowRef<DeviceConfig>(configManager.currentConfig);
  const currentDeviceImage = ref('');
  const visit = usePageVisit(DEVICE_VISIT);
  const lowTempWriting = ref(false);
  // Raised after a refused, declined or finished low-temperature tap. isLowTempProtect may not
  // have changed in those cases, so this counter is the change that can make the switch draw its
  // real position again.
  const lowTempKey = ref(0);
  // Fallback for deviceId while no device is connected, so the custom name and renaming keep
  // working after a disconnect.
  const lastDeviceId = ref('');
  const customName = ref('');
  const keyboardHeight = ref(0);
  let _isDestroyed = false;
  let keyboardOff: (() => void) | null = null;

  // after a timed-out cooling write the page goes by what the cooler last reported
  const reported = createLastReported(() => facade.state.deviceStatus);

  const coolingGate = createWriteGate({
    clock,
    holdMs: COOLING_HOLD_MS,
    watchdogMs: WRITE_WATCHDOG_MS,
    minGapMs: WRITE_MIN_GAP_MS,
    isDestroyed: () => _isDestroyed,
    onTimeout: () => feedback.showToast({ title: t('page.device.opTimeout'), icon: 'none' }),
    // turning off shows the fan stopped at once
    reported: { from: reported, fields: ['powerMode', 'fanSpeed'] },
  });
  const coolingWriting = coolingGate.writing;

  // ---- derived ----
  const status = reported.status;
  const connectionStatus = computed(() => facade.state.connectionStatus);
  const deviceId = computed(() => facade.state.connectedDevice?.deviceId || lastDeviceId.value || '');
  // Reading i18n.state.active makes the language a dependency of this value; without it a language
  // change alone might leave the cached name in place.
  const productName = computed(() => {
    void i18n.state.active;
    return configManager.productName;
  });
  const productNameParts = computed(() => splitProductName(productName.value));
  const defaultDeviceName = computed(() =>
    cutToWidth(t('page.device.myDeviceName', { name: productName.value || t('device.pageTitle') }), 24),
  );
  const fanTurning = (speed: number | null | undefined) => isKnown(speed) && speed > 0;
  // Three sources in order: a turning fan while powerMode is held, then a known powerMode, then
  // the fan speed. Any mode other than the configured off value counts as on. With powerMode
  // unknown, a speed of 2400 means on, and 0 or an unknown speed means off. The first test reads
  // the speed from facade.state, not from status, because fanSpeed is itself among the fields
  // handed to the gate.
  const isCoolingOn = computed(() => {
    const s = status.value;
    // a turn-on that never answered: a fan the cooler reports turning says it cools after all
    if (reported.holds('powerMode') && fanTurning(facade.state.deviceStatus.fanSpeed)) return true;
    if (isKnown(s.powerMode)) return s.powerMode !== config.value.protocol.powerModes.off;
    return fanTurning(s.fanSpeed);
  });
  const hasLowTempProtect = computed(() => config.value.features?.lowTempProtect === true);
  // Applies just while connected: without a link a missing field says nothing about the model, so
  // this stays false.
  const lowTempUnavailable = computed(() => isConnected.value && facade.isFieldMissing('lowTempProtect'));
  const isLowTempProtect = computed(() => status.value.lowTempProtect === 1);

  // ---- metrics and tiles ----
  const metrics = useDeviceMetrics({ config, status, isConnected, isCoolingOn });
  const { hasFirmwareUpdate, visibleTiles, fanSpeedText, dialDegrees, temperatureText, tempUnit, powerText } = metrics;
  const { fanGearText, lightModeText, tileSubtitle, tileDisabled } = metrics;

  // ---- helpers ----
  function toast(title: string, duration?: number, icon: 'none' | 'success' = 'none') {
    feedback.showToast({ title, icon, duration });
  }
  function vibrateLight() {
    lightVibration(feedback);
  }
  function ask(opts: ModalOptions): Promise<boolean> {
    return askUser(bus, opts, (err) => log.warn('[DevicePage] 对话框失败:', errText(err)));
  }

  // Reads the last device before the name, because deviceId can fall back to lastDeviceId. The two
  // reads have separate try blocks so that a failure of the first does not skip the second. A
  // missing record keeps the previous lastDeviceId, while a failed name read clears the name
  // rather than showing one that may belong to another device.
  function _refreshIdentity() {
    try {
      const rec = facade.getLastDevice();
      if (rec?.deviceId) lastDeviceId.value = rec.deviceId;
    } catch (err) {
      log.warn('[DevicePage] 读取上次设备失败:', errText(err));
    }
    try {
      customName.value = deviceId.value ? deviceShadow.getCustomName(deviceId.value) || '' : '';
    } catch (err) {
      log.warn('[DevicePage] 读取自定义名称失败:', errText(err));
      customName.value = '';
    }
  }

  // ---- cooling ----
  redrawWhenIdle(coolingGate, isCoolingOn);

  function toggleCooling(next: boolean) {
    // A refused tap writes nothing but still redraws, since the switch may already have moved
    // under the finger.
    if (!isConnected.value || coolingGate.refuses()) {
      coolingGate.redraw();
      return;
    }
    const modes = config.value.protocol.powerModes;
    void coolingGate.run(() => facade.writePowerMode(next ? modes.on : modes.off), {
      onSuccess: vibrateLight,
      onFailure: (err) => _handleWriteError(err, '电源切换'),
    });
  }

  // ---- low-temperature protection ----
  async function toggleLowTempProtect(next: boolean) {
    if (!facade.isConnected || lowTempWriting.value || lowTempUnavailable.value) {
      lowTempKey.value++;
      return;
    }
    // Turning protection on needs a yes from the user; turning it off goes straight to the write.
    if (next) {
      const ok = await ask({ title: t('page.device.lowTempOnTitle'), content: t('page.device.lowTempOnBody') });
      if (!ok) {
        lowTempKey.value++;
        return;
      }
    }
    lowTempWriting.value = true;
    try {
      await facade.writeLowTempProtect(next);
      vibrateLight();
    } catch (err) {
      log.warn('[DevicePage] 低温保护写入失败:', errText(err));
      let text = '';
      // getUserMessage may itself throw, and from inside this catch that would reject the whole
      // call; the general failure text is shown instead.
      try {
        text = facade.getUserMessage(err);
      } catch {
        text = '';
      }
      toast(text || t('page.device.setFailed'));
    } finally {
      // Runs after success and failure alike, but leaves the refs alone once the page is
      // unmounted.
      if (!_isDestroyed) {
        lowTempWriting.value = false;
        lowTempKey.value++;
      }
    }
  }

  // ---- rename ----
  const rename = useRenameSheet({ deviceId, customName, defaultDeviceName, toast });
  const { showRename, renameInput, renameInputEl, openRename, closeRename, onRenameInput, saveRename } = rename;

  // ---- link ----
  const link = useDeviceLink({ connectionStatus, toast, ask });
  const { onNavRightTap } = link;

  // ---- tiles ----
  function handleFunctionClick(tile: FunctionTile) {
    // Has to come before the two checks below: an alwaysEnabled tile opens even with no link or
    // with cooling off.
    if (tile.alwaysEnabled) {
      void navigateTo(tile.route);
      return;
    }
    if (!isConnected.value) {
      toast(t('page.device.disconnectedToast'));
      return;
    }
    if (!isCoolingOn.value) {
      toast(t('page.device.turnOnCoolerFirst'));
      return;
    }
    void navigateTo(tile.route);
  }

  // ---- lifecycle ----
  function load(query: PageQuery) {
    const configId = query?.configId || configManager.currentConfigId || 'default';
    // Switches the model only for an id that is known and differs from the current one, so
    // reopening the page for the same model sets nothing.
    if (query?.configId && configManager.hasConfig(configId) && configId !== configManager.currentConfigId) {
      configManager.setConfig(configId);
    }
    // Read after setConfig, which may have replaced the current config. The ref is shallow, so the
    // page follows a whole new object and not a change inside the old one.
    config.value = configManager.currentConfig;
    currentDeviceImage.value = configManager.getProductImage(configId);
    _refreshIdentity();
  }

  function show() {
    config.value = configManager.currentConfig;
    _refreshIdentity();
    try {
      // Removes the earlier listener first, so two show() calls without a hide() between them do
      // not leave two listeners running.
      keyboardOff?.();
      keyboardOff = platform.screen.onKeyboardHeightChange((h) => {
        // A negative, infinite or NaN height becomes 0.
        keyboardHeight.value = Number.isFinite(h) && h > 0 ? h : 0;
      });
    } catch {
      keyboardOff = null;
    }
    // Captured before the asynchronous check starts, so an answer that arrives after this visit
    // has ended is dropped and cannot relaunch from another page.
    const session = visit.capture();
    // Calling checkEnvironment inside then() turns even a synchronous throw into a rejection,
    // which the second handler below receives.
    Promise.resolve()
      .then(() => facade.checkEnvironment())
      .then(
        (res) => {
          if (!visit.isCurrent(session)) return;
          const r = (res ?? {}) as { code?: number; guidance?: string };
          // No result, no code and a code of 0 all mean there is nothing to do.
          if (!r.code) return;
          // With these two codes a live link is kept and the user just gets a notice for 2500 ms.
          // Without a link, or with any other nonzero code, the page relaunches to the list.
          if ((r.code === 1008 || r.code === 1014) && facade.isConnected) {
            toast(r.guidance || t('page.device.permUnstable'), 2500);
            return;
          }
          void reLaunch(PERMISSION_REVOKED_URL);
        },
        (err) => {
          // A check that fails is answered like a revoked permission, but again just for the visit
          // that started it.
          if (!visit.isCurrent(session)) return;
          log.warn('[DevicePage] 环境检查失败:', errText(err));
          void reLaunch(PERMISSION_REVOKED_URL);
        },
      );
  }

  function hide() {
    try {
      keyboardOff?.();
    } catch {
      /* ignored */
    }
    keyboardOff = null;
    // With the listener gone nothing reports the keyboard closing, so the height is reset by hand.
    keyboardHeight.value = 0;
  }

  function unmount() {
    // Set before the gate is reset, so whatever the reset sets off already finds the page
    // destroyed.
    _isDestroyed = true;
    coolingGate.reset();
    link.stop();
    try {
      keyboardOff?.();
    } catch {
      /* ignored */
    }
    keyboardOff = null;
  }

  // Catches a change of device between the page's hooks. _refreshIdentity can change deviceId
  // itself, but the repeated run reads the same record, so it settles.
  watch(deviceId, () => _refreshIdentity());

  // ---- view ----
  // the brand's name is drawn as live text in every locale ("霜岚阁" in Chinese), so it takes the phone's own fonts
  const navbarTitle = computed(() => t(brandConfig.appTitle));
  const { switchColor } = controlColors(brandTheme);

  return {
    closeRename, connectionStatus, coolingGate, coolingWriting, currentDeviceImage, customName, deviceId,
    dialDegrees, fanGearText, fanSpeedText, handleFunctionClick, hasFirmwareUpdate, hasLowTempProtect, isConnected,
    isCoolingOn, isLowTempProtect, keyboardHeight, lightModeText, lowTempKey, lowTempUnavailable, lowTempWriting,
    navbarTitle, onNavRightTap, onRenameInput, openRename, powerText, productName, productNameParts, renameInput,
    renameInputEl, saveRename, showRename, status, switchColor, t, tempUnit, temperatureText, tileDisabled,
    tileSubtitle, toggleCooling, toggleLowTempProtect, visibleTiles, load, show, hide, unmount,
  };
}
