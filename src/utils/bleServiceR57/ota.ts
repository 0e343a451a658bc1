// "cooler-R57": the firmware update runs inside the live connection. Until the hand-off
// (bleServiceR57Ota, loaded at the first update) is installed onto the backend its starts refuse;
// there is no OTA scan and no repair mode.
import { backendError, otaNotAvailable } from '@/utils/bleService/types';
import type { R57Context } from './context';
import { R57_NO_REPAIR, type R57Backend } from './types';

type OtaOperations = 'setOtaNotifyHandler' | 'getLastDeviceOTAMac' | 'startOTAUpgrade' | 'cancelOTAUpgrade' | 'startRepairOTAUpgrade';

export function otaOperations(ctx: R57Context): Pick<R57Backend, OtaOperations> {
  const { svc } = ctx;
  return {
    setOtaNotifyHandler(fn) {
      svc._otaNotifyHandler = typeof fn === 'function' ? (fn as (v: number[]) => void) : null;
    },
    getLastDeviceOTAMac: () => null,
    startOTAUpgrade: () => Promise.reject(otaNotAvailable('startOTAUpgrade')),
    cancelOTAUpgrade: () => Promise.reject(otaNotAvailable('cancelOTAUpgrade')),
    startRepairOTAUpgrade: () => Promise.reject(backendError(R57_NO_REPAIR)),
  };
}
