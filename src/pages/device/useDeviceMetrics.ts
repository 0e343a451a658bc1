// The device page's metrics and function tiles: each value shows "--" while no cooler is connected or
// while it is not yet known; the fan dial fills clockwise to the share of the fan speed's full scale.
import { computed, type ComputedRef, type Ref } from 'vue';
import { services } from '@/services';
import { useI18n } from '@/utils/i18n';
import { dashed, fanSpeedLabel, isKnown, type LastReported } from '@/utils/pageGuards';
import type { DeviceConfig, FunctionTile } from '@/config/device/types';
import type { DeviceStatus } from '@/utils/bleService/types';
import { fanGear, fanModeName, lightModeName } from './deviceTexts';
import { formatFirmwareVersion } from '@/utils/firmwareVersionText';

/**
 * Derives what the device page displays from the model's configuration and the cooler's status.
 * The caller passes refs and the values are computed from them, so a new config or status comes
 * through without an update call. The two tile functions are plain calls that read the same refs
 * whenever the view asks.
 */
export const TILE_ICONS: Record<string, string> = {
  mode: '/static/icon/tile-cooling.svg',
  light: '/static/icon/tile-light.svg',
  firmware: '/static/icon/tile-firmware.svg',
  faq: '/static/icon/tile-faq.svg',
};

export interface DeviceMetricsContext {
  config: Ref<DeviceConfig>;
  status: LastReported<DeviceStatus>['status'];
  isConnected: ComputedRef<boolean>;
  isCoolingOn: ComputedRef<boolean>;
}

export function useDeviceMetrics(ctx: DeviceMetricsContext) {
  const { config, status, isConnected, isCoolingOn } = ctx;
  const facade = services().bleFacade;
  const { t } = useI18n();

  const state = computed(() => facade.state);
  const hasFirmwareUpdate = computed(() => state.value.firmwareUpdate?.hasUpdate === true);
  // the version as the firmware pages show it ("V1.4.8")
  const firmwareVersion = computed(() => formatFirmwareVersion(status.value.softwareVersion) || '--');
  // A tile shows when it is alwaysEnabled, names no feature, or names one whose flag is exactly
  // true. A flag absent from config.features hides the tile, and a config without functionTiles
  // gives an empty list.
  const visibleTiles = computed(() =>
    (config.value.functionTiles ?? []).filter(
      (tile) => tile.alwaysEnabled || !tile.feature || (config.value.features as unknown as Record<string, boolean>)[tile.feature] === true,
    ),
  );

  // The || also replaces an orbMax of 0, so the dial's division below never has a zero divisor.
  const orbMax = computed(() => config.value.params?.fanSpeed?.orbMax || 7000);
  const fanSpeedText = computed(() => fanSpeedLabel(isConnected.value, status.value.fanSpeed, config.value.params?.fanSpeed?.displayStep));
  // Degrees, capped at a full circle: with orbMax 7000 a speed of 3500 gives 180, and 9000 still
  // gives 360. Writing the test as !(v > 0) sends zero, negative numbers and NaN to 0.
  const dialDegrees = computed(() => {
    const v = status.value.fanSpeed;
    if (!isConnected.value || !isKnown(v) || !(v > 0)) return 0;
    return Math.round(360 * Math.min(v / orbMax.value, 1));
  });
  const temperatureText = computed(() => dashed(isConnected.value, status.value.temperature));
  const tempUnit = computed(() => t(config.value.texts?.tempUnit ?? '°C'));
  const powerText = computed(() => dashed(isConnected.value, status.value.coolerPower));
  const fanGearText = computed(() =>
    isConnected.value ? fanGear(config.value, status.value.fanMode, status.value.aiMode, t) : '--',
  );
  const lightModeText = computed(() => (isConnected.value ? lightModeName(config.value, status.value.lightEffects, t) : '--'));

  // Gives an empty text both for a tile without showSubtitle and for a subtitleSource not listed
  // here, so a new source needs its own case.
  function tileSubtitle(tile: FunctionTile): string {
    if (!tile.showSubtitle) return '';
    switch (tile.subtitleSource) {
      case 'fanMode':
        return fanModeName(config.value, status.value.fanMode, status.value.aiMode, t);
      case 'lightMode':
        return lightModeName(config.value, status.value.lightEffects, t);
      case 'firmwareVersion':
        return firmwareVersion.value;
      default:
        return '';
    }
  }
  // Without a connection every tile is disabled, alwaysEnabled ones included; with one, cooling
  // being off disables just the others.
  const tileDisabled = (tile: FunctionTile) => !isConnected.value || (!isCoolingOn.value && !tile.alwaysEnabled);

  return {
    hasFirmwareUpdate, firmwareVersion, visibleTiles, fanSpeedText, dialDegrees, temperatureText, tempUnit, powerText,
    fanGearText, lightModeText, tileSubtitle, tileDisabled,
  };
}
