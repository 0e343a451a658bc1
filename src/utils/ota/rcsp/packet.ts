// The RCSP packet and the object model every command class is built on.
//
// Wire form: FE DC BA | flags | opCode | N (u16) | payload (N bytes) | EF
//   flags bit 7: command (clear: response); bit 6: needResponse; bits 0-5: reserve (always sent as 0)
//   command payload:  sn, [responseOpCode for opCode 1], parameter bytes
//   response payload: status, sn, [responseOpCode for opCode 1], response bytes

import { EMPTY_BYTES, bigBytes2ToInt, concatBytes, toBytes, type ByteInput } from './bytes';
import { ErrorCode } from './errorCode';
import { loge } from './log';

export const RCSP_HEAD = Uint8Array.of(0xfe, 0xdc, 0xba);
export const RCSP_END = 0xef;
/** Bytes of a packet around its payload: head 3, flags 1, opCode 1, length 2, end 1. */
export const RCSP_FRAME_OVERHEAD = 8;

const FLAG_COMMAND = 0x80;
const FLAG_NEED_RESPONSE = 0x40;

export class RcspPacket {
  private _isCommand = false;
  private _isNeedResponse = false;
  private _reserve = 0;
  private _opCode = 0;
  private _payload: Uint8Array | null = null;

  get isCommand(): boolean {
    return this._isCommand;
  }
  set isCommand(v: boolean) {
    this._isCommand = !!v;
    if (!this._isCommand) this._isNeedResponse = false;
  }
  get isNeedResponse(): boolean {
    return this._isNeedResponse;
  }
  set isNeedResponse(v: boolean) {
    this._isNeedResponse = !!v;
  }
  get reserve(): number {
    return this._reserve;
  }
  set reserve(v: number) {
    this._reserve = (v | 0) & 0x3f;
  }
  get opCode(): number {
    return this._opCode;
  }
  set opCode(v: number) {
    this._opCode = (v | 0) & 0xff;
  }
  get payload(): Uint8Array | null {
    return this._payload;
  }
  set payload(v: ByteInput | null) {
    this._payload = v == null ? null : toBytes(v);
  }

  /** -1 until a payload is set; then payload[0] of a command or payload[1] of a response. */
  get sn(): number {
    const p = this._payload;
    if (!p) return -1;
    if (this._isCommand) return p.length >= 1 ? p[0] : -1;
    return p.length >= 2 ? p[1] : -1;
  }

  /** The smallest payload this packet may carry. */
  protected minPayload(): number {
    return (this._isCommand ? 1 : 2) + (this._opCode === 1 ? 1 : 0);
  }

  /** The framed bytes, or null when the payload is too short. */
  toData(): Uint8Array | null {
    const payload = this._payload ?? EMPTY_BYTES;
    if (payload.length < this.minPayload() || payload.length > 0xffff) {
      loge('RcspPacket: toData error: payload error.');
      return null;
    }
    const n = payload.length;
    const out = new Uint8Array(n + RCSP_FRAME_OVERHEAD);
    out.set(RCSP_HEAD, 0);
    out[3] = (this._isCommand ? FLAG_COMMAND : 0) | (this._isNeedResponse ? FLAG_NEED_RESPONSE : 0);
    out[4] = this._opCode;
    out[5] = (n >>> 8) & 0xff;
    out[6] = n & 0xff;
    out.set(payload, 7);
    out[7 + n] = RCSP_END;
    return out;
  }

  /** Parses one whole packet from the start of `data`: bytes consumed (N + 8) or a negative ErrorCode. */
  parseData(data: ByteInput | null | undefined): number {
    if (!data || data.length <= RCSP_FRAME_OVERHEAD) {
      loge('RcspPacket: parseData : data is invalid param.');
      return ErrorCode.ERROR_INVALID_PARAM;
    }
    if ((data[0] & 0xff) !== 0xfe || (data[1] & 0xff) !== 0xdc || (data[2] & 0xff) !== 0xba) {
      loge('RcspPacket: parseData : head error, it is not rcsp data.');
      return ErrorCode.ERROR_DATA_FORMAT;
    }
    const n = bigBytes2ToInt(data, 5);
    if (n < 1 || n > data.length - RCSP_FRAME_OVERHEAD) {
      loge('RcspPacket: parseData : len error, it is not rcsp data.');
      return ErrorCode.ERROR_DATA_FORMAT;
    }
    if ((data[7 + n] & 0xff) !== RCSP_END) {
      loge('RcspPacket: parseData : end error, it is not rcsp data.');
      return ErrorCode.ERROR_DATA_FORMAT;
    }
    const flags = data[3] & 0xff;
    this.isCommand = (flags & FLAG_COMMAND) !== 0;
    this.isNeedResponse = (flags & FLAG_NEED_RESPONSE) !== 0;
    this.reserve = flags & 0x3f;
    this.opCode = data[4] & 0xff;
    this.payload = Array.prototype.slice.call(data, 7, 7 + n) as number[];
    return n + RCSP_FRAME_OVERHEAD;
  }
}

/** Parameter of a command: sn, then the subclass's bytes. */
export class ParamBase {
  /** one byte, -1 until set */
  sn = -1;
  /** extra bytes after sn (base class and pass-through parameters) */
  data: Uint8Array | null = null;

  /** The bytes after sn. */
  protected bodyToData(): Uint8Array {
    return this.data ?? EMPTY_BYTES;
  }

  /** Parses the bytes after sn; a negative ErrorCode or the count consumed. */
  protected parseBody(body: Uint8Array): number {
    this.data = body.length ? body.slice() : null;
    return 0;
  }

  toData(): Uint8Array {
    return concatBytes([this.sn & 0xff], this.bodyToData());
  }

  parseData(payload: ByteInput | null | undefined): number {
    if (!payload || payload.length < 1) return ErrorCode.ERROR_INVALID_PARAM;
    const bytes = toBytes(payload);
    this.sn = bytes[0];
    const r = this.parseBody(bytes.subarray(1));
    return r < 0 ? r : 1 + r;
  }
}

/** Response: status, sn, then the subclass's bytes. */
export class ResponseBase {
  static readonly STATUS_SUCCESS = 0;
  static readonly STATUS_FAILED = 1;
  static readonly STATUS_UNKNOWN_CMD = 2;
  static readonly STATUS_BUSY = 3;
  static readonly STATUS_NONE_RESOURCE = 4;
  static readonly STATUS_CRC_ERROR = 5;
  static readonly STATUS_ALL_DATA_CRC_ERROR = 6;
  static readonly STATUS_INVALID_PARAM = 7;
  static readonly STATUS_RESPONSE_DATA_OVER_LIMIT = 8;
  static readonly STATUS_UNKNOWN = 255;

  /** one byte, -1 until set */
  status = -1;
  /** one byte, -1 until set */
  sn = -1;
  data: Uint8Array | null = null;

  protected bodyToData(): Uint8Array {
    return this.data ?? EMPTY_BYTES;
  }

  protected parseBody(body: Uint8Array): number {
    this.data = body.length ? body.slice() : null;
    return 0;
  }

  toData(): Uint8Array {
    return concatBytes([this.status & 0xff, this.sn & 0xff], this.bodyToData());
  }

  parseData(payload: ByteInput | null | undefined): number {
    if (!payload || payload.length < 2) return ErrorCode.ERROR_INVALID_PARAM;
    const bytes = toBytes(payload);
    this.status = bytes[0];
    this.sn = bytes[1];
    const r = this.parseBody(bytes.subarray(2));
    return r < 0 ? r : 2 + r;
  }
}

export const STATUS_SUCCESS = ResponseBase.STATUS_SUCCESS;
export const STATUS_INVALID_PARAM = ResponseBase.STATUS_INVALID_PARAM;

/** Response with one result byte; a response that ends after sn reads RESULT_OK. */
export class ResponseResult extends ResponseBase {
  static readonly RESULT_OK = 0;
  static readonly RESULT_FAIL = 1;
  result = ResponseResult.RESULT_OK;

  protected override bodyToData(): Uint8Array {
    return Uint8Array.of(this.result & 0xff);
  }
  protected override parseBody(body: Uint8Array): number {
    if (body.length < 1) return 0;
    this.result = body[0];
    return 1;
  }
}

export class Command<P extends ParamBase = ParamBase, R extends ResponseBase | null = ResponseBase | null> extends RcspPacket {
  private _param: P;
  private _response: R;

  constructor(opCode: number, param: P, response: R) {
    super();
    this.opCode = opCode;
    this.isCommand = true;
    this._param = param;
    this._response = response;
    this.isNeedResponse = response != null;
  }

  getParam(): P {
    return this._param;
  }
  setParam(param: P): void {
    this._param = param;
  }
  getResponse(): R {
    return this._response;
  }
  /** Giving a response object sets needResponse; giving none clears it. */
  setResponse(response: R): void {
    this._response = response;
    this.isNeedResponse = response != null;
  }

  override get sn(): number {
    if (this.payload) return super.sn;
    if (this.isCommand) return this._param ? this._param.sn : -1;
    return this._response ? this._response.sn : -1;
  }

  setSn(sn: number): void {
    if (this.isCommand) {
      if (this._param) this._param.sn = sn & 0xff;
    } else if (this._response) {
      this._response.sn = sn & 0xff;
    }
  }

  setStatus(status: number): void {
    if (this.isCommand) return;
    if (this._response) this._response.status = status & 0xff;
  }

  /** The response's status, or -1 without a response. */
  getStatus(): number {
    return this._response ? this._response.status : -1;
  }

  /** Turns a received command into its answer: same sequence number, the given status, isCommand cleared. */
  toResponse(status: number): this {
    const sn = this.sn;
    this.isCommand = false;
    this.setSn(sn);
    this.setStatus(status);
    return this;
  }

  override toData(): Uint8Array | null {
    if (!this.isCommand) this.isNeedResponse = false;
    const body = this.isCommand ? this._param?.toData() : this._response?.toData();
    this.payload = body ?? EMPTY_BYTES;
    return super.toData();
  }

  /** A short description for log lines. */
  override toString(): string {
    return `${this.constructor.name}{op=${this.opCode}, sn=${this.sn}, ${this.isCommand ? 'cmd' : 'resp'}}`;
  }
}

export class CommandBase<P extends ParamBase = ParamBase, R extends ResponseBase | null = ResponseBase | null> extends Command<P, R> {}
