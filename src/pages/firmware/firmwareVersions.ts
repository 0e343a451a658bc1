// The firmware page's version list: one load at a time, the selection kept or reset, a load again
// when the version changed meanwhile; and a new read of the version when there is none.
import { errText } from '@/utils/log';
import { PICKER_MAX } from './firmwareView';
import type { FirmwarePageCtx } from './firmwarePageState';

export function createFirmwareVersionList(ctx: FirmwarePageCtx) {
  const facade = ctx.svc.bleFacade;
  const firmware = ctx.svc.firmwareService;
  const configManager = ctx.svc.configManager;
  const { log, gone } = ctx;
  const { currentVersion, selectedFirmware, isLoadingVersions, availableVersions, selectedIdx, versionReadFailed } = ctx.s;
  const productCode = () => configManager.currentConfig.productCode ?? configManager.currentConfig.id;
  let _loadRun: Promise<void> | null = null;
  let _reloadAfterRun = false;

  function _loadVersions(reset = false): Promise<void> {
    if (_loadRun) {
      if (reset) _reloadAfterRun = true;
      return _loadRun;
    }
    const version = currentVersion.value;
    if (!version) return Promise.resolve();
    const keep = selectedFirmware.value?.version ?? null;
    isLoadingVersions.value = true;
    _loadRun = (async () => {
      try {
        const list = await firmware.listFirmwares(productCode(), version);
        if (gone() || currentVersion.value !== version) return;
        const entries = Array.isArray(list) ? list : [];
        availableVersions.value = entries;
        if (reset || !keep) selectedIdx.value = 0;
        else {
          const i = entries.slice(0, PICKER_MAX).findIndex((e) => e.version === keep);
          selectedIdx.value = i >= 0 ? i : 0;
        }
      } catch (err) {
        log.warn('[FirmwarePage] 版本列表加载失败:', errText(err));
      } finally {
        isLoadingVersions.value = false;
        _loadRun = null;
      }
    })();
    return _loadRun.then(() => {
      // the version changed while the list loaded: its answer was dropped, load the new one
      if (!gone() && (_reloadAfterRun || currentVersion.value !== version) && currentVersion.value) {
        _reloadAfterRun = false;
        return _loadVersions(true);
      }
      _reloadAfterRun = false;
    });
  }

  /** Without a version there is no list: a tap reads the version again first. */
  async function retryVersionRead() {
    try {
      versionReadFailed.value = false;
      await facade.readSoftwareVersion();
    } catch (err) {
      log.warn('[FirmwarePage] 重新读取版本失败:', errText(err));
      if (!gone()) versionReadFailed.value = true;
    }
  }

  return { _loadVersions, retryVersionRead };
}
