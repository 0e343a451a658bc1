// The plugin's life and the adapter on the simulated plugin: init and destroy, the adapter events,
// waking the stack and restarting the adapter, the environment check, the request to switch
// Bluetooth on, the app settings and the native log.

import type { NativeBlePlugin } from '@/platform/nativeBle';
import { errorAnswer, type SimWorld } from './world';
import { success, split, type PluginCalls } from './pluginCalls';

/**
 * `Required` turns optional plugin members into mandatory ones, so leaving an operation out here
 * is a type error.
 */
export type AdapterOps = Required<
  Pick<
    NativeBlePlugin,
    | 'initBLE'
    | 'destroyBLE'
    | 'onAdapterStateChange'
    | 'offAdapterStateChange'
    | 'wakeBleStack'
    | 'restartAdapter'
    | 'checkBluetoothEnvironment'
    | 'requestEnableBluetooth'
    | 'openAppSettings'
    | 'drainLogs'
  >
>;

export function createAdapterOps(world: SimWorld, calls: PluginCalls): AdapterOps {
  const { simple } = calls;
  return {
    initBLE(cb) {
      // The hardware check runs when the answer falls due, so an adapter change during the latency
      // still counts. A scripted outcome skips the whole step, and `initialised` then stays as it
      // was.
      simple('initBLE', null, cb, null, () => {
        if (!world.adapter.hardware) return errorAnswer(1013);
        world.initialised = true;
        world.nativeLog('I', 'BLE', 'init ok');
        return success();
      });
    },

    destroyBLE(cb) {
      simple('destroyBLE', null, cb, null, () => {
        world.destroy();
        return success();
      });
    },

    onAdapterStateChange(cb: any) {
      const id = world.record('onAdapterStateChange', null);
      // There is one listener at most: a new one replaces the old, and anything but a function
      // clears it. The call's id is kept with it.
      world.adapterListener = typeof cb === 'function' ? { id, cb } : null;
    },

    offAdapterStateChange() {
      world.record('offAdapterStateChange', null);
      world.adapterListener = null;
    },

    wakeBleStack(a: any, b?: any) {
      const { args, cb } = split(a, b);
      // Passing the address lets an outcome scripted for that device apply to this call.
      simple('wakeBleStack', args, cb, typeof args.address === 'string' ? args.address : null, () => success());
    },

    restartAdapter(a: any, b?: any) {
      const { args, cb } = split(a, b);
      simple('restartAdapter', args, cb, null, () => success());
    },

    checkBluetoothEnvironment(cb: any) {
      simple('checkBluetoothEnvironment', null, cb, null, () => world.environment());
    },

    requestEnableBluetooth(cb: any) {
      const choice = world.enableChoice;
      // The call is logged but never answered, and no scripted outcome is used up.
      if (choice === 'hang') {
        world.record('requestEnableBluetooth', null);
        return;
      }
      simple('requestEnableBluetooth', null, cb, null, () => {
        if (world.adapter.on) return success({ success: true });
        if (choice === 'refuse') return success({ success: false });
        // The adapter goes on before this call's own answer is delivered, so the world has already
        // changed when the callback runs.
        world.setAdapter(true);
        return success({ success: true });
      });
    },

    openAppSettings(cb?: any) {
      // Without a callback the result is null, which keeps an answer from being delivered.
      simple('openAppSettings', null, cb, null, () => (cb ? success() : null));
    },

    drainLogs(cb: any) {
      // `splice(0)` empties the log while returning it, so each entry is handed out once. A
      // scripted answer leaves the entries for the next call.
      simple('drainLogs', null, cb, null, () => success({ logs: world.nativeLogs.splice(0) }));
    },
  };
}
