// The device list's products, their advertisement filters, the users' names for coolers and the rows
// built from them.
import { computed, ref, shallowRef } from 'vue';
import { brandConfig } from '@/config/brand';
import { errText } from '@/utils/log';
import { createDeviceFilter, prefixList, type DeviceFilter } from '@/utils/ble/deviceFilter';
import { buildDeviceRows, type DeviceRow, type ProductEntry, type ScanRecordInput } from './deviceRows';
import type { ListPageContext } from './listPageContext';

export function useListRows(ctx: ListPageContext) {
  const { clock, facade, configManager, deviceShadow, i18n, t, log, isConnecting, connectingRecord } = ctx;

  const productList = shallowRef<ProductEntry[]>([]);
  const filterCache = new Map<string, DeviceFilter | null>();
  const now = ref(clock.now());
  const customNames = new Map<string, string>();
  const customNamesVersion = ref(0);

  function rebuildProductList() {
    now.value = clock.now();
    try {
      const lastConfigId = facade.getLastDevice()?.configId ?? null;
      productList.value = configManager.getDeviceListConfig().map((e) => ({
        configId: e.configId,
        name: e.name,
        image: e.image,
        isLast: !!lastConfigId && e.configId === lastConfigId,
      }));
    } catch (err) {
      log.error('[ListPage] 构建产品列表失败:', errText(err));
      productList.value = [];
    }
  }

  const primaryDevice = computed<ProductEntry>(() => {
    const list = productList.value;
    const last = list.find((p) => p.isLast);
    if (last) return last;
    if (list[0]) return list[0];
    const configId = brandConfig.defaultDeviceConfig || 'cooler-R26';
    return { configId, name: configManager.productName, image: configManager.getProductImage(configId), isLast: false };
  });

  function productIds(): string[] {
    return configManager.registeredConfigs.filter((id) => id !== 'default');
  }

  /** The product's advertisement filter, built once for the page's life. */
  function getFilter(configId: string): DeviceFilter | null {
    if (filterCache.has(configId)) return filterCache.get(configId) ?? null;
    const config = configManager.getConfig(configId);
    let filter: DeviceFilter | null = null;
    if (config) {
      const others = productIds()
        .filter((id) => id !== configId)
        .map((id) => prefixList(configManager.getConfig(id)?.namePrefix as string | string[] | undefined));
      filter = createDeviceFilter(config, brandConfig.namePrefix, others.flat(), log);
    }
    filterCache.set(configId, filter);
    return filter;
  }

  function productTexts(configId: string) {
    return {
      name: configManager.productTextOf(configId, 'name') ?? t('device.unknownDevice'),
      displayName: configManager.productTextOf(configId, 'displayName') ?? '',
    };
  }

  function customNameOf(address: string): string {
    let name = customNames.get(address);
    if (name === undefined) {
      try {
        name = deviceShadow.getCustomName(address) || '';
      } catch (err) {
        log.warn('[ListPage] 读取自定义名称失败:', errText(err));
        name = '';
      }
      customNames.set(address, name);
    }
    return name;
  }

  function refreshCustomNames() {
    customNames.clear();
    customNamesVersion.value++;
  }

  const deviceRows = computed<DeviceRow[]>(() => {
    void customNamesVersion.value;
    void i18n.state.active;
    const state = facade.state;
    return buildDeviceRows({
      scanDevices: (state.scanDevices ?? []) as readonly ScanRecordInput[],
      connectedDevice: state.connectedDevice,
      connectedRssi: state.deviceStatus?.rssi,
      primary: primaryDevice.value,
      productIds: productList.value.length ? productList.value.map((p) => p.configId) : productIds(),
      matches: (id, record) => {
        const f = getFilter(id);
        return !!f && f(record);
      },
      texts: productTexts,
      imageOf: (id) => configManager.getProductImage(id),
      customNameOf,
      now: now.value,
      keep: isConnecting.value ? connectingRecord.value : null,
    });
  });

  return { rebuildProductList, primaryDevice, getFilter, refreshCustomNames, deviceRows };
}

export type ListRows = ReturnType<typeof useListRows>;
