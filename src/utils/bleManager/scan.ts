// The scan: one at a time, its results one record per address in the link state, and the short scan
// that looks for a cooler's advertisement when an iOS connect timed out. A newer scan, a stop or a
// destroy makes the older scan's answers stale: they are dropped by the scan counter.
import { errText } from '@/utils/log';
import { BLE_ERROR_CODES } from '@/utils/ble/bleErrors';
import { adapterSeen } from './adapter';
import { bleError, toByteList, type LinkContext } from './context';
import type { BleManager } from './model';
import type { BleError, ScanRecord } from './types';

export type ScanOps = Pick<BleManager, 'startScan' | 'stopScan' | 'clearScanDevices' | '_scanForFreshPeripheral'>;

/**
 * The mask and padding keep each value to two digits: [10, 255] gives `0aff`, and -1 gives `ff`.
 */
const hex = (bytes: unknown) =>
  toByteList(bytes)
    .map((b) => (Number(b) & 0xff).toString(16).padStart(2, '0'))
    .join('');

export function installScan(ctx: LinkContext): void {
  const { m, state, clock, log } = ctx;

  const ops: ScanOps = {
    // Resolves when the scan has started or is taken to have started, not when it ends. A call
    // during a running scan resolves at once, and its filter and error callback are not used.
    startScan(filter = null, onError = null, options = {}) {
      if (!m._native) return Promise.reject(bleError('BLE 未初始化', BLE_ERROR_CODES.NOT_INITIALIZED));
      if (m._isScanning) {
        log.warn('[bleManager] 扫描已在进行，忽略重复 startScan');
        return Promise.resolve();
      }
      state.scanDevices = [];
      m._isScanning = true;
      m._scanSessionId += 1;
      const V = m._scanSessionId;
      const seen = new Set<string>();
      const plugin = m._native as any;

      return new Promise<void>((resolve, reject) => {
        let done = false;
        const finish = (err?: BleError) => {
          if (done) return;
          done = true;
          clock.clearTimeout(timer);
          if (err) reject(err);
          else resolve();
        };
        // Silence counts as a start, because a scan with no device nearby may have nothing to
        // answer.
        const timer = clock.setTimeout(() => finish(), m.SCAN_START_WAIT_MS);

        const onAnswer = (answer: any) => {
          if (V !== m._scanSessionId) return;
          if (!answer || typeof answer !== 'object' || !answer.type || answer.type === '_release') return;
          if (answer.type === 'error') {
            log.warn('[bleManager] 扫描错误:', answer.code, answer.message);
            m._isScanning = false;
            // the link's status says "bluetooth_off" before the scan's caller hears of its end
            if (answer.code === BLE_ERROR_CODES.BLUETOOTH_OFF) adapterSeen(ctx, false, '扫描');
            // An error goes one way only: before the start has settled it rejects the promise,
            // later it goes to `onError`.
            if (!done) {
              finish(bleError(answer.message || '扫描启动失败', typeof answer.code === 'number' ? answer.code : undefined));
            } else if (onError) {
              try {
                onError(answer);
              } catch (err) {
                log.warn('[bleManager] 扫描错误回调异常:', errText(err));
              }
            }
            return;
          }
          if (answer.type !== 'deviceFound') return;
          // A found device proves that the adapter is on, so a null or false flag is corrected
          // here.
          if (state.isBluetoothEnabled !== true) adapterSeen(ctx, true, '扫描');
          // Comes before the address and filter tests, so a device that is left out still shows
          // that the scan has started.
          finish();
          const { type: _type, ...fields } = answer;
          const record = { ...fields, lastSeenAt: clock.now() } as ScanRecord;
          if (typeof record.address !== 'string' || record.address === '') return;
          if (filter) {
            // Stays false when the filter throws: the device is left out and the scan goes on.
            let keep = false;
            try {
              keep = !!filter(record);
            } catch (err) {
              log.warn('[bleManager] 扫描过滤器异常:', errText(err));
            }
            if (!keep) return;
          }
          if (!seen.has(record.address)) {
            seen.add(record.address);
            log.log(
              `[bleManager] 发现设备 ${record.name || '(无名)'} ${record.address} RSSI=${record.rssi}`,
              `UUIDs=${JSON.stringify(record.serviceUuids ?? [])}`,
              `MFR=${hex(record.manufacturerData)}`,
            );
          }
          // A repeat refreshes only signal and time: -70 followed by -60 for one address leaves
          // one record at -60, its other fields as first seen.
          const existing = state.scanDevices.find((d) => d.address === record.address);
          if (existing) {
            existing.rssi = record.rssi;
            existing.lastSeenAt = record.lastSeenAt;
          } else {
            state.scanDevices.push(record);
          }
        };

        try {
          if (typeof plugin.startScan !== 'function') throw bleError('BLE 未初始化', BLE_ERROR_CODES.NOT_INITIALIZED);
          // Called directly, since `_callNative` settles on the first answer and a scan answers
          // many times.
          plugin.startScan({ mode: options?.mode || 'normal' }, onAnswer);
        } catch (err) {
          if (V === m._scanSessionId) m._isScanning = false;
          finish(err instanceof Error ? (err as BleError) : bleError('扫描启动失败'));
        }
      });
    },

    async stopScan() {
      // Raised before the native call, so answers that arrive while the stop is pending are
      // dropped. A `startScan` still waiting for its first answer then settles through its timer.
      m._scanSessionId += 1;
      m._isScanning = false;
      if (m._native) await m._callNative('stopScan');
    },

    clearScanDevices() {
      // Empties the array in place, so whoever holds it sees it empty; `startScan` puts a new
      // array there instead.
      state.scanDevices.splice(0, state.scanDevices.length);
    },

    async _scanForFreshPeripheral(address, timeoutMs = m.SCAN_FALLBACK_TIMEOUT_MS) {
      // The `stopScan` below would end another caller's scan, so a running one is left alone.
      if (m._isScanning) return null;
      return new Promise<boolean | null>((resolve) => {
        let ended = false;
        let timer: ReturnType<typeof setTimeout> | null = null;
        const end = (result: boolean | null) => {
          if (ended) return;
          ended = true;
          if (timer) clock.clearTimeout(timer);
          // The result is handed over only after the stop has settled, even if it failed, so the
          // caller's next step does not overlap the stop call.
          m.stopScan()
            .catch((err) => log.warn('[bleManager] 停止扫描失败:', errText(err)))
            .then(() => resolve(result));
        };
        timer = clock.setTimeout(() => end(false), timeoutMs);
        // The filter doubles as the detector: the wanted address ends the scan and is not listed,
        // while others go into `scanDevices` as usual.
        m.startScan((record) => {
          if (record.address === address) {
            end(true);
            return false;
          }
          return true;
        }).catch((err) => {
          log.warn('[bleManager] 兜底扫描启动失败:', errText(err));
          end(null);
        });
      });
    },
  };
  Object.assign(m, ops);
}
