// The "cooler-R57" firmware hand-off as the backend carries it: its code (and through it the RCSP
// stack) loads at the first update. Before that nothing runs, so a cancel has nothing to stop except
// a start still waiting for the code.
import type { Platform } from '@/platform/types';
import { createIosFileBridge, NATIVE_OBJECTS_MODULE, type NativeObjectBridge } from '@/platform/iosFiles';
import { lazyChunk, type LazyChunk } from '@/platform/lazyChunk';
import type { OtaUpgradeOptions } from '@/utils/bleService/types';
import type { Logger } from '@/utils/log';
import type { R57OtaDeps, R57OtaHandoff, R57OtaHost } from './bleServiceR57/types';
import { RCSP_OTA_ERRORS } from './ota/rcspOtaErrors';

type HandoffModule = Pick<typeof import('./bleServiceR57Ota'), 'installR57Ota'>;

export const R57_OTA_CHUNK = 'R57 OTA';

/** Puts the firmware update operations onto the backend object; their code loads at the first use. */
export function installLazyR57Ota(
  backend: R57OtaHost,
  deps: R57OtaDeps,
  logger: Logger,
  chunk: LazyChunk<HandoffModule> = lazyChunk(R57_OTA_CHUNK, () => import('./bleServiceR57Ota')),
): void {
  const ready = chunk.loaded();
  if (ready) {
    ready.installR57Ota(backend, deps, logger);
    return;
  }
  let handoff: R57OtaHandoff | null = null;
  let waiting: { cancelled: boolean } | null = null;
  const load = async () => {
    if (!handoff) {
      const mod = await chunk();
      // the loaded operations replace these on the backend
      handoff ??= mod.installR57Ota(backend, deps, logger);
    }
    return handoff;
  };
  const lazy: Pick<R57OtaHandoff, 'startOTAUpgrade' | 'cancelOTAUpgrade' | '_readFirmwareFile'> = {
    async startOTAUpgrade(options: OtaUpgradeOptions) {
      if (handoff) return handoff.startOTAUpgrade(options);
      if (waiting) throw new Error('OTA 已在进行中，请先完成或取消当前任务');
      const w = { cancelled: false };
      waiting = w;
      let h: R57OtaHandoff;
      try {
        h = await load();
      } finally {
        waiting = null;
      }
      if (w.cancelled) throw Object.assign(new Error(`OTA_CANCELLED: ${RCSP_OTA_ERRORS.OTA_CANCELLED}`), { code: 'OTA_CANCELLED' });
      return h.startOTAUpgrade(options);
    },
    async cancelOTAUpgrade(force?: boolean) {
      if (handoff) return handoff.cancelOTAUpgrade(force);
      if (waiting) waiting.cancelled = true;
    },
    async _readFirmwareFile(path: string) {
      return (await load())._readFirmwareFile(path);
    },
  };
  Object.assign(backend, lazy);
}

/** The hand-off's platform side: the file system, the platform's name and, on iOS, the native-object bridge. */
export function platformOtaDeps(platform: Platform, rcspOtaAdapter: R57OtaDeps['rcspOtaAdapter']): R57OtaDeps {
  return {
    rcspOtaAdapter,
    files: platform.files ?? null,
    platformName: () => platform.system.getSystemInfo().platform,
    iosFiles: () => {
      const objects = platform.nativeModules.get(NATIVE_OBJECTS_MODULE) as NativeObjectBridge | null;
      return objects ? createIosFileBridge(objects) : null;
    },
  };
}
