// The device list's environment check: what keeps it from scanning, and the blocking card that says so
// in place of the rows.
import { computed, ref } from 'vue';
import { errText } from '@/utils/log';
import { requestPermissions } from '@/utils/pageGuards';
import type { ListPageContext } from './listPageContext';

/**
 * Turns the platform's environment code into a yes or no for scanning and, on a no, into a reason
 * that selects a card. Each outcome passes through setBlock, so reason and guidance change
 * together and a passed check removes both. Missing permissions are requested on the spot and the
 * check is run again, up to a limit. A Bluetooth card can also be lifted later, without a new
 * check.
 */
export type BlockReason = 'no_hardware' | 'permission_denied' | 'bluetooth_off' | 'location_off' | 'no_plugin';

/**
 * Titles and descriptions are translation keys, unlike the guidance, which is stored already
 * translated. The Record type demands an entry for each BlockReason, so a new reason doesn't
 * compile without its card.
 */
const BLOCK_CARDS: Record<BlockReason, { icon: string; title: string; desc: string; action: 'settings' | 'retry' | null }> = {
  no_hardware: { icon: '/static/icon/icon-bluetooth-disabled.svg', title: 'page.list.envNoBleTitle', desc: 'page.list.envNoBleDesc', action: null },
  permission_denied: { icon: '/static/icon/icon-permission-lock.svg', title: 'page.list.envPermTitle', desc: 'page.list.envPermDesc', action: 'settings' },
  bluetooth_off: { icon: '/static/icon/icon-bluetooth-off.svg', title: 'page.list.envBtOffTitle', desc: 'page.list.envBtOffDesc', action: 'retry' },
  location_off: { icon: '/static/icon/icon-location-off.svg', title: 'page.list.envLocationTitle', desc: 'page.list.envLocationDesc', action: 'retry' },
  no_plugin: { icon: '/static/icon/icon-warning.svg', title: 'page.list.envBleFailTitle', desc: 'page.list.envBleFailDesc', action: null },
};

export function useListEnvironment(ctx: ListPageContext) {
  const { platform, facade, t, log } = ctx;

  const envBlockReason = ref<BlockReason | null>(null);
  const envBlockGuidance = ref('');
  const blockCard = computed(() => (envBlockReason.value ? BLOCK_CARDS[envBlockReason.value] : null));

  // The default guidance matters: setBlock(null) also empties the text left by the previous
  // reason.
  function setBlock(reason: BlockReason | null, guidance = '') {
    envBlockReason.value = reason;
    envBlockGuidance.value = guidance;
  }

  // Called with 0, it can query the platform at depths 0, 1 and 2; a third granted request leads
  // to depth 3, which gives up with the permission card. Without the limit, a platform that
  // reports missing permissions after each grant would loop forever.
  async function checkEnvironment(depth: number): Promise<boolean> {
    if (depth > 2) {
      log.warn('[ListPage] 权限反复检查仍未就绪');
      setBlock('permission_denied', t('page.list.guidanceGrantPerm'));
      return false;
    }
    let res: { code?: number; permissions?: string[]; guidance?: string } | null;
    try {
      res = (await facade.checkEnvironment()) as typeof res;
    } catch (err) {
      log.error('[ListPage] 环境检查失败:', errText(err));
      setBlock('no_plugin', t('page.list.envBleFailDesc'));
      return false;
    }
    const guidance = typeof res?.guidance === 'string' ? res.guidance : '';
    // A null result matches no case and ends in the default branch.
    switch (res?.code) {
      case 0:
        setBlock(null);
        return true;
      case 1013:
        setBlock('no_hardware', t('page.list.guidanceNoBle'));
        return false;
      case 1008: {
        const granted = await requestPermissions(platform, res?.permissions, (...a) => log.warn('[ListPage]', ...a));
        // A grant is checked again and not taken as success, since another obstacle, such as code
        // 1006, may show up behind it.
        if (granted) return checkEnvironment(depth + 1);
        setBlock('permission_denied', guidance || t('page.list.guidancePerm'));
        return false;
      }
      case 1006:
        setBlock('bluetooth_off', guidance || t('page.list.guidanceTurnOnBt'));
        return false;
      case 1014:
        setBlock('permission_denied', guidance || t('page.list.guidanceAllowBt'));
        return false;
      case 1009:
        setBlock('location_off', guidance || t('page.list.guidanceGps'));
        return false;
      // Unknown codes share the Bluetooth card, which offers a retry and can be lifted by
      // clearBluetoothCardIfBack.
      default:
        setBlock('bluetooth_off', guidance || t('page.list.guidanceUnavailable'));
        return false;
    }
  }

  function openAppSettings() {
    try {
      facade.openAppSettings();
    } catch (err) {
      log.warn('[ListPage] 打开应用设置失败:', errText(err));
    }
  }

  /** The Bluetooth-off card goes once Bluetooth is on again and the link reports anything but "off". */
  function clearBluetoothCardIfBack(status: string | null | undefined): boolean {
    // Other cards are left alone. The strict !== true keeps the card while the Bluetooth state is
    // still unknown; a null status with Bluetooth on does lift it. The result tells the caller
    // whether a card was removed.
    if (envBlockReason.value !== 'bluetooth_off' || status === 'bluetooth_off' || facade.isBluetoothEnabled !== true) return false;
    setBlock(null);
    return true;
  }

  return { envBlockReason, envBlockGuidance, blockCard, setBlock, checkEnvironment, openAppSettings, clearBluetoothCardIfBack };
}

export type ListEnvironment = ReturnType<typeof useListEnvironment>;
