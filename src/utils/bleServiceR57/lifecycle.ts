// "cooler-R57": init with the link manager's three callbacks, disconnect and destroy.
import { CONNECTION_CHANGE, backendError, errorMessageOf } from '@/utils/bleService/types';
import { forgetLink } from '@/utils/bleService/shared';
import { TAG, type R57Context } from './context';
import { R57_NO_OTA_SCAN, type R57Backend } from './types';

export function lifecycleOperations(ctx: R57Context): Pick<R57Backend, 'init' | 'activate' | 'startOTAScan' | 'disconnect' | 'destroy'> {
  const { svc, log, _state, resetStatus } = ctx;
  const { bleManager: lm, gatt, bus, clock } = ctx.deps;
  return {
    async init() {
      // The flag is set only after lm.init() succeeds, so a failed init can be called again. The
      // handler left from that attempt is taken off the bus first, which prevents double handling.
      if (svc._initialized) return true;
      svc.activate();
      if (svc._connectionChangeHandler) bus.off(CONNECTION_CHANGE, svc._connectionChangeHandler);
      svc._connectionChangeHandler = (p) => {
        if (!p) return;
        if (typeof p.reconnectAttempt === 'number') _state.reconnectAttempt = p.reconnectAttempt;
        // This check comes second so that a connected event carrying reconnectAttempt 3 still ends
        // at 0.
        if (p.status === 'connected') _state.reconnectAttempt = 0;
      };
      bus.on(CONNECTION_CHANGE, svc._connectionChangeHandler);
      await lm.init();
      svc._initialized = true;
      return true;
    },

    activate() {
      lm.setNotifyCallback((_service, characteristic, value) => {
        // Without resolved UUIDs a notification cannot be matched to a characteristic key, so it
        // is dropped silently.
        if (!svc._resolvedUUIDs) return;
        const bytes = Array.isArray(value) ? value : Array.from((value ?? []) as ArrayLike<number>);
        const key = gatt.findCharacteristicKey(svc._resolvedUUIDs, characteristic);
        if (!key) {
          log.warn(`${TAG} 未识别的通知特征值: `, characteristic, bytes);
          return;
        }
        svc._onNotification(key, bytes);
      });
      lm.onServicesModified(() => {
        log.warn(`${TAG} 设备服务已变化，链路不可用`);
        // Clearing the UUIDs stops notification handling and makes a running _afterConnect give up
        // its pre-reads, though the session number stays the same.
        svc._resolvedUUIDs = null;
      });
      lm.onDisconnected(() => {
        try {
          // The shadow is saved before the link is forgotten. It has its own try, so a failed save
          // cannot prevent the cleanup below.
          svc._saveShadowNow();
        } catch (err) {
          log.warn(`${TAG} 断开时保存影子失败`, errorMessageOf(err));
        }
        try {
          forgetLink(svc);
          // Raising the session number is what stops delayed subscriptions and other steps begun
          // under the old link.
          svc._sessionId++;
          _state.firmwareUpdate = null;
        } catch (err) {
          log.error(`${TAG} 断开处理失败`, errorMessageOf(err));
        }
      });
    },

    startOTAScan: () => Promise.reject(backendError(R57_NO_OTA_SCAN)),

    async disconnect() {
      try {
        svc._saveShadowNow();
      } catch (err) {
        log.warn(`${TAG} 断开时保存影子失败`, errorMessageOf(err));
      }
      // This must follow the save above, or the shadow would be written from an already cleared
      // status.
      resetStatus();
      forgetLink(svc);
      _state.firmwareUpdate = null;
      svc._sessionId++;
      return lm.disconnect();
    },

    async destroy() {
      if (svc._connectionChangeHandler) bus.off(CONNECTION_CHANGE, svc._connectionChangeHandler);
      svc._connectionChangeHandler = null;
      // A pending shadow save is cancelled here, not flushed.
      if (svc._shadowSaveTimer) clock.clearTimeout(svc._shadowSaveTimer);
      svc._shadowSaveTimer = null;
      svc._initialized = false;
      try {
        await lm.destroy();
      } catch (err) {
        log.warn(`${TAG} bleManager.destroy 失败`, errorMessageOf(err));
      }
    },
  };
}
