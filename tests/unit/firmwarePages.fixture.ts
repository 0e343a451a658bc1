// The firmware and repair pages over the fake device facade and a fake firmware service whose
// list and downloads the test answers, with the real dialog host driven by taps.
import { vi } from 'vitest';
import { nextTick } from 'vue';
import { compareVersions, formatFileSize, type FirmwareListEntry } from '@/utils/firmwareService';
import { deferred, mountRig, open, tick, type Deferred, type PageRig } from './pages.fixture';
import type { SystemInfo } from '@/platform/types';

/**
 * One recorded download with the arguments the page passed. It stays pending until the test
 * settles done, and the test reports progress by calling onProgress itself.
 */
export interface DownloadCall {
  url: string;
  onProgress: (p: number) => void;
  md5: unknown;
  size: unknown;
  format: unknown;
  done: Deferred<string>;
}

/**
 * Overrides are spread last, so a test can replace any default, including the URL derived from the
 * version.
 */
export function entry(version: string, extra: Partial<FirmwareListEntry> = {}): FirmwareListEntry {
  return {
    version,
    changelog: null,
    downloadUrl: `https://fw.example.com/${version}.hex16`,
    fileSize: 20480,
    fileMd5: '0123456789abcdef0123456789abcdef',
    releaseDate: null,
    ...extra,
  };
}

export function createFakeFirmware() {
  const downloads: DownloadCall[] = [];
  // The methods read list and listGate through this variable at call time, so a test may reassign
  // either after the pages are mounted.
  const fw = {
    list: [] as FirmwareListEntry[],
    /** the next list answer waits for this, when set */
    listGate: null as Deferred<FirmwareListEntry[]> | null,
    _firmwareConfig: { fileName: 'latest.hex16', version: '146', releaseDate: '2026-05-13', notes: [], minSupportVersion: '0.9.0' },
    compareVersions,
    formatFileSize,
    listFirmwares: vi.fn(async (_code: unknown, _version: unknown) => {
      // The gate is cleared before its promise is returned, so it holds back a single call. That
      // call resolves with the gate's own value, while a second call made meanwhile gets fw.list
      // at once.
      if (fw.listGate) {
        const g = fw.listGate;
        fw.listGate = null;
        return g.promise;
      }
      return fw.list;
    }),
    downloadFirmware: vi.fn((url: string, onProgress: (p: number) => void, md5: unknown, size: unknown, format: unknown) => {
      const done = deferred<string>();
      downloads.push({ url, onProgress, md5, size, format, done });
      return done.promise;
    }),
    cancelDownload: vi.fn(() => true),
    downloads,
  };
  return fw;
}
export type FakeFirmware = ReturnType<typeof createFakeFirmware>;

export interface FirmwareRig extends PageRig {
  fw: FakeFirmware;
  /** the dialog of the top page, or null */
  dialog(): HTMLElement | null;
  dialogText(): string;
  /** taps a button of the open dialog: "confirm", "cancel", or the mask */
  tapDialog(which: 'confirm' | 'cancel' | 'mask'): Promise<void>;
  /** the visible page's element */
  top(sel: string): HTMLElement | null;
  tap(sel: string): Promise<void>;
  settle(ms?: number): Promise<void>;
  loading(): string[];
}

export async function mountFirmwareRig(opts: { system?: Partial<SystemInfo>; native?: Record<string, unknown> } = {}): Promise<FirmwareRig> {
  const fw = createFakeFirmware();
  const rig = await mountRig({
    system: opts.system,
    // The fakes must be in place before launch, so that pages don't start with the real services.
    // A native module the test didn't supply is reported as null.
    beforeLaunch: (r) => {
      const s = r.services as unknown as Record<string, unknown>;
      s.firmwareService = fw;
      s.requireNativeModule = (name: string) => opts.native?.[name] ?? null;
    },
  });
  // Covered pages may remain in the DOM with display none, so lookups go through the first page
  // that isn't hidden; otherwise a selector could match a page underneath.
  const visible = () => rig.qa('.pf-page').find((p) => p.style.display !== 'none') ?? null;
  const top = (sel: string) => (visible()?.querySelector(sel) as HTMLElement | null) ?? null;
  // The first flush renders pending changes, the wait lets timers and promises run, and the second
  // flush renders what those changed.
  const settle = async (ms = 0) => {
    await nextTick();
    await tick(ms);
    await nextTick();
  };
  // Object.assign extends the rig in place, so the result and the mounted rig are the same object.
  const out: FirmwareRig = Object.assign(rig, {
    fw,
    dialog: () => top('[data-testid="yy-modal"]'),
    dialogText: () => (top('[data-testid="yy-modal"]')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    async tapDialog(which: 'confirm' | 'cancel' | 'mask') {
      const m = top('[data-testid="yy-modal"]');
      if (!m) throw new Error('no dialog open');
      // The modal's root element serves as the mask, so a mask tap clicks it directly and not a
      // button inside it.
      const el = which === 'mask' ? m : (m.querySelector(which === 'confirm' ? '.yy-modal-confirm' : '.yy-modal-cancel') as HTMLElement | null);
      if (!el) throw new Error(`dialog has no ${which} button`);
      el.click();
      await settle();
    },
    top,
    async tap(sel: string) {
      const el = top(sel);
      if (!el) throw new Error(`no element ${sel}`);
      el.click();
      await settle();
    },
    settle,
    loading: () => rig.platform.recorded('loading').map((r) => r.args.title as string),
  });
  return out;
}

export { open, tick, deferred };
