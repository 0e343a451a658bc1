// Reassembly of RCSP packets from the notification stream, and the typed parse of a received packet
// into its command class.

import { bigBytes2ToInt, concatBytes, toBytes, type ByteInput } from './bytes';
import { ErrorCode } from './errorCode';
import { logi, logv } from './log';
import { Command, RCSP_END, RCSP_FRAME_OVERHEAD, RcspPacket } from './packet';

/** Creates a fresh, empty command of one class. */
export type CommandFactory = () => Command;

/** opCode -> factory of the command class received under that opCode. */
export type CommandParserMap = Map<number, CommandFactory>;

/**
 * Fills a fresh command of the factory's class from a received packet. Gives the command, or a
 * negative ErrorCode: ERROR_NONE_PARSER for a class that cannot take the packet, or the parse error.
 */
export function parseTypedCommand(packet: RcspPacket, factory: CommandFactory): Command | number {
  let cmd: Command;
  try {
    cmd = factory();
  } catch {
    return ErrorCode.ERROR_NONE_PARSER;
  }
  if (!cmd || cmd.opCode !== packet.opCode) return ErrorCode.ERROR_NONE_PARSER;
  // isCommand first: clearing it also clears needResponse, which must follow the packet
  cmd.isCommand = packet.isCommand;
  cmd.isNeedResponse = packet.isNeedResponse;
  cmd.reserve = packet.reserve;
  cmd.payload = packet.payload;
  const payload = packet.payload;
  let r: number;
  if (packet.isCommand) {
    r = cmd.getParam().parseData(payload);
  } else {
    const resp = cmd.getResponse();
    r = resp ? resp.parseData(payload) : ErrorCode.ERROR_NONE_PARSER;
  }
  return r >= 0 ? cmd : r;
}

export class RcspParser {
  private cache: Uint8Array | null = null;

  constructor(private readonly parsers: CommandParserMap = new Map()) {}

  /** The length of the cached tail (bytes that did not yet form a packet). */
  get cachedLength(): number {
    return this.cache ? this.cache.length : 0;
  }

  /** The typed command of a received packet, or null when no parser takes it. */
  convertToCommand(packet: RcspPacket): Command | null {
    const factory = this.parsers.get(packet.opCode);
    if (!factory) return null;
    const r = parseTypedCommand(packet, factory);
    return typeof r === 'number' ? null : r;
  }

  hasParser(opCode: number): boolean {
    return this.parsers.has(opCode);
  }

  reset(): void {
    this.cache = null;
  }

  /** The whole packets of the cached tail plus `chunk`, in stream order; `limit` is the largest packet accepted. */
  findPacketData(limit: number, chunk: ByteInput | null | undefined): RcspPacket[] {
    const out: RcspPacket[] = [];
    if (!(limit > 0) || !chunk || chunk.length === 0) return out;
    const buf = this.cache ? concatBytes(this.cache, chunk as ArrayLike<number>) : toBytes(chunk);
    this.cache = null;
    let pos = 0;
    while (pos < buf.length) {
      const start = this.findValidRcspHeadIndex(buf, pos, limit);
      if (start < 0) {
        logi('RcspParser: findPacketData : not find head data.');
        break;
      }
      const n = bigBytes2ToInt(buf, start + 5);
      const end = start + n + RCSP_FRAME_OVERHEAD;
      const packet = new RcspPacket();
      if (packet.parseData(buf.subarray(start, end)) > 0) out.push(packet);
      pos = end;
    }
    return out;
  }

  private keep(buf: Uint8Array, from: number): void {
    this.cache = buf.slice(from);
  }

  /** The start of the next valid packet at or after `start`, or -1 (possibly caching a partial tail). */
  findValidRcspHeadIndex(buf: Uint8Array, start: number, limit: number): number {
    if (buf.length === 0) return -1;
    if (buf.length - start <= RCSP_FRAME_OVERHEAD) {
      logv('RcspParser: findValidRcspHeadIndex : data is not enough. put data in cache.');
      this.keep(buf, start);
      return -1;
    }
    let s = start;
    while (s < buf.length) {
      if (buf[s] !== 0xfe) {
        s += 1;
        continue;
      }
      if (buf.length - s <= RCSP_FRAME_OVERHEAD) {
        this.keep(buf, s);
        return -1;
      }
      if (buf[s + 1] !== 0xdc || buf[s + 2] !== 0xba) {
        s += 1;
        continue;
      }
      const n = bigBytes2ToInt(buf, s + 5);
      if (n < 1 || n > limit - RCSP_FRAME_OVERHEAD) {
        logv(`RcspParser: findPacketData :: data length[${n}] over MAX_RECEIVE_MTU[${limit}], cast away`);
        s += 3;
        continue;
      }
      if (buf.length - s < n + RCSP_FRAME_OVERHEAD) {
        this.keep(buf, s);
        return -1;
      }
      if (buf[s + 7 + n] === RCSP_END) return s;
      s += 3;
    }
    return -1;
  }
}
