// "cooler-R57": the device shadow, saved a moment after the last change, or at once on a disconnect.
import { toRaw } from 'vue';
import type { R57Context } from './context';
import { R57_SHADOW_SAVE_DELAY_MS, type R57Backend } from './types';

export function shadowOperations(ctx: R57Context): Pick<R57Backend, '_scheduleShadowSave' | '_saveShadowNow'> {
  const { svc, st } = ctx;
  const { bleManager: lm, deviceShadow, clock } = ctx.deps;
  return {
    _scheduleShadowSave() {
      // Each call restarts the wait: changes at 0 ms and 1000 ms lead to one save at 2500 ms.
      if (svc._shadowSaveTimer) clock.clearTimeout(svc._shadowSaveTimer);
      svc._shadowSaveTimer = clock.setTimeout(() => {
        svc._shadowSaveTimer = null;
        // Device id and status are read when the timer fires, not when it was set. The last
        // connected id stands in once the link is gone, and `toRaw` hands over the object beneath
        // Vue's proxy.
        deviceShadow.saveShadow(lm.state.connectedDevice?.deviceId ?? svc._lastConnectedDeviceId, toRaw(st()));
      }, R57_SHADOW_SAVE_DELAY_MS);
    },

    _saveShadowNow() {
      // The pending timer is dropped so that the same state is not saved a second time later.
      if (svc._shadowSaveTimer) clock.clearTimeout(svc._shadowSaveTimer);
      svc._shadowSaveTimer = null;
      deviceShadow.saveShadow(lm.state.connectedDevice?.deviceId ?? svc._lastConnectedDeviceId, toRaw(st()));
    },
  };
}
