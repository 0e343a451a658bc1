// The adapter's state: whether Bluetooth is on, as the plugin's adapter events, the link's own callback
// and the answers of other calls tell it, and the environment check that reads it. A change is handled
// once, whichever road it comes by: "off" ends all link work and says "bluetooth_off"; "on" brings the
// last cooler back unless the user let it go.
import type { NativeBlePlugin } from '@/platform/nativeBle';
import { errText } from '@/utils/log';
import { BLE_ERROR_CODES } from '@/utils/ble/bleErrors';
import { NATIVE_MODULE_NAME, bleError, type LinkContext } from './context';
import type { BleManager } from './model';
import type { EnvironmentCheckResult } from './types';

export type AdapterOps = Pick<BleManager, '_onAdapterStateChange' | 'checkEnvironment' | 'requestEnableBluetooth' | 'openAppSettings'>;

/** The adapter's state is known to be this already, and the link status follows it. */
function adapterKnown(ctx: LinkContext, on: boolean): boolean {
  const { m, state } = ctx;
  return on ? state.isBluetoothEnabled === true && m._status !== 'bluetooth_off' : state.isBluetoothEnabled === false && m._status === 'bluetooth_off';
}

/** What an answer of the plugin tells of the adapter, handled as the adapter's own event. */
export function adapterSeen(ctx: LinkContext, on: boolean, source: string): void {
  const { m, log } = ctx;
  if (adapterKnown(ctx, on)) return;
  log.log(`[bleManager] ${source}应答表明蓝牙${on ? '已开启' : '已关闭'}`);
  m._onAdapterStateChange(on ? 'adapterOn' : 'adapterOff');
}

/** The plugin's own adapter events, when it offers them: they come with or without a link. */
export function watchAdapter(ctx: LinkContext, plugin: NativeBlePlugin): void {
  const { m, log } = ctx;
  if (typeof plugin.onAdapterStateChange !== 'function') return;
  try {
    plugin.onAdapterStateChange((answer) => {
      if (m._native !== plugin) return;
      const type = answer && typeof answer === 'object' ? answer.type : undefined;
      if (type === 'adapterOff' || type === 'adapterOn') m._onAdapterStateChange(type);
    });
  } catch (err) {
    log.warn('[bleManager] onAdapterStateChange 失败:', errText(err));
  }
}

export function installAdapter(ctx: LinkContext): void {
  const { m, state, log, requireNativeModule, setReconnectAttempt, safeCall } = ctx;

  const ops: AdapterOps = {
    _onAdapterStateChange(type) {
      if (type === 'adapterOff') {
        // the same change may come by more than one road (the adapter listener, the link's callback,
        // an answer of the plugin): it is handled once
        if (adapterKnown(ctx, false)) return;
        log.warn('[bleManager] 蓝牙适配器已关闭');
        m._reconnectSessionId += 1;
        m._cancelCurrentSleep();
        m._connectPromise = null;
        m._connectingDeviceId = null;
        m._disconnectPromise = null;
        setReconnectAttempt(0);
        m._setStatus('bluetooth_off');
        state.isBluetoothEnabled = false;
        // a native connect still waiting for its first answer cannot come up any more
        ctx.cancelNativeConnect?.(bleError('蓝牙已关闭', BLE_ERROR_CODES.BLUETOOTH_OFF));
        safeCall('断连', ctx.disconnectedCallback, 'warn');
        return;
      }
      if (adapterKnown(ctx, true)) return;
      log.log('[bleManager] 蓝牙适配器已打开');
      state.isBluetoothEnabled = true;
      const idle = m._status === 'bluetooth_off' || m._status === 'disconnected';
      if (!m._userDisconnected && !m._lockReason && idle && m._lastDeviceId && m._afterConnect) {
        m._startReconnectLoop().catch((err) => log.error('[bleManager] 重连流程异常:', errText(err)));
      } else if (m._status === 'bluetooth_off') {
        m._setStatus('disconnected');
      }
    },

    // ---------------------------------------------------------------- environment

    async checkEnvironment() {
      if (!m._native) {
        const plugin = requireNativeModule(NATIVE_MODULE_NAME) as NativeBlePlugin | null;
        if (!plugin) throw bleError('native-ble 插件未安装');
        m._native = plugin;
      }
      const answer = (await m._callNative('checkBluetoothEnvironment')) as EnvironmentCheckResult;
      // the check reads the adapter: "ready" means on, 1006 means off; other codes say nothing of it
      if (answer?.code === BLE_ERROR_CODES.ENV_READY) adapterSeen(ctx, true, '环境检查');
      else if (answer?.code === BLE_ERROR_CODES.BLUETOOTH_OFF) adapterSeen(ctx, false, '环境检查');
      return answer;
    },

    requestEnableBluetooth() {
      return m._callNative('requestEnableBluetooth');
    },

    openAppSettings() {
      if (!m._native) return;
      m._callNative('openAppSettings').catch((err) => log.warn('[bleManager] 打开应用设置失败:', errText(err)));
    },
  };
  Object.assign(m, ops);
}
