// Drives one whole update of the RCSP stack against the simulated cooler in fake time: the
// authentication, the engine's start-up and the OTA engine, with writes cut into link-sized chunks and
// a small latency in both directions. A stand-in for the adapter, kept to what the tests need.

import { Auth, Connection, Device, RcspImpl, RcspOTAManager } from '@/utils/ota/rcsp';
import { createBleOtaPeer, createRcspOtaPeer, createSampleImage, type BleOtaPeerContext, type RcspOtaPeerOptions } from '@sim/rcsp';

export type Outcome =
  | { kind: 'stop' | 'cancel' | 'auth-failed' | 'init-failed' | 'reconnect' }
  | { kind: 'error'; code: number; message: string };

export interface DriveOptions extends RcspOtaPeerOptions {
  /** the image the app sends (default: a 256 KiB sample) */
  appImage?: Uint8Array;
  chunkSize?: number;
  latencyMs?: number;
  /** rewrites each notification before the app gets it */
  tap?: (bytes: number[]) => number[][];
  /** go through the BLE world's OTA-peer binding, with this context */
  viaBle?: BleOtaPeerContext;
}

export function drive(opts: DriveOptions = {}) {
  const image = opts.appImage ?? createSampleImage();
  const latency = opts.latencyMs ?? 1;
  const chunk = opts.chunkSize ?? 244;
  const reboots: { version: string; reason: string }[] = [];
  const ble = opts.viaBle ? createBleOtaPeer({ ...opts, onReboot: (i) => reboots.push(i) }) : null;
  const peer = ble ? ble.rcsp : createRcspOtaPeer({ ...opts, onReboot: (i) => reboots.push(i) });
  const peerWrite = (part: Uint8Array, notify: (b: number[]) => void) =>
    ble ? ble.onWrite(Array.from(part), (b) => (notify(b), true), opts.viaBle!) : peer.write(part, notify);
  const progress: number[] = [];
  const outcomes: Outcome[] = [];
  const device = new Device('R57');
  const rcsp = new RcspImpl();
  let manager: RcspOTAManager | null = null;
  let auth: Auth | null = new Auth();
  let writes = 0;

  const end = (o: Outcome) => outcomes.push(o);
  const route = (bytes: number[]) => {
    if (auth) auth.handlerAuth('R57', bytes);
    else rcsp.transmitDeviceData(device, bytes);
  };
  const toApp = (bytes: number[]) => {
    const parts = opts.tap ? opts.tap(bytes) : [bytes];
    for (const p of parts) setTimeout(() => route(p), latency);
  };
  const write = (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length; at += chunk) {
      const part = bytes.slice(at, at + chunk);
      writes += 1;
      setTimeout(() => peerWrite(part, toApp), latency);
    }
    return true;
  };

  const startOta = () => {
    manager = new RcspOTAManager(rcsp);
    manager.startOTA(
      { updateFileData: image },
      {
        onProgress: (_t, v) => progress.push(v),
        onStopOTA: () => end({ kind: 'stop' }),
        onCancelOTA: () => end({ kind: 'cancel' }),
        onError: (code, message) => end({ kind: 'error', code, message }),
        onNeedReconnect: () => end({ kind: 'reconnect' }),
      },
    );
  };

  const startRcsp = () => {
    rcsp.setOnSendDataCallback({ sendDataToDevice: (_d, b) => write(b) });
    const cb = {
      onRcspInit: (_d: Device, ok: boolean) => {
        rcsp.removeOnRcspCallback(cb);
        if (ok) startOta();
        else end({ kind: 'init-failed' });
      },
    };
    rcsp.addOnRcspCallback(cb);
    rcsp.transmitDeviceStatus(device, Connection.CONNECTION_CONNECTED);
  };

  auth.startAuth('R57', {
    onSendData: (_id, b) => void write(b),
    onAuthSuccess: () => {
      auth = null;
      startRcsp();
    },
    onAuthFailed: () => {
      auth = null;
      end({ kind: 'auth-failed' });
    },
  });

  return {
    peer,
    rcsp,
    image,
    progress,
    reboots,
    get outcomes() {
      return outcomes;
    },
    get outcome(): Outcome | undefined {
      return outcomes[0];
    },
    get manager() {
      return manager;
    },
    get writes() {
      return writes;
    },
    /** ends the run as the adapter's cleanup does */
    release() {
      manager?.release();
      rcsp.destroy();
    },
  };
}
