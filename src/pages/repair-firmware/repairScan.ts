// The repair page's scan for bootloaders: started on the first model's backend, stopped by the
// scan button, by the repair, or by itself after 30000 ms.
import { errText } from '@/utils/log';
import { REPAIR_MODEL, type RepairPageCtx } from './repairPageState';

const SCAN_LIMIT_MS = 30000;

export function createRepairScan(ctx: RepairPageCtx) {
  const { clock } = ctx.svc.platform;
  const facade = ctx.svc.bleFacade;
  const { t, log, toast, gone } = ctx;
  const { isScanning, hasScanCompleted, isUpgrading } = ctx.s;
  let _scanTimer: ReturnType<typeof clock.setTimeout> | null = null;

  function dropScanTimer() {
    if (_scanTimer !== null) clock.clearTimeout(_scanTimer);
    _scanTimer = null;
  }

  /**
   * The repair drives the first model's backend whatever was connected before: a link of the other
   * model is dropped through the facade first.
   */
  function useRepairBackend(): Promise<void> {
    return facade.activateModel(REPAIR_MODEL);
  }

  async function startScan() {
    if (isScanning.value || isUpgrading.value) return;
    try {
      await useRepairBackend();
      if (gone()) return;
      await facade.init();
      if (gone()) return;
      isScanning.value = true;
      await facade.startOTAScan((answer: unknown) => {
        log.warn('[RepairFirmwarePage] 扫描出错:', JSON.stringify(answer ?? null));
        toast(t('page.repairFirmware.scanError'));
        isScanning.value = false;
        hasScanCompleted.value = true;
        dropScanTimer();
      });
      if (gone() || !isScanning.value) return;
      dropScanTimer();
      _scanTimer = clock.setTimeout(() => {
        _scanTimer = null;
        void stopScan();
      }, SCAN_LIMIT_MS);
    } catch (err) {
      log.warn('[RepairFirmwarePage] 启动扫描失败:', errText(err));
      isScanning.value = false;
      if (!gone()) toast(t('page.repairFirmware.scanStartFailed'));
    }
  }

  async function stopScan() {
    dropScanTimer();
    if (!isScanning.value) return;
    isScanning.value = false;
    hasScanCompleted.value = true;
    try {
      await facade.stopScan();
    } catch (err) {
      log.warn('[RepairFirmwarePage] 停止扫描失败:', errText(err));
    }
  }

  function onScanButton() {
    if (isUpgrading.value) return;
    if (isScanning.value) {
      void stopScan();
      return;
    }
    hasScanCompleted.value = false;
    void startScan();
  }

  return { useRepairBackend, startScan, stopScan, onScanButton };
}

export type RepairScan = ReturnType<typeof createRepairScan>;
