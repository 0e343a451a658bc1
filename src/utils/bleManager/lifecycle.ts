// The plugin's life under the link manager: `init` loads and starts it once (concurrent callers share
// the one start), `destroy` ends every link activity and lets the plugin go, its wait bounded so a
// silent plugin cannot hold it.
import type { NativeBlePlugin } from '@/platform/nativeBle';
import { errText } from '@/utils/log';
import { watchAdapter } from './adapter';
import { NATIVE_MODULE_NAME, bleError, type LinkContext } from './context';
import type { BleManager } from './model';
import { bounded } from './nativeCalls';

export type LifecycleOps = Pick<BleManager, 'init' | 'destroy'>;

export function installLifecycle(ctx: LinkContext): void {
  const { m, clock, log, requireNativeModule, setReconnectAttempt } = ctx;

  const ops: LifecycleOps = {
    init() {
      if (m._initPromise) return m._initPromise;
      if (m._native && m._nativeReady) return Promise.resolve();
      m._lastLinkFailureTime = 0;
      const p = (async () => {
        const plugin = m._native ?? (requireNativeModule(NATIVE_MODULE_NAME) as NativeBlePlugin | null);
        if (!plugin) throw bleError('native-ble 插件未安装');
        m._native = plugin;
        m._userDisconnected = false;
        try {
          await m._callNative('initBLE');
        } catch (err) {
          if (m._native === plugin) {
            m._native = null;
            m._nativeReady = false;
          }
          log.warn('[bleManager] initBLE 失败:', errText(err));
          throw err;
        }
        if (m._native !== plugin) throw bleError('BLE 插件已销毁'); // destroyed while initBLE ran
        m._nativeReady = true;
        // a ready plugin says nothing about the adapter: the flag keeps what the plugin last reported
        watchAdapter(ctx, plugin);
        log.log('[bleManager] 初始化完成');
        m._startLogDrain();
      })();
      m._initPromise = p;
      p.then(
        () => {
          if (m._initPromise === p) m._initPromise = null;
        },
        () => {
          if (m._initPromise === p) m._initPromise = null;
        },
      );
      return p;
    },

    async destroy(opts = {}) {
      const timeoutMs = opts.timeoutMs ?? m.DESTROY_TIMEOUT_MS;
      m._reconnectSessionId += 1;
      m._cancelCurrentSleep();
      m.unlock();
      m._stopLogDrain();
      const plugin = m._native as any;
      if (plugin && typeof plugin.offAdapterStateChange === 'function') {
        try {
          plugin.offAdapterStateChange();
        } catch (err) {
          log.warn('[bleManager] offAdapterStateChange 失败:', errText(err));
        }
      }
      if (plugin) {
        const call = m._callNative('destroyBLE');
        try {
          await bounded(clock, call, timeoutMs, () => {
            throw bleError(`destroyBLE 超时 (${timeoutMs}ms)`);
          });
        } catch (err) {
          log.warn('[bleManager] destroyBLE 失败或超时，继续释放:', errText(err));
        }
      }
      m._native = null;
      m._nativeReady = false;
      ctx.notifyCallback = null;
      ctx.servicesModifiedCallback = null;
      ctx.disconnectedCallback = null;
      m._afterConnect = null;
      m._connectOptions = {};
      m._lastLinkFailureTime = 0;
      // a later scan must be able to start; answers of the old one are dropped
      m._isScanning = false;
      m._scanSessionId += 1;
      setReconnectAttempt(0);
      m._setStatus('disconnected');
      log.log('[bleManager] 已销毁');
    },
  };
  Object.assign(m, ops);
}
