// The device page's link in the navigation bar: a tap on the signal bars disconnects, a tap on the
// disconnected mark reconnects the last cooler; each asks first, one question at a time.
import type { ComputedRef } from 'vue';
import { services } from '@/services';
import { reLaunch } from '@/platform/pages';
import { useI18n } from '@/utils/i18n';
import { errText } from '@/utils/log';
import type { ModalOptions } from '@/utils/modal';

/**
 * Turns a tap in the navigation bar into at most one connect or disconnect on the Bluetooth facade
 * and tells the user how it went. onNavRightTap picks the flow from the connection status. Each
 * flow has its own busy flag, raised before the question opens and lowered in a finally block, so
 * a refusal, an early return or an error frees it again. A reconnect without a usable last device
 * starts a timer that leaves for the list page; stop() has to run on unload to cancel it.
 */
const NO_DEVICE_RELAUNCH_MS = 1200;

export interface DeviceLinkContext {
  connectionStatus: ComputedRef<string>;
  toast: (title: string, duration?: number, icon?: 'none' | 'success') => void;
  ask: (opts: ModalOptions) => Promise<boolean>;
}

export function useDeviceLink(ctx: DeviceLinkContext) {
  const { connectionStatus, toast, ask } = ctx;
  const svc = services();
  const { clock, feedback } = svc.platform;
  const facade = svc.bleFacade;
  const { t } = useI18n();
  const log = svc.logger.scope('pages/device/device');

  let _reconnecting = false;
  let _disconnecting = false;
  let noDeviceTimer: ReturnType<typeof setTimeout> | null = null;

  async function reconnectDevice() {
    if (_reconnecting) return;
    // The facade's own flag is tested as well as the status, so either one reporting Bluetooth off
    // ends the attempt before the question.
    if (connectionStatus.value === 'bluetooth_off' || !facade.isBluetoothEnabled) {
      toast(t('page.device.turnOnBtFirst'));
      return;
    }
    _reconnecting = true;
    try {
      if (!(await ask({ title: t('page.device.connectTitle'), content: t('page.device.connectConfirm') }))) return;
      const rec = facade.getLastDevice();
      // connect() is given both ids, so a record with a deviceId but an empty configId counts as
      // no device.
      if (!rec?.deviceId || !rec.configId) {
        toast(t('page.device.noDevice'));
        // Dropping an earlier timer first keeps at most one relaunch pending when the user tries
        // twice within 1200 ms.
        clock.clearTimeout(noDeviceTimer);
        noDeviceTimer = clock.setTimeout(() => {
          noDeviceTimer = null;
          void reLaunch('/pages/list/list');
        }, NO_DEVICE_RELAUNCH_MS);
        return;
      }
      feedback.showLoading({ title: t('page.list.statusConnecting'), mask: true });
      try {
        await facade.connect(rec.deviceId, rec.configId, { name: rec.deviceName ?? null });
        feedback.hideLoading();
        toast(t('page.device.connected'), undefined, 'success');
      } catch (err) {
        feedback.hideLoading();
        log.warn('[DevicePage] 重新连接失败:', errText(err));
        toast(facade.getUserMessage(err));
      }
    } finally {
      _reconnecting = false;
    }
  }

  async function disconnectDevice() {
    if (_disconnecting) return;
    _disconnecting = true;
    try {
      const ok = await ask({ title: t('page.device.disconnectTitle'), content: t('page.device.disconnectConfirm') });
      // The link may drop while the question is open, so the status is read again; a yes given
      // after that sends no disconnect.
      if (!ok || connectionStatus.value !== 'connected') return;
      feedback.showLoading({ title: t('page.device.disconnecting'), mask: true });
      try {
        await facade.disconnect();
      } catch (err) {
        // A failed disconnect is logged without a toast, and the flow goes on so that the loading
        // display still comes down.
        log.warn('[DevicePage] 断开失败:', errText(err));
      }
      feedback.hideLoading();
    } finally {
      _disconnecting = false;
    }
  }

  function onNavRightTap() {
    const s = connectionStatus.value;
    if (s === 'connected') void disconnectDevice();
    else if (s === 'connecting' || s === 'reconnecting') return;
    else if (s === 'bluetooth_off') toast(t('page.device.turnOnBtFirst'));
    else void reconnectDevice();
  }

  /** The page is going: the relaunch after a missing last cooler does not come. */
  function stop() {
    clock.clearTimeout(noDeviceTimer);
    noDeviceTimer = null;
  }

  return { reconnectDevice, disconnectDevice, onNavRightTap, stop };
}
