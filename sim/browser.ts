import type { PermissionService, Platform, SimCardInfo, TelephonyService } from '@/platform/types';
import { createSimAndroid, type SimAndroidControl } from './android';
import { installSimWorld, type SimBle } from './ble';
import { createSimulatedOta, restoreInterruptedCooler, type InterruptedRecord, type SimOtaRecordStore, type SimulatedOta } from './ota';
import { createBleOtaPeer } from './rcsp/blePeer';
import { downloadOverHttp } from './ble/httpDownloads';

declare global {
  interface Window {
    /** control of the simulated BLE world (see sim/ble/index.ts); `__sim.world` is the world itself */
    __sim?: SimBle['control'];
    /** the simulated bootloader-flash module: arms its faults and sets its record */
    __simOta?: SimulatedOta;
    /** on Android, the simulated download manager, installer and external files */
    __simAndroid?: SimAndroidControl;
  }
}

/** Runtime permissions as the simulated phone asks for them: the user grants, unless `refuse` is set. */
export function createSimPermissions(sim: SimBle, user: { refuse: boolean } = { refuse: false }): PermissionService & { user: { refuse: boolean } } {
  const adapter = () => sim.world.adapter;
  return {
    user,
    async check() {
      return adapter().permissionsGranted ? 'granted' : 'denied';
    },
    async request() {
      if (user.refuse) return false;
      const a = adapter();
      a.permissionsGranted = true;
      a.missingPermissions = [];
      return true;
    },
  };
}

/** The module's record of an interrupted flash outlives a reload of the page, as it outlives an app restart. */
const OTA_RECORD_KEY = '__sim_native_ota_record';
function browserRecordStore(): SimOtaRecordStore {
  return {
    load() {
      try {
        const v = JSON.parse(window.localStorage.getItem(OTA_RECORD_KEY) ?? 'null');
        return v && typeof v === 'object' && typeof v.inProgress === 'boolean' ? (v as InterruptedRecord) : null;
      } catch {
        return null;
      }
    },
    save(r) {
      try {
        if (r) window.localStorage.setItem(OTA_RECORD_KEY, JSON.stringify(r));
        else window.localStorage.removeItem(OTA_RECORD_KEY);
      } catch {
        /* the record lives for this page only */
      }
    },
  };
}

/** The simulated phone's one SIM card, as Android's subscription manager reports it. */
export function createSimTelephony(cards: SimCardInfo[] = [{ slot: 0, number: '+86 138-0013-8000', carrier: '中国移动' }]): TelephonyService {
  return {
    simCards: async () => cards.map((c) => ({ ...c })),
    line1Number: async () => cards[0]?.number ?? '',
    networkOperatorName: async () => cards[0]?.carrier ?? '',
  };
}

/**
 * Registers the simulated native modules into the platform and exposes their control on window.
 * The panel shows on the dev server (hide it with ?simpanel=0) and in a build only with ?simpanel=1.
 */
/** On Android, the simulated download manager, installer and external files; `__simAndroid` is their control. */
function installSimAndroid(platform: Platform): SimAndroidControl | null {
  let isAndroid = false;
  try {
    isAndroid = platform.system.getSystemInfo().platform === 'android';
  } catch {
    isAndroid = false;
  }
  if (!isAndroid) return null;
  const android = createSimAndroid({ download: platform.download, files: platform.files, restart: () => window.location.reload() });
  platform.downloadManager = android.downloadManager;
  platform.installer = android.installer;
  platform.externalFiles = android.externalFiles;
  window.__simAndroid = android.control;
  return android.control;
}

export function installSimulatedWorld(platform: Platform): SimBle {
  // firmware downloads go through the platform's file download (real HTTP with progress); with
  // ?nativedl=1 the plugin's own download runs instead, over real HTTP as well
  const nativeDownloads = new URLSearchParams(window.location.search).get('nativedl') === '1';
  const sim = installSimWorld(platform, {
    devices: [{ model: 'cooler-R26' }, { model: 'cooler-R57' }, { model: 'foreign', name: 'Band-7' }],
    omitOps: nativeDownloads ? [] : ['downloadFile', 'cancelDownload'],
  });
  if (nativeDownloads && platform.download) downloadOverHttp(sim.plugin, platform.download, platform.files);
  window.__sim = sim.control;
  // the second model's OTA channel answers as the cooler's RCSP side does
  for (const d of sim.control.devices()) {
    if (d.model === 'cooler-R57') sim.control.setOtaPeer(d.address, createBleOtaPeer());
  }
  platform.permissions = createSimPermissions(sim);
  // the simulated phone's SIM card, read by the sign-in and registration pages
  platform.telephony = createSimTelephony();
  // the bootloader-flash module over the same world; `__simOta` arms its faults and sets its record.
  // A cooler whose flash was interrupted before the reload still waits in its bootloader.
  const store = browserRecordStore();
  const ota = createSimulatedOta({ world: sim.world, files: platform.files, store });
  restoreInterruptedCooler(sim.world, store);
  platform.nativeModules.register('native-ble-ota', ota.module);
  window.__simOta = ota;

  // the Android parts of the app update: download manager, install permission, installer
  const android = installSimAndroid(platform);

  const flag = new URLSearchParams(window.location.search).get('simpanel');
  const show = flag === '1' || (import.meta.env.DEV && flag !== '0');
  if (show) {
    // the panel's code loads only where it is shown
    const mount = async () => {
      const [{ mountSimPanel }, { otaPanelSection }, { firmwareFilesPanelSection }, { createSmsPanelSection }, { appUpdatePanelSection }] = await Promise.all([
        import('./ble/panel'),
        import('./ota/panel'),
        import('./api/panel'),
        import('./api/smsPanel'),
        import('./android/panel'),
      ]);
      const sections = [
        otaPanelSection({ ota, world: sim.world, record: () => store.load() }),
        firmwareFilesPanelSection({
          post: (path, body) => fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
        }),
        createSmsPanelSection(),
        appUpdatePanelSection(android),
      ];
      mountSimPanel(sim.control, { open: flag === '1', sections });
    };
    const start = () => void mount().catch((err) => console.error('[sim] 模拟器面板加载失败', err));
    if (document.body) start();
    else window.addEventListener('DOMContentLoaded', start, { once: true });
  }
  return sim;
}
