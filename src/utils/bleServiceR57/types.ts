// The types of the "cooler-R57" backend and of its firmware update hand-off, shared by the backend's
// pieces, the hand-off and its lazy loader.
import type { FileSystemService } from '@/platform/types';
import type { IosFileBridge } from '@/platform/iosFiles';
import type { StatusPatch, SystemFrame, DecodedLightEffects } from '@/config/device/types';
import type {
  BackendDeps,
  BackendState,
  ConnectionChange,
  DeviceBackend,
  DeviceCodec,
  DeviceConfig,
  OtaUpgradeOptions,
  ResolvedUUIDs,
} from '@/utils/bleService/types';
import type { RcspOtaAdapter } from '@/utils/ota/rcspOtaAdapter/types';

/** What the hand-off needs of the platform and of the adapter. */
export interface R57OtaDeps {
  rcspOtaAdapter: Pick<RcspOtaAdapter, 'isOTA' | 'startOTA' | 'cancelOTA'>;
  /** the platform's file-system service; absent on a runtime without one */
  files?: FileSystemService | null;
  /** "ios", "android", "harmony"; read at each read */
  platformName?: () => string | null | undefined;
  /** the iOS native file bridge, looked up at each read; null when the runtime has none */
  iosFiles?: () => IosFileBridge | null | undefined;
  /** the platform's base64 decoder, when it has one */
  decodeBase64?: (text: string) => ArrayLike<number>;
}

/** What the hand-off uses of the backend. */
export interface R57OtaHost {
  readonly isConnected: boolean;
  readonly _state: BackendState;
  readonly _resolvedUUIDs: ResolvedUUIDs | null;
  readonly _config: DeviceConfig | null;
  setOtaNotifyHandler(fn: unknown): void;
}

export interface R57OtaHandoff {
  startOTAUpgrade(options: OtaUpgradeOptions): Promise<void>;
  cancelOTAUpgrade(force?: boolean): Promise<void>;
  _readFirmwareFile(path: string): Promise<Uint8Array>;
  base64ToBytes(text: string): Uint8Array;
}

export const R57_LIGHT_OFF = 7;
export const R57_PRE_READ_WAIT_MS = 500;
export const R57_DELAYED_SUBSCRIBE_MS = 500;
export const R57_SHADOW_SAVE_DELAY_MS = 1500;
export const R57_TOAST_MS = 3000;
export const R57_OVERTEMP_EVENT = 'r57:overtemp';
export const R57_HWFAULT_EVENT = 'r57:hwfault';
export const R57_NO_REPAIR = 'R57 为双备份方案，升级中断不会变砖，无需修复模式';
export const R57_NO_OTA_SCAN = 'R57 OTA 在当前连接内完成，无需扫描 OTA 设备';

export interface R57Backend extends DeviceBackend {
  readonly _deps: BackendDeps;
  _config: DeviceConfig | null;
  _resolvedUUIDs: ResolvedUUIDs | null;
  _codec: DeviceCodec | null;
  _connectedConfigId: string | null;
  _sessionId: number;
  _initialized: boolean;
  _connectionChangeHandler: ((p: ConnectionChange) => void) | null;
  _lastConnectedDeviceId: string | null;
  _shadowSaveTimer: ReturnType<typeof setTimeout> | null;
  _otaNotifyHandler: ((value: number[]) => void) | null;
  _connectPromise: Promise<void> | null;
  _connectingTo: string | null;
  defaultHighFanSpeedWritten: boolean;
  writeLowTempProtect(on: unknown): Promise<void>;
  setOtaNotifyHandler(fn: unknown): void;
  _afterConnect(): Promise<void>;
  _readAndApply(name: string): Promise<number[]>;
  _applyReadValue(name: string, bytes: number[]): void;
  _onNotification(key: string, bytes: number[]): void;
  _applyPatch(patch: StatusPatch): void;
  _applyLightEffects(value: DecodedLightEffects): void;
  _handleSystemEvent(frame: SystemFrame): void;
  _writeChar(name: string, bytes: number[]): Promise<void>;
  _scheduleShadowSave(): void;
  _saveShadowNow(): void;
}
