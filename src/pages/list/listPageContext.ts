// What the device list's pieces share: the module objects it uses, its translator and logger, its
// visit guard, the state that more than one piece reads (the scan indicator and the connect of this
// page) and the small helpers every piece calls.
import { ref, shallowRef } from 'vue';
import { navigateTo, type PageSystem } from '@/platform/pages';
import type { I18n } from '@/utils/i18n';
import type { PageVisit } from '@/utils/pageGuards';
import type { Services } from '@/services';
import type { ScanRecordInput } from './deviceRows';

export const LIST_ROUTE = 'pages/list/list';
const DEVICE_ROUTE = 'pages/device/device';
export const BLUETOOTH_OFF_CODE = 1006;

/** The module objects the list uses. */
export type ListPageServices = Pick<
  Services,
  'platform' | 'logger' | 'bleFacade' | 'bleManager' | 'configManager' | 'deviceShadow' | 'engineerMode' | 'storageKeys'
>;

export interface ListPageDeps {
  svc: ListPageServices;
  i18n: I18n;
  pages: PageSystem;
  /** the page's visit guard, moved on by the view's page hooks */
  visit: PageVisit;
}

export function createListPageContext({ svc, i18n, pages, visit }: ListPageDeps) {
  const { platform } = svc;
  const { clock, feedback } = platform;
  const log = svc.logger.scope('pages/list/list');

  const isScanning = ref(false);
  const isConnecting = ref(false);
  const connectingAddress = ref<string | null>(null);
  // the advertisement being connected: its row stays, with its state, until the attempt ends
  const connectingRecord = shallowRef<ScanRecordInput | null>(null);
  const isMounted = ref(true);

  function sleep(ms: number) {
    return new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  }

  function toast(title: string, duration?: number) {
    feedback.showToast({ title, icon: 'none', duration });
  }

  function navigateToDevice(configId: string) {
    if (!isMounted.value) return;
    if (pages.topRoute() === DEVICE_ROUTE) {
      log.info('[ListPage] 设备页已在栈顶');
      return;
    }
    void navigateTo(`/pages/device/device?configId=${encodeURIComponent(configId)}`);
  }

  return {
    svc,
    platform,
    clock,
    bus: platform.bus,
    feedback,
    facade: svc.bleFacade,
    configManager: svc.configManager,
    deviceShadow: svc.deviceShadow,
    i18n,
    t: i18n.t,
    pages,
    visit,
    log,
    isScanning,
    isConnecting,
    connectingAddress,
    connectingRecord,
    isMounted,
    sleep,
    toast,
    navigateToDevice,
  };
}

export type ListPageContext = ReturnType<typeof createListPageContext>;

export function codeOf(err: unknown): unknown {
  const e = (err ?? {}) as { code?: unknown; errCode?: unknown };
  return e.code ?? e.errCode;
}
