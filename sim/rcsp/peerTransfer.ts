// The simulated cooler's side of the image transfer: the size notice, the block requests until the
// end request (with the duplicate, past-the-end and stall faults), the app's block answers, and the
// check of the received image.

import { deviceCommand, u16, u32, type SimPacket } from './framer';
import { crc32, IMAGE_HEADER_LEN } from './image';
import { OP, type PeerContext } from './peerContext';

export interface PeerTransfer {
  requestBlock(offset: number, len: number): void;
  askNext(): void;
  startTransfer(): void;
  imageOk(): boolean;
  handleAppResponse(p: SimPacket): void;
}

export function createPeerTransfer(ctx: PeerContext): PeerTransfer {
  const { options, faults, blockSize, s, emit, record, later, nextSn } = ctx;

  const requestBlock = (offset: number, len: number) => {
    const sn = nextSn();
    // Set before sending, so that an answer arriving while emit still runs finds its request.
    s.pendingBlock = { sn, offset, len };
    record({ dir: 'out', op: OP.BLOCK, sn, isCommand: true, offset, len });
    const pkt = deviceCommand(OP.BLOCK, sn, [...u32(offset), ...u16(len)]);
    emit([pkt]);
    // The repeat has the same sequence number and is not recorded. Once the first answer is taken,
    // a second one no longer matches the pending request and is ignored.
    if (faults.duplicateRequests === 'fast') emit([pkt]);
    if (faults.duplicateRequests === 'slow') later(60, () => s.state === 'update' && emit([pkt]));
  };

  const askNext = () => {
    if (s.state !== 'update' || !s.header) return;
    if (faults.stallAfter !== undefined && s.blocks >= faults.stallAfter) return;
    // With 1000 bytes in total and blocks of 512, this asks for 512 bytes at 992, which reaches
    // 1504.
    if (faults.blockPastEndAfter !== undefined && s.blocks >= faults.blockPastEndAfter) {
      requestBlock(Math.max(0, s.header.totalLength - 8), blockSize);
      return;
    }
    // A request of offset 0 and length 0 tells the app that the image is complete; endRequested
    // then lets QUERY succeed.
    if (s.nextOffset >= s.header.totalLength) {
      s.endRequested = true;
      requestBlock(0, 0);
      return;
    }
    // The last block shrinks to what is left: 1000 bytes go as 512 at 0, then 488 at 512.
    requestBlock(s.nextOffset, Math.min(blockSize, s.header.totalLength - s.nextOffset));
  };

  // Only announces the size. The first block is requested when the app answers with pendingSizeSn.
  const startTransfer = () => {
    if (!s.header) return;
    s.state = 'update';
    s.received = new Uint8Array(s.header.totalLength);
    s.nextOffset = 0;
    s.blocks = 0;
    s.endRequested = false;
    s.pendingSizeSn = nextSn();
    record({ dir: 'out', op: OP.SIZE, sn: s.pendingSizeSn, isCommand: true });
    emit([deviceCommand(OP.SIZE, s.pendingSizeSn, [...u32(s.header.totalLength), ...u32(0)])]);
  };

  // A configured image must match byte for byte, and the checksum is then not consulted; otherwise
  // the checksum must equal the one in the header.
  const imageOk = (): boolean => {
    if (!s.header) return false;
    if (options.image) {
      if (options.image.length !== s.received.length) return false;
      for (let i = 0; i < s.received.length; i++) if (options.image[i] !== s.received[i]) return false;
      return true;
    }
    return crc32(s.received, IMAGE_HEADER_LEN) === s.header.crc;
  };

  const handleAppResponse = (p: SimPacket) => {
    const status = p.payload[0];
    const rsn = p.payload[1];
    record({ dir: 'in', op: p.op, sn: rsn, isCommand: false, status });
    if (p.op === OP.SIZE && rsn === s.pendingSizeSn) {
      s.pendingSizeSn = -1;
      askNext();
      return;
    }
    // Answers that are stale, repeated or out of turn are ignored and do not fail the transfer.
    if (p.op !== OP.BLOCK || !s.pendingBlock || rsn !== s.pendingBlock.sn || s.state !== 'update') return;
    const req = s.pendingBlock;
    // Cleared before askNext, which may set the next request.
    s.pendingBlock = null;
    if (status !== 0) {
      s.state = 'failed';
      return;
    }
    if (req.len === 0) return; // the end request was answered; the app asks for the result next
    const data = p.payload.subarray(2);
    // The data must have exactly the requested length and fit the buffer, since `set` throws when
    // it would write past the end.
    if (data.length !== req.len || req.offset + req.len > s.received.length) {
      s.state = 'failed';
      return;
    }
    s.received.set(data, req.offset);
    s.nextOffset = req.offset + req.len;
    // Counts accepted blocks only; the stall and past-the-end faults compare against it.
    s.blocks += 1;
    askNext();
  };

  return { requestBlock, askNext, startTransfer, imageOk, handleAppResponse };
}
