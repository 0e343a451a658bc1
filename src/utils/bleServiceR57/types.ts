// The types of the "cooler-R57" backend and of its firmware update hand-off, shared by the backend's
// pieces, the hand-off and its lazy loader.
import type { FileSystemService } from '@/platform/types';
import type { IosFileBridge } from '@/platform/iosFiles';
import type { BackendState, DeviceConfig, OtaUpgradeOptions, ResolvedUUIDs } from '@/utils/bleService/types';
import type { RcspOtaAdapter } from '@/utils/ota/rcspOtaAdapter';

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
