// The simulated "cooler-R57" on its OTA channel: the authentication as the cooler does it, then the
// device side of RCSP (target information, MTU request, offset, inquiry, update mode, size notice,
// block requests until the end request, result query, reboot, exit, the single-backup switch), with
// faults to inject.
//
// ── Interface for the BLE simulator ────────────────────────────────────────────────────────────────
//   const peer = createRcspOtaPeer({ image, blockSize, versionAfterReboot, singleBackup, faults,
//                                    onReboot: ({ version, reason }) => { drop link; advertise } });
//   // every write of the app to otaWrite (any chunking), with the function that sends one
//   // otaNotify notification back:
//   peer.write(bytes, (notification: number[]) => …);
//   peer.onDisconnect();   // the link dropped: the session (auth, half packets, transfer) is forgotten
//   peer.reset();          // back to the state it was created in (tests)
//   peer.version           // the firmware version it runs now (changes at an update reboot)
//
// `onReboot` fires after the device answered the reboot command (reason "updated", `version` is the
// new one) or after the single-backup switch (reason "loader", version unchanged). The BLE simulator
// drops the link and advertises again with `version`.
// ───────────────────────────────────────────────────────────────────────────────────────────────────
//
// The parts: the shared session, timers and notification output (peerContext.ts), the authentication
// (peerAuth.ts), the answers to the app's commands (peerCommands.ts) and the image transfer
// (peerTransfer.ts); the types it is given and shows are in peerTypes.ts.

import { SIM_TEST_AUTH_KEYS, type SimAuthKeys } from './authKeys';
import type { RcspOtaPeer, RcspOtaPeerOptions } from './peerTypes';
import { createPeerContext } from './peerContext';
import { createPeerAuth } from './peerAuth';
import { createPeerTransfer } from './peerTransfer';
import { createPeerCommands } from './peerCommands';

export { SIM_TEST_AUTH_KEYS, type SimAuthKeys };
export type { SimClock, AuthFault, RcspFaults, RcspOtaPeerOptions, RcspPeerEvent, RcspOtaPeer } from './peerTypes';

export function createRcspOtaPeer(options: RcspOtaPeerOptions = {}): RcspOtaPeer {
  const ctx = createPeerContext(options);
  const { s, reader, events, clearSession } = ctx;
  const { handleAuthFrame } = createPeerAuth(ctx);
  const transfer = createPeerTransfer(ctx);
  const { handleAppCommand } = createPeerCommands(ctx, transfer);
  const { handleAppResponse } = transfer;

  const onRcspBytes = (bytes: ArrayLike<number>) => {
    for (const p of reader.push(bytes)) {
      if (p.payload.length < (p.isCommand ? 1 : 2)) continue;
      if (p.isCommand) handleAppCommand(p);
      else handleAppResponse(p);
    }
  };

  clearSession();

  return {
    write(bytes, n) {
      ctx.notify = n;
      const b = Array.from(bytes, (v) => v & 0xff);
      if (b.length === 0 || s.state === 'rebooted') return;
      // a new challenge on an authenticated link starts the session over, as after a cancelled update;
      // outside a transfer, or between its packets, such a frame cannot be RCSP (a packet starts with its head)
      if (s.authed && b.length === 17 && b[0] === 0 && (s.state !== 'update' || !reader.midPacket)) {
        clearSession();
        handleAuthFrame(b);
        return;
      }
      if (!s.authed) handleAuthFrame(b);
      else onRcspBytes(b);
    },
    onDisconnect() {
      clearSession();
      ctx.notify = null;
    },
    reset() {
      ctx.reseed();
      clearSession();
      ctx.notify = null;
      ctx.version = ctx.initialVersion;
      events.length = 0;
    },
    get version() {
      return ctx.version;
    },
    get state() {
      return s.state;
    },
    get events() {
      return events;
    },
    get receivedBytes() {
      return s.state === 'update' || s.state === 'done' || s.state === 'rebooted' ? Math.min(s.nextOffset, s.received.length) : 0;
    },
    get authed() {
      return s.authed;
    },
  };
}
