// Read-only device values of "cooler-R26": temperature, fan speed and the firmware version.
import { codecOf, type FeatureBackend } from '@/utils/bleService/featureBackend';
import { VERSION_TEXT } from '@/utils/bleService/types';

const TAG = '[deviceStatus]';

export interface DeviceStatusService {
  readTemperature(): Promise<number | null>;
  readFanSpeed(): Promise<number | null>;
  readSoftwareVersion(): Promise<string | null>;
}

/**
 * Each read runs as a job in the backend's queue and returns what it decoded; usable values are
 * also kept in the shared device status.
 */
export function createDeviceStatusService(backend: FeatureBackend): DeviceStatusService {
  const log = backend._deps.logger.scope('utils/features/deviceStatus/deviceStatusService');
  // Looked up at each use, so a status object replaced on the backend is followed rather than a
  // stale one.
  const st = () => backend._state.deviceStatus;
  return {
    readTemperature: () =>
      backend._enqueue('readTemp', async () => {
        const v = codecOf(backend).decodeTemperature(await backend._readRaw('temperature'));
        // A reading that decodes to nothing leaves the last known temperature in place, though the
        // caller still gets the empty result.
        if (v !== null && v !== undefined) st().temperature = v;
        return v;
      }),

    readFanSpeed: () =>
      backend._enqueue('readFanSpeed', async () => {
        const bytes = await backend._readRaw('fanSpeed');
        const v = codecOf(backend).decodeFanSpeed(bytes);
        // An unchanged speed is neither logged nor stored again, so repeated reads don't fill the
        // log.
        if (v !== null && v !== undefined && v !== st().fanSpeed) {
          log.log(`${TAG} 风扇转速 ${v} rpm`, bytes);
          st().fanSpeed = v;
        }
        return v;
      }),

    readSoftwareVersion: () =>
      backend._enqueue('readVer', async () => {
        const bytes = await backend._readRaw('softwareVersion');
        const text = backend._deps.gatt.bytesToAscii(bytes).trim();
        // Text that fails the pattern yields null, and the version already held stays.
        if (!VERSION_TEXT.test(text)) {
          log.warn(`${TAG} 固件版本格式无效`, text);
          return null;
        }
        st().softwareVersion = text;
        return text;
      }),
  };
}
