// `rcspOtaAdapter` as the app holds it: the RCSP stack is loaded at the first "cooler-R57" update, not
// with the app. Until then nothing runs, so the flags read false and notifications have no reader.
import type { RcspOtaAdapter, RcspOtaAdapterDeps, RcspOtaStartOptions } from './rcspOtaAdapter/types';
import { RCSP_OTA_ERRORS } from './rcspOtaErrors';
import { lazyChunk, type LazyChunkOptions } from '@/platform/lazyChunk';

/** What the backend and the app use of the adapter. */
export interface LazyRcspOtaAdapter extends Pick<RcspOtaAdapter, 'isOTA' | 'startOTA' | 'cancelOTA' | 'onNotifyData'> {
  /** the adapter once its chunk has loaded, else null */
  loaded(): RcspOtaAdapter | null;
}

type AdapterModule = { createRcspOtaAdapter(deps: RcspOtaAdapterDeps): RcspOtaAdapter };

export function createLazyRcspOtaAdapter(
  deps: RcspOtaAdapterDeps,
  load: () => Promise<AdapterModule> = () => import('./rcspOtaAdapter'),
  opts: LazyChunkOptions = {},
): LazyRcspOtaAdapter {
  const chunk = lazyChunk('RCSP', load, { clock: deps.clock, ...opts });
  let adapter: RcspOtaAdapter | null = null;
  /** a start waiting for the chunk, and whether it was cancelled meanwhile */
  let starting: { cancelled: boolean } | null = null;
  return {
    get isOTA() {
      return starting !== null || (adapter?.isOTA ?? false);
    },
    loaded: () => adapter,
    async startOTA(options: RcspOtaStartOptions) {
      if (!adapter) {
        if (starting) throw Object.assign(new Error(`OTA_ALREADY_RUNNING: ${RCSP_OTA_ERRORS.OTA_ALREADY_RUNNING}`), { code: 'OTA_ALREADY_RUNNING' });
        const run = { cancelled: false };
        starting = run;
        try {
          const mod = await chunk();
          adapter ??= mod.createRcspOtaAdapter(deps);
        } finally {
          starting = null;
        }
        if (run.cancelled) throw Object.assign(new Error(`OTA_CANCELLED: ${RCSP_OTA_ERRORS.OTA_CANCELLED}`), { code: 'OTA_CANCELLED' });
      }
      return adapter.startOTA(options);
    },
    cancelOTA() {
      if (starting) starting.cancelled = true;
      adapter?.cancelOTA();
    },
    onNotifyData(bytes) {
      adapter?.onNotifyData(bytes);
    },
  };
}
