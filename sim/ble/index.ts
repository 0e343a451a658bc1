/**
 * The simulated world behind "native-ble".
 *
 *   const { plugin, control, world } = createSimWorld({ style: 'android' });
 *   platform.nativeModules.register('native-ble', plugin);
 *   // or, in one step, with the platform's clock, files and style:
 *   const sim = installSimWorld(platform);
 *
 * Works in Node tests under fake timers and in the browser: no timer is taken at import, every
 * answer comes at least one macrotask after its call, and every answer is a fresh object.
 *
 * createSimWorld(opts: SimWorldOptions)
 *   style            "android" (default) | "ios": UUID spelling, default addresses, getMtu, drop errors
 *   devices          DeviceProfile[]; default one "cooler-R26" (02:00:00:26:00:01) and one "cooler-R57"
 *                    (02:00:00:57:00:01); on iOS 00000000-0000-4000-8000-000000002601 and …5701
 *   clock, files     the platform's clock and file system (downloads are written to `files`)
 *   latency          per operation (connect 300, read 20, writeNoResponse 5, write 30, subscribe 30, …)
 *   timings          {applyMs 10, notifyMs 30, enterBootloaderMs 100}
 *   strictUuids      only the exact texts of the services list are accepted (else 1003/1004)
 *   unreachableConnect  "hang" (default) | "timeout" (1001 after connectTimeoutMs) | "connectFail"
 *   adapter          {on, permissionsGranted, missingPermissions, location, hardware, authorised}
 *   adapterOffDisconnect "none" | "before" | "after": a "disconnected" around "adapterOff"
 *                    (the listener of onAdapterStateChange hears "adapterOff" and "adapterOn" with or
 *                    without a link, after the link's own answers)
 *   remoteFiles      url → content or {content, durationMs, error, hang}, served by downloadFile
 *   omitOps          operations the plugin leaves out
 *   seed             RSSI and advertising jitter
 *   language         the phone's language (read at each answer): the system's guidance texts follow it
 *
 * DeviceProfile: {model "cooler-R26" | "cooler-R57" | "bootloader" | "foreign", address, name,
 *   baseRssi, rssiJitter, advertising, inRange, advIntervalMs, firmwareVersion, mtuMax, preferredMtu,
 *   comeBackAfterMs (ms | "never"), unreachableConnect, firstAdvNameless, manufacturerData,
 *   serviceUuids, txPowerLevel, writeOrder ("answerFirst" | "notifyFirst"), variant, state, otaPeer,
 *   bootloaderOf}
 *   variant (R26): noOtaService, noOtaNotify, noHighFanSpeed, shortDeviceInfo, duplicateFanService
 *   variant (R57): noOtaService
 *   FOREIGN_DEVICES: "VYR_Other", "BR5700 Speaker", "Band-7" and a device without a name.
 *
 * control (SimControl, see ./control.ts): addDevice, removeDevice, setInRange, setAdvertising,
 *   setRssi, setAdapter, setEnvironment, setUuidStyle, setStrictUuids, dropLink, modifyServices,
 *   inject(address, key, op, outcomes), script(op, outcomes), hang(op), setLatency, emitStatus,
 *   emitRaw, pressPowerButton, r57Event, r57System, r57Log, deviceState, setDeviceState,
 *   subscriptions, linkedAddress, callLog, calls, answers, clearLog, setOtaPeer, enterBootloader,
 *   addRemoteFile. Outcomes are described with `Outcome` in ./types.ts.
 *
 * "cooler-R57" OTA channel: every write to ae01 goes to the device's `otaPeer.onWrite(bytes, notify,
 *   ctx)`; notify(bytes) sends an ae02 notification (only while linked and subscribed, answers
 *   false otherwise); ctx.reboot({version, downMs, reason}) drops the link and advertises again with
 *   the new version. The default peer (createRecordingOtaPeer) keeps `writes` and answers nothing.
 *
 * "cooler-R26" bootloader, for the fake "native-ble-ota": the command [1, 2] on otaCommand drops the
 *   link after 100 ms (reason 19) and puts a bootloader "cooler_ota_<serial>" at the address with
 *   its last byte plus one. World hooks:
 *   world.findBootloader(address?)          the bootloader there (or the first one present)
 *   world.bootloaderFor(appAddress)         the bootloader of a cooler
 *   world.finishBootloader(bootAddress, {version, rebootMs})  the bootloader vanishes, the cooler
 *                                           advertises again with the new version
 *   world.enterBootloader(appAddress)       a cooler left in its bootloader (repair cases)
 *   world.reachable(device), world.adapter, world.clock, world.later(ms, fn)
 *   world.record(op, args) → id and world.send(id, op, cb, answer, ms) put a fake module's calls and
 *                                           answers into the same call log
 */

import type { Platform } from '@/platform/types';
import type { NativeBlePlugin } from '@/platform/nativeBle';
import { createSimPlugin } from './plugin';
import { createSimControl, type SimControl } from './control';
import { SimWorld, type SimWorldOptions } from './world';
import type { DeviceProfile } from './types';

export { SimWorld, bootloaderAddressOf, createRecordingOtaPeer, errorAnswer, ERROR_TEXT, DEFAULT_LATENCY } from './world';
export type { SimWorldOptions, SimTimings } from './world';
export type { SimControl, EnvironmentPatch, R57SystemEvent } from './control';
export * from './types';
export * from './gatt';

export interface SimBle {
  plugin: NativeBlePlugin;
  control: SimControl;
  world: SimWorld;
}

export function createSimWorld(opts: SimWorldOptions = {}): SimBle {
  const world = new SimWorld(opts);
  return { world, plugin: createSimPlugin(world, opts.omitOps), control: createSimControl(world) };
}

/** Creates a world on the platform's clock, files and style, and registers it as "native-ble". */
export function installSimWorld(platform: Platform, opts: SimWorldOptions = {}): SimBle {
  let style = opts.style;
  if (!style) {
    try {
      style = platform.system.getSystemInfo().platform === 'ios' ? 'ios' : 'android';
    } catch {
      style = 'android';
    }
  }
  // the system's texts are in the phone's language
  const language = () => platform.system.getSystemInfo().osLanguage;
  const sim = createSimWorld({ clock: platform.clock, files: platform.files, language, ...opts, style });
  platform.nativeModules.register('native-ble', sim.plugin);
  return sim;
}

/** Devices that are no cooler, for the advertisement filter. */
export const FOREIGN_DEVICES: DeviceProfile[] = [
  { model: 'foreign', name: 'VYR_Other' },
  { model: 'foreign', name: 'BR5700 Speaker' },
  { model: 'foreign', name: 'Band-7' },
  { model: 'foreign', name: '' },
];
