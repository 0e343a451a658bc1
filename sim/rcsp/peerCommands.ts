// The simulated cooler's answers to the app's RCSP commands: target information (with the MTU request
// and advertisement notice after it), offset, inquiry, update mode, exit, result query, reboot, the
// single-backup switch, and the answer faults (silent, late, wrong sequence number, bad status).

import { deviceCommand, deviceResponse, u16, u32, type SimPacket } from './framer';
import { IMAGE_HEADER_LEN, readImageHeader } from './image';
import { OP, type PeerContext } from './peerContext';
import type { PeerTransfer } from './peerTransfer';

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

export interface PeerCommands {
  handleAppCommand(p: SimPacket): void;
}

export function createPeerCommands(ctx: PeerContext, transfer: PeerTransfer): PeerCommands {
  const { options, faults, s, emit, record, later, nextSn } = ctx;
  const { startTransfer, imageOk } = transfer;

  // Built afresh for each request from ctx.version, because a reboot changes the version and the
  // next answer has to report the new one.
  const targetInfo = (): number[] => {
    const version = ctx.version;
    // The length byte counts the type byte but not itself, so a 3-byte value starts with 4.
    const tlv = (type: number, value: number[]) => [value.length + 1, type, ...value];
    const addr = [0xc0, 0x57, 0x00, 0x00, 0x12, 0x34];
    // "1.2.3" gives 1 and 0x23, followed by the text itself. Minor and patch share one byte, so
    // each must stay within 0 to 15. A missing or non-numeric part counts as 0.
    const [ma, mi, pa] = version.split('.').map((s) => Number.parseInt(s, 10) & 0xff);
    return [
      ...(options.authKey?.length ? tlv(11, Array.from(options.authKey, (v) => v & 0xff)) : []),
      ...tlv(5, [ma || 0, ((mi || 0) << 4) | (pa || 0), ...ascii(version)]),
      ...tlv(8, [options.singleBackup ? 0 : 1, 0, 0]),
      ...tlv(9, [0, 0, 0]),
      ...tlv(13, [...u16(options.sendMtu ?? 530), ...u16(options.receiveMtu ?? 530)]),
      ...tlv(17, [1, ...addr]),
    ];
  };

  // Sends the one response to a command, with the answer faults applied. A silenced op returns
  // before anything is recorded or sent, but the caller still carries on with its own state
  // changes.
  const answer = (p: SimPacket, body: number[], status = 0) => {
    const cmdSn = p.payload[0];
    if (faults.silentOps?.includes(p.op)) return;
    let st = status;
    let outSn = cmdSn;
    if (faults.badStatus?.op === p.op) st = faults.badStatus.status;
    if (faults.wrongSnOp === p.op) outSn = (cmdSn + 1) & 0xff;
    // Recording happens inside send, so a late answer enters the events when it goes out, not when
    // the command came in.
    const send = () => {
      record({ dir: 'out', op: p.op, sn: outSn, isCommand: false, status: st });
      emit([deviceResponse(p.op, st, outSn, body)]);
    };
    if (faults.late?.op === p.op) later(faults.late.ms, send);
    else send();
  };

  const handleAppCommand = (p: SimPacket) => {
    const cmdSn = p.payload[0];
    const body = Array.from(p.payload.subarray(1));
    record({ dir: 'in', op: p.op, sn: cmdSn, isCommand: true });
    switch (p.op) {
      case OP.TARGET_INFO: {
        answer(p, targetInfo());
        const extra: Uint8Array[] = [];
        // The extra commands draw their numbers from the peer's own counter, not from the app's
        // command.
        if (options.requestMtu && !faults.silentOps?.includes(p.op)) {
          const sn = nextSn();
          record({ dir: 'out', op: OP.MTU, sn, isCommand: true });
          extra.push(deviceCommand(OP.MTU, sn, u16(options.requestMtu)));
        }
        // advSent limits the notice to one per session, however often the app asks for the target
        // information; clearSession allows it again.
        if (options.advNotice && !s.advSent) {
          s.advSent = true;
          const sn = nextSn();
          record({ dir: 'out', op: OP.ADV_NOTIFY, sn, isCommand: true });
          extra.push(deviceCommand(OP.ADV_NOTIFY, sn, [0, 5, 0, 1, 0, 0x57, 0x21, 0xc0, 0x57, 0, 0, 0x12, 0x34, 0, 0x64, 0x64, 0x64, 1], false));
        }
        emit(extra);
        return;
      }
      case OP.OFFSET:
        answer(p, [...u32(0), ...u16(IMAGE_HEADER_LEN)]);
        return;
      // An unreadable header gives 2 and the version already running gives 3. A result set by the
      // faults skips both checks.
      case OP.INQUIRE: {
        const h = readImageHeader(body);
        let result = faults.inquiryResult ?? (h ? 0 : 2);
        if (faults.inquiryResult === undefined && h && h.version === ctx.version) result = 3;
        // Only an accepted inquiry stores the header. startTransfer does nothing without one, so
        // update mode depends on this step.
        if (result === 0) s.header = h;
        answer(p, [result]);
        return;
      }
      case OP.ENTER: {
        const result = faults.enterResult ?? 0;
        answer(p, result === 'none' ? [] : [result]);
        // The answer goes first so that the size notice follows it. The state check keeps a
        // repeated ENTER from restarting a transfer that is already running.
        if (result === 0 && s.state === 'rcsp' && !faults.silentOps?.includes(p.op)) startTransfer();
        return;
      }
      // Dropping the pending block makes a block answer that is still on its way count for
      // nothing. The header stays, so ENTER can start again without a new inquiry.
      case OP.EXIT:
        answer(p, [0]);
        s.state = 'rcsp';
        s.pendingBlock = null;
        return;
      case OP.QUERY: {
        // Unless a fault sets the result, 0 needs both the end request to have been sent and the
        // received image to pass imageOk.
        const result = faults.queryResult ?? (s.endRequested && imageOk() ? 0 : 1);
        answer(p, [result]);
        if (result === 0) s.state = 'done';
        return;
      }
      case OP.REBOOT:
        answer(p, [0]);
        // REBOOT is answered in every state but acts only after a successful QUERY. The new
        // version shows once the delay has passed; clearing the session before then cancels the
        // reboot.
        if (s.state === 'done') {
          const newVersion = options.versionAfterReboot ?? s.header?.version ?? ctx.version;
          later(options.rebootDelayMs ?? 50, () => {
            ctx.version = newVersion;
            s.state = 'rebooted';
            options.onReboot?.({ version: newVersion, reason: 'updated' });
          });
        }
        return;
      case OP.COMM_WAY:
        answer(p, [0]);
        // The switch to the loader needs no finished transfer and leaves the version as it was.
        if (options.singleBackup) {
          later(options.rebootDelayMs ?? 300, () => {
            s.state = 'rebooted';
            options.onReboot?.({ version: ctx.version, reason: 'loader' });
          });
        }
        return;
      case OP.ADV_SETTINGS:
        answer(p, [0]);
        return;
      default:
        answer(p, [], 2); // unknown command
    }
  };

  return { handleAppCommand };
}
