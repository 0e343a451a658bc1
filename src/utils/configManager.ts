// The registry of device configs and the current product id. The backends set the id on connect;
// the device list and the device page set it for the product they show.
import { reactive } from 'vue';
import { brandConfig as shippedBrand, type BrandConfig } from '@/config/brand';
import { configLoadWarnings, configRegistry, productImages as shippedImages } from '@/config/device';
import type { DeviceConfig } from '@/config/device/types';
import type { Logger } from '@/utils/log';
import type { Translate } from '@/utils/ble/bleErrors';

/**
 * The id used whenever an unknown one is asked for. A registry passed in must contain it, since
 * `defaultOf` relies on that without a check.
 */
export const DEFAULT_CONFIG_ID = 'default';

/**
 * The union with `string` accepts any field name; the two literals only document the usual ones.
 */
export type ProductTextField = 'name' | 'displayName' | string;

export interface DeviceListEntry {
  configId: string;
  config: DeviceConfig;
  name: string;
  image: string;
  isRegistered: true;
}

export interface ConfigManager {
  /** the config of the current id; the default config when that id is not registered */
  readonly currentConfig: DeviceConfig;
  readonly currentConfigId: string;
  /** registered ids in registry order */
  readonly registeredConfigs: string[];
  /** translated product name of the current id, else the text of "common.notAvailable" */
  readonly productName: string;
  /** translated display name of the current id, else `productName` */
  readonly productDisplayName: string;
  setConfig(configId: string | null | undefined): DeviceConfig;
  resetToDefault(): DeviceConfig;
  getConfig(configId: string | null | undefined): DeviceConfig | null;
  hasConfig(configId: string | null | undefined): boolean;
  productTextOf(configId: string | null | undefined, field: ProductTextField): string | null;
  getProductImage(configId: string | null | undefined): string;
  getDeviceListConfig(): DeviceListEntry[];
}

export interface ConfigManagerDeps {
  logger: Logger;
  /** the translator; read at each call */
  t: Translate;
  brand?: BrandConfig;
  registry?: ReadonlyMap<string, DeviceConfig>;
  productImages?: Readonly<Record<string, string>>;
  /** merge warnings collected at load */
  loadWarnings?: readonly string[];
}

export function createConfigManager(deps: ConfigManagerDeps): ConfigManager {
  const log = deps.logger.scope('utils/configManager');
  // Each source falls back to the shipped one by itself, so a caller can replace the registry
  // alone and keep the brand texts and images.
  const brand = deps.brand ?? shippedBrand;
  const registry = deps.registry ?? configRegistry;
  const images = deps.productImages ?? shippedImages;
  for (const w of deps.loadWarnings ?? configLoadWarnings) log.warn(w);

  // Only the current id is reactive. Views that read the getters update when it changes, but an
  // entry added to the registry later triggers nothing.
  const state = reactive({ currentConfigId: DEFAULT_CONFIG_ID });

  const isId = (id: unknown): id is string => typeof id === 'string' && registry.has(id);
  const defaultOf = (): DeviceConfig => registry.get(DEFAULT_CONFIG_ID)!;

  // Brand and meta fields hold translation keys, not texts. An absent or empty key gives null,
  // which lets callers continue with `??`; translating at each call means a changed language shows
  // at the next read.
  const textOf = (key: unknown): string | null => (typeof key === 'string' && key ? deps.t(key) : null);

  const manager: ConfigManager = {
    get currentConfig() {
      return registry.get(state.currentConfigId) ?? defaultOf();
    },
    get currentConfigId() {
      return state.currentConfigId;
    },
    get registeredConfigs() {
      // A new array each time, so callers may change it without touching the registry.
      return [...registry.keys()];
    },
    get productName() {
      return manager.productTextOf(state.currentConfigId, 'name') ?? deps.t('common.notAvailable');
    },
    get productDisplayName() {
      // The chain is display name, then name, then the text of `common.notAvailable`.
      return manager.productTextOf(state.currentConfigId, 'displayName') ?? manager.productName;
    },
    // Does not throw on an unknown id: null, undefined or an unregistered id selects the default
    // config, even if another product was current. The config now in force is returned, so callers
    // can see which one they got.
    setConfig(configId) {
      let next = configId;
      if (!isId(next)) {
        log.warn('[configManager] 未注册的设备配置，改用 default:', configId);
        next = DEFAULT_CONFIG_ID;
      }
      // Setting the same id again neither logs a switch nor writes the state.
      if (next !== state.currentConfigId) {
        log.info('[configManager] 设备配置切换:', state.currentConfigId, '->', next);
        state.currentConfigId = next;
      }
      return manager.currentConfig;
    },
    resetToDefault() {
      return manager.setConfig(DEFAULT_CONFIG_ID);
    },
    getConfig(configId) {
      return isId(configId) ? registry.get(configId)! : null;
    },
    hasConfig(configId) {
      return isId(configId);
    },
    productTextOf(configId, field) {
      // The brand table is consulted even for an id that is not registered; the config's meta
      // below needs a registered one.
      const entry = typeof configId === 'string' ? (brand.products as Record<string, Record<string, unknown>>)[configId] : undefined;
      // The own-property test keeps inherited names such as `toString` from being taken for a
      // field. A brand field that is empty counts as absent, and the meta is tried next.
      const fromBrand = entry && Object.prototype.hasOwnProperty.call(entry, field) ? textOf(entry[field]) : null;
      if (fromBrand !== null) return fromBrand;
      const meta = manager.getConfig(configId)?.meta as Record<string, unknown> | undefined;
      return meta && Object.prototype.hasOwnProperty.call(meta, field) ? textOf(meta[field]) : null;
    },
    // Tried in order: the config's own image, the image listed under the id, the default image,
    // then an empty string. An empty entry is passed over like a missing one.
    getProductImage(configId) {
      const fromMeta = manager.getConfig(configId)?.meta.productImage;
      if (fromMeta) return fromMeta;
      const byId = typeof configId === 'string' ? images[configId] : undefined;
      return byId || images[DEFAULT_CONFIG_ID] || '';
    },
    getDeviceListConfig() {
      return manager.registeredConfigs
        .filter((id) => id !== DEFAULT_CONFIG_ID)
        .map((configId) => ({
          configId,
          config: registry.get(configId)!,
          name: manager.productTextOf(configId, 'name') ?? deps.t('device.unknownDevice'),
          image: manager.getProductImage(configId),
          isRegistered: true as const,
        }));
    },
  };
  return manager;
}
