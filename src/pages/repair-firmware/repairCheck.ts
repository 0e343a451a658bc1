// The repair page's choice of the target (a scan row, the last device, or an address typed by
// hand) and the check that the bootloader answers: a direct connect through the plugin on Android,
// the bootloader scan on iOS. A check that starts supersedes the running one.
import { errText } from '@/utils/log';
import { isMacAddress } from './repairView';
import type { RepairPageCtx, ScanRow } from './repairPageState';

const CHECK_TIMEOUT_MS = 10000;
const CHECK_PASS_DELAY_MS = 500;
const IOS_POLL_MS = 200;
const IOS_FIND_MS = 8000;

export function createRepairCheck(ctx: RepairPageCtx, startScan: () => Promise<void>) {
  const svc = ctx.svc;
  const { clock, feedback } = svc.platform;
  const facade = svc.bleFacade;
  const { t, log, toast, gone } = ctx;
  const { isUpgrading, isVerifying, isScanning, isIOS, selectedDevice, targetOtaMac, verifiedOtaMac, manualMac, lastDevice, lastDeviceOtaMac, scanDevices } =
    ctx.s;
  let _checkRun = 0;
  /** ends the running check's waits (its timers) when it is superseded or the page goes */
  let _endCheck: (() => void) | null = null;
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      clock.setTimeout(resolve, ms);
    });

  // ---- choosing the target ----
  function useScanRow(row: ScanRow) {
    if (isUpgrading.value || isVerifying.value) return;
    selectedDevice.value = row;
    targetOtaMac.value = row.address;
    manualMac.value = row.address;
    void checkTarget(row.address, row.name || t('page.repairFirmware.otaDevice'));
  }

  function useLastDevice() {
    if (isUpgrading.value || isVerifying.value || !lastDeviceOtaMac.value) return;
    selectedDevice.value = null;
    targetOtaMac.value = lastDeviceOtaMac.value;
    manualMac.value = lastDeviceOtaMac.value;
    const rec = lastDevice.value;
    void checkTarget(lastDeviceOtaMac.value, rec?.deviceName || rec?.productName || t('page.repairFirmware.tabLast'));
  }

  function useManual() {
    if (isUpgrading.value) return;
    const text = manualMac.value.trim();
    if (!text) return;
    if (!isMacAddress(text)) {
      toast(t('page.repairFirmware.badMac'), 2500);
      return;
    }
    selectedDevice.value = null;
    targetOtaMac.value = text.toUpperCase();
    void checkTarget(targetOtaMac.value, t('page.repairFirmware.manualDevice'));
  }

  // ---- check of a target ----
  class Superseded extends Error {}

  async function checkTarget(address: string, name: string) {
    _endCheck?.();
    const run = ++_checkRun;
    const current = () => run === _checkRun && !gone();
    verifiedOtaMac.value = '';
    isVerifying.value = true;
    feedback.showLoading({ title: t('page.repairFirmware.connectingTo', { name }), mask: true });
    try {
      if (isIOS.value) await checkInScan(address, current);
      else await checkByConnect(address, current);
      if (!current()) return;
      verifiedOtaMac.value = address;
      feedback.hideLoading();
      toast(t('page.repairFirmware.deviceConnected'), 1200, 'success');
    } catch (err) {
      if (!current() || err instanceof Superseded) return;
      log.warn('[RepairFirmwarePage] 引导程序检查失败:', errText(err));
      verifiedOtaMac.value = '';
      feedback.hideLoading();
      const reason = err instanceof Error && err.message ? err.message : t('page.device.connectFailed');
      toast(t('page.repairFirmware.connectFailedWith', { reason }), 3000);
    } finally {
      if (run === _checkRun) {
        isVerifying.value = false;
        _endCheck = null;
      }
    }
  }

  /** Android: connect to the bootloader directly through the plugin, then let it go again. */
  async function checkByConnect(address: string, current: () => boolean) {
    // The direct connect passes around the link manager: a link it manages is dropped first through
    // the facade, so the link manager never reports a link the plugin has replaced.
    if (facade.isConnected || facade.isConnecting || facade.isReconnecting) {
      try {
        await facade.disconnect();
      } catch (err) {
        log.warn('[RepairFirmwarePage] 检查前断开当前连接失败:', errText(err));
      }
      if (!current()) throw new Superseded();
    }
    const ble = svc.requireNativeModule('native-ble') as {
      connect?: (args: { address: string }, cb: (a: Record<string, unknown>) => void) => void;
      disconnect?: (cb: (a: unknown) => void) => void;
    } | null;
    if (!ble || typeof ble.connect !== 'function') throw new Error(t('page.repairFirmware.nativeUnavailable'));
    const disconnect = (cb: (a: unknown) => void) => {
      if (typeof ble.disconnect !== 'function') throw new Error('no disconnect');
      ble.disconnect(cb);
    };
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      let passing = false;
      const timers: ReturnType<typeof clock.setTimeout>[] = [];
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        for (const id of timers) clock.clearTimeout(id);
        if (_endCheck === end) _endCheck = null;
        fn();
      };
      const end = () => finish(() => reject(new Superseded()));
      _endCheck = end;
      // the bootloader answered: pass 500 ms after the link has been let go
      const pass = () => {
        if (settled || passing === false) return;
        timers.push(clock.setTimeout(() => finish(resolve), CHECK_PASS_DELAY_MS));
      };
      timers.push(
        clock.setTimeout(() => {
          if (settled) return;
          try {
            disconnect(() => {});
          } catch {
            /* the time-out stands */
          }
          finish(() => reject(new Error(t('page.repairFirmware.connectTimeout10s'))));
        }, CHECK_TIMEOUT_MS),
      );
      try {
        ble.connect!({ address }, (answer) => {
          if (settled) return;
          const type = answer?.type;
          if (type === 'connected') {
            if (passing) return;
            passing = true;
            let answered = false;
            const once = () => {
              if (answered) return;
              answered = true;
              pass();
            };
            try {
              disconnect(once);
            } catch (err) {
              log.warn('[RepairFirmwarePage] 检查后断开失败:', errText(err));
              once();
            }
          } else if (type === 'disconnected' && passing) {
            // the link we let go: the plugin may report it before it answers the disconnect
            pass();
          } else if (type === 'connectFail' || type === 'disconnected') {
            log.warn('[RepairFirmwarePage] 引导程序连接失败:', String(answer?.message ?? ''));
            const code = answer?.code ?? answer?.errorCode;
            finish(() => reject(new Error(t('page.repairFirmware.connectFailedCode', { code: code === undefined || code === null ? '-' : String(code) }))));
          }
        });
      } catch (err) {
        finish(() => reject(err));
      }
    });
  }

  /** iOS: the bootloader must show up in the bootloader scan within 8000 ms. */
  async function checkInScan(address: string, current: () => boolean) {
    if (!isScanning.value) await startScan();
    const wanted = address.toUpperCase();
    let waited = 0;
    let ended = false;
    _endCheck = () => {
      ended = true;
    };
    for (;;) {
      if (ended || !current()) throw new Superseded();
      if (scanDevices.value.some((d) => String(d.address ?? '').toUpperCase() === wanted)) return;
      if (waited >= IOS_FIND_MS) throw new Error(t('page.repairFirmware.noBootloaderError'));
      await sleep(IOS_POLL_MS);
      waited += IOS_POLL_MS;
    }
  }

  return {
    useScanRow,
    useLastDevice,
    useManual,
    /** Ends the running check without a word: the page goes. */
    endChecks() {
      _checkRun++;
      _endCheck?.();
      _endCheck = null;
    },
  };
}
