// The RCSP vocabulary: opCode tables, the command classes with their parameter and response layouts,
// and the target information the device returns at start-up. Layout comments list the bytes after sn
// (parameters) or after status and sn (responses); all integers big-endian.

import {
  EMPTY_BYTES,
  ab2hex,
  bigBytes2ToInt,
  bigBytes4ToInt,
  concatBytes,
  hexDataCovetToAddress,
  intToBigBytes2,
  intToBigBytes4,
  toBytes,
  utf8ToString,
  type ByteInput,
} from './bytes';
import { ErrorCode } from './errorCode';
import { logv } from './log';
import { Command, ParamBase, ResponseBase, ResponseResult } from './packet';

/**
 * Each command class below passes one of these codes to its Command constructor, together with a
 * parameter object and either a fresh response object or null. The codes are decimal, so 208 is
 * 0xD0 and 240 is 0xF0 in a hex dump of the traffic. Some entries, such as CMD_GET_DEV_MD5, have
 * no command class in this module.
 */
export const CmdOpCodeBase = {
  CMD_UNKNOWN: 0,
  CMD_DATA: 1,
  CMD_GET_TARGET_FEATURE_MAP: 2,
  CMD_GET_TARGET_INFO: 3,
  CMD_DISCONNECT_CLASSIC_BLUETOOTH: 6,
  CMD_GET_SYS_INFO: 7,
  CMD_SET_SYS_INFO: 8,
  CMD_SYS_INFO_AUTO_UPDATE: 9,
  CMD_SWITCH_DEVICE_REQUEST: 11,
  CMD_NOTIFY_DEVICE_APP_INFO: 208,
  CMD_SETTINGS_COMMUNICATION_MTU: 209,
  CMD_GET_DEV_MD5: 212,
  CMD_CUSTOM: 240,
  CMD_EXTRA_CUSTOM: 255,
} as const;

/**
 * Codes 194, 195 and 196 are used by CmdNotifyADVInfo, CmdControlADVStream and CmdDeviceRequestOp;
 * 192 and 193 have no command class here.
 */
export const CmdOpCodeHeadSet = {
  CMD_ADV_SETTINGS: 192,
  CMD_ADV_GET_INFO: 193,
  CMD_ADV_DEVICE_NOTIFY: 194,
  CMD_ADV_NOTIFY_SETTINGS: 195,
  CMD_ADV_DEV_REQUEST_OPERATION: 196,
} as const;

/**
 * A contiguous block, 0xE1 to 0xE8, in which each code has its own command class below.
 */
export const CmdOpCodeOta = {
  CMD_OTA_GET_DEVICE_UPDATE_FILE_INFO_OFFSET: 225,
  CMD_OTA_INQUIRE_DEVICE_IF_CAN_UPDATE: 226,
  CMD_OTA_ENTER_UPDATE_MODE: 227,
  CMD_OTA_EXIT_UPDATE_MODE: 228,
  CMD_OTA_SEND_FIRMWARE_UPDATE_BLOCK: 229,
  CMD_OTA_GET_DEVICE_REFRESH_FIRMWARE_STATUS: 230,
  CMD_REBOOT_DEVICE: 231,
  CMD_OTA_NOTIFY_UPDATE_CONTENT_SIZE: 232,
} as const;

/**
 * A parseBody returns either the number of bytes it consumed or an error code, mostly this one.
 * The fixed layouts test the length before the first assignment, so a body that is too short
 * leaves their fields as they were.
 */
const DF = ErrorCode.ERROR_DATA_FORMAT;

// ---------------------------------------------------------------- parameters

/** mask u32, platform u8 */
export class ParamTargetInfo extends ParamBase {
  constructor(
    public mask = 0xffffffff,
    public platform = 2,
  ) {
    super();
  }
  /**
   * With the defaults this gives FF FF FF FF 02: a mask with all 32 bits set, then the platform
   * byte.
   */
  protected override bodyToData(): Uint8Array {
    return concatBytes(intToBigBytes4(this.mask), [this.platform & 0xff]);
  }
  /**
   * bigBytes4ToInt reads unsigned, so FF FF FF FF comes back as 4294967295 and not as -1. Bytes
   * after the fifth are not looked at and not counted in the result.
   */
  protected override parseBody(b: Uint8Array): number {
    if (b.length < 5) return DF;
    this.mask = bigBytes4ToInt(b, 0);
    this.platform = b[4];
    return 5;
  }
}

/** protocolMtu u16 */
export class ParamMtu extends ParamBase {
  constructor(public protocolMtu = 0) {
    super();
  }
  /**
   * Two bytes hold at most 65535 and higher bits are dropped: 530 becomes 02 12, but 65536 would
   * become 00 00.
   */
  protected override bodyToData(): Uint8Array {
    return intToBigBytes2(this.protocolMtu);
  }
  protected override parseBody(b: Uint8Array): number {
    if (b.length < 2) return DF;
    this.protocolMtu = bigBytes2ToInt(b, 0);
    return 2;
  }
}

/** communicationWay u8, isSupportNewRebootWay u8 (1 or 0) */
export class ParamCommunicationWay extends ParamBase {
  constructor(
    public communicationWay = 0,
    public isSupportNewRebootWay = false,
  ) {
    super();
  }
  protected override bodyToData(): Uint8Array {
    return Uint8Array.of(this.communicationWay & 0xff, this.isSupportNewRebootWay ? 1 : 0);
  }
  protected override parseBody(b: Uint8Array): number {
    if (b.length < 2) return DF;
    this.communicationWay = b[0];
    // Exactly 1 means true; any other value, such as 2, reads as false.
    this.isSupportNewRebootWay = b[1] === 1;
    return 2;
  }
}

/** the given bytes, or nothing */
export class ParamRequestUpdate extends ParamBase {
  constructor(bytes?: ByteInput | null) {
    super();
    // The bytes are copied, so the caller may reuse its buffer afterwards. Null, undefined and an
    // empty input all end up as null. This class has no layout of its own and leaves serialising
    // data to ParamBase.
    this.data = bytes && bytes.length ? toBytes(bytes) : null;
  }
}

/** op u8 */
export class ParamOperation extends ParamBase {
  constructor(public op = 0) {
    super();
  }
  /**
   * Keeps the low eight bits, so an op of 256 would go out as 0.
   */
  protected override bodyToData(): Uint8Array {
    return Uint8Array.of(this.op & 0xff);
  }
  protected override parseBody(b: Uint8Array): number {
    if (b.length < 1) return DF;
    this.op = b[0];
    return 1;
  }
}

/** op u8: OP_REBOOT or OP_CLOSE */
export class ParamRebootDevice extends ParamOperation {
  static readonly OP_REBOOT = 0;
  static readonly OP_CLOSE = 1;
  /**
   * Rebooting is the default: without an argument the body is the single byte 00. Closing has to
   * be asked for with OP_CLOSE, and the one-byte layout is inherited from ParamOperation.
   */
  constructor(op = ParamRebootDevice.OP_REBOOT) {
    super(op);
  }
}

/** offset u32, len u16 */
export class ParamFileBlock extends ParamBase {
  constructor(
    public offset = 0,
    public len = 0,
  ) {
    super();
  }
  /**
   * An offset of 4096 with a len of 512 becomes 00 00 10 00 02 00. The len field has 16 bits, so
   * one request can name at most 65535 bytes; 65536 would wrap to 0.
   */
  protected override bodyToData(): Uint8Array {
    return concatBytes(intToBigBytes4(this.offset), intToBigBytes2(this.len));
  }
  protected override parseBody(b: Uint8Array): number {
    if (b.length < 6) return DF;
    this.offset = bigBytes4ToInt(b, 0);
    this.len = bigBytes2ToInt(b, 4);
    return 6;
  }
}

/** totalSize u32, then currentSize u32 when present (else 0) */
export class ParamUpdateFileSize extends ParamBase {
  constructor(
    public totalSize = 0,
    public currentSize = 0,
  ) {
    super();
  }
  /**
   * Writes eight bytes even when currentSize is 0; the short four-byte form is accepted when
   * parsing but not produced here.
   */
  protected override bodyToData(): Uint8Array {
    return concatBytes(intToBigBytes4(this.totalSize), intToBigBytes4(this.currentSize));
  }
  protected override parseBody(b: Uint8Array): number {
    if (b.length < 4) return DF;
    this.totalSize = bigBytes4ToInt(b, 0);
    // A body of five to seven bytes counts as the short form: the partial second integer is
    // ignored and 4 is returned.
    if (b.length >= 8) {
      this.currentSize = bigBytes4ToInt(b, 4);
      return 8;
    }
    // Clears a value left from an earlier parse, so a reused object does not pair a new total with
    // an old progress figure.
    this.currentSize = 0;
    return 4;
  }
}

/** The 18 bytes of a device's advertisement notice. */
export class ParamADVInfo extends ParamBase {
  vid = 0;
  uid = 0;
  pid = 0;
  deviceType = 0;
  version = 0;
  edrAddr = '';
  action = 0;
  leftCharging = false;
  leftQuantity = 0;
  rightCharging = false;
  rightQuantity = 0;
  chargingBinCharging = false;
  chargingBinQuantity = 0;
  seq = 0;
  /**
   * Only the reading direction is defined for this layout. The order is vid, uid, pid, which
   * differs from entry 10 of the target information, where pid comes before uid.
   */
  protected override parseBody(b: Uint8Array): number {
    if (b.length < 18) return DF;
    this.vid = bigBytes2ToInt(b, 0);
    this.uid = bigBytes2ToInt(b, 2);
    this.pid = bigBytes2ToInt(b, 4);
    // One byte holds two 4-bit numbers, the upper half first: 0x21 gives deviceType 2 and version
    // 1.
    this.deviceType = (b[6] >> 4) & 0x0f;
    this.version = b[6] & 0x0f;
    this.edrAddr = hexDataCovetToAddress(b.subarray(7, 13));
    this.action = b[13];
    // In each of the three quantity bytes the top bit is the charging flag and the lower seven
    // bits are the quantity: 0xE4 gives charging true and quantity 100.
    this.leftCharging = (b[14] & 0x80) !== 0;
    this.leftQuantity = b[14] & 0x7f;
    this.rightCharging = (b[15] & 0x80) !== 0;
    this.rightQuantity = b[15] & 0x7f;
    this.chargingBinCharging = (b[16] & 0x80) !== 0;
    this.chargingBinQuantity = b[16] & 0x7f;
    this.seq = b[17];
    return 18;
  }
}

/** responseOpCode u8 (required), then a payload */
export class ParamData extends ParamBase {
  responseOpCode = 0;
  /**
   * concatBytes skips a null part, so without a payload the body is just the opcode byte.
   */
  protected override bodyToData(): Uint8Array {
    return concatBytes([this.responseOpCode & 0xff], this.data);
  }
  protected override parseBody(b: Uint8Array): number {
    if (b.length < 1) return DF;
    this.responseOpCode = b[0];
    // slice copies, so the payload stays valid if the receive buffer is reused. A body of one byte
    // has no payload, which is stored as null and not as an empty array.
    this.data = b.length > 1 ? b.slice(1) : null;
    return b.length;
  }
}

/** One length-type-value entry; the length counts the type byte and the value. */
export interface LtvBean {
  type: number;
  value: Uint8Array;
}

/** Reads a list of LTV entries; stops at the first entry that does not fit. */
export function parseLtvList(b: Uint8Array): LtvBean[] {
  const out: LtvBean[] = [];
  let i = 0;
  // An entry needs at least its length and type bytes, so a single byte left at the end is
  // ignored.
  while (i + 2 <= b.length) {
    const len = b[i];
    // Entries read before the bad one are kept and no error is reported, unlike
    // ResponseTargetInfo.parseBody, which fails the whole parse. A length of 0 is refused because
    // the length must at least cover the type byte.
    if (len < 1 || len > b.length - i - 1) break;
    // For 03 01 AA BB the length is 3, the type 1 and the value AA BB, and i moves on by 4. A
    // length of 1 is valid and yields an entry with an empty value.
    out.push({ type: b[i + 1], value: b.slice(i + 2, i + 1 + len) });
    i += 1 + len;
  }
  return out;
}

/** function u8 (required), then LTV entries */
export class ParamSysInfo extends ParamBase {
  function = 0;
  attrs: LtvBean[] = [];
  protected override parseBody(b: Uint8Array): number {
    if (b.length < 1) return DF;
    this.function = b[0];
    this.attrs = parseLtvList(b.subarray(1));
    // The whole body counts as consumed even if parseLtvList stopped early, so this result does
    // not reveal a damaged list; a body with the function byte alone gives an empty attrs.
    return b.length;
  }
}

// ---------------------------------------------------------------- responses

/** realProtocolMtu u16 when parsed; the app's own answer carries nothing after sn */
export class ResponseMtu extends ResponseBase {
  realProtocolMtu = 0;
  /**
   * The two directions differ: parsing requires two bytes, so the empty body written here would
   * give a format error if it were read back by parseBody.
   */
  protected override bodyToData(): Uint8Array {
    return EMPTY_BYTES;
  }
  protected override parseBody(b: Uint8Array): number {
    if (b.length < 2) return DF;
    this.realProtocolMtu = bigBytes2ToInt(b, 0);
    return 2;
  }
}

/** offset u32, len u16 */
export class ResponseFileOffset extends ResponseBase {
  offset = 0;
  len = 0;
  /**
   * Same six bytes as ParamFileBlock, so the offset and len of this answer can be used directly as
   * a block request.
   */
  protected override bodyToData(): Uint8Array {
    return concatBytes(intToBigBytes4(this.offset), intToBigBytes2(this.len));
  }
  protected override parseBody(b: Uint8Array): number {
    if (b.length < 6) return DF;
    this.offset = bigBytes4ToInt(b, 0);
    this.len = bigBytes2ToInt(b, 4);
    return 6;
  }
}

/** the block's bytes, nothing when empty */
export class ResponseFileBlock extends ResponseBase {
  /**
   * Hands out the stored array itself, not a copy, and an empty array instead of null, so callers
   * can read its length without a check.
   */
  get block(): Uint8Array {
    return this.data ?? EMPTY_BYTES;
  }
  /**
   * Copies the input, so a block cut from a larger firmware buffer does not keep a view into it.
   * An empty block is stored as null, which the getter turns back into an empty array.
   */
  set block(v: ByteInput | null) {
    this.data = v && v.length ? toBytes(v) : null;
  }
}

/** result u8 taken from the first byte after sn; -1 when the device sent none */
export class ResponseEnterUpdateMode extends ResponseBase {
  result = -1;
  protected override bodyToData(): Uint8Array {
    return this.result >= 0 ? Uint8Array.of(this.result & 0xff) : EMPTY_BYTES;
  }
  /**
   * An empty body is no error here: it consumes 0 bytes and sets result to -1, which also clears
   * the value of an earlier parse. Callers must therefore tell -1 (no answer byte) from 0 (an
   * actual result).
   */
  protected override parseBody(b: Uint8Array): number {
    if (b.length < 1) {
      this.result = -1;
      return 0;
    }
    this.result = b[0];
    return 1;
  }
}

/** Target-information entry types whose value is key material (11: the device's auth key). */
const KEY_ENTRY_TYPES: ReadonlySet<number> = new Set([11]);

/** The device's target information: a list of (length, type, value) entries after status and sn. */
export class ResponseTargetInfo extends ResponseBase {
  static readonly DEFAULT_MTU = 530;

  /**
   * Both MTU values stay at 530 unless the device sends a usable entry 13.
   */
  sendMtu = ResponseTargetInfo.DEFAULT_MTU;
  receiveMtu = ResponseTargetInfo.DEFAULT_MTU;
  mandatoryUpgradeFlag = 0;
  requestOtaFlag = 0;
  expandMode = 0;
  isSupportDoubleBackup = false;
  isNeedBootLoader = false;
  singleBackupOtaWay = 0;
  bleOnly = false;
  bleAddr = '';

  // Fields the OTA path does not read; filled for completeness and logs.
  protocolVersion = 0;
  quantity = 0;
  volume = 0;
  maxVol = 0;
  supportVolumeSync = false;
  edrAddr = '';
  edrProfile = 0;
  edrStatus = 0;
  platform = 0;
  license = '';
  functionMask = 0;
  curFunction = 0;
  storageFlags = 0;
  versionCode = 0;
  versionName = '';
  sdkType = 0;
  ubootVersionCode = 0;
  ubootVersionName = '';
  vid = 0;
  pid = 0;
  uid = 0;
  authKey = '';
  projectCode = '';
  allowConnectFlag = 0;
  name = '';
  emitterStatus = 0;
  emitterSupport = false;
  featureFlags: Uint8Array = EMPTY_BYTES;
  isSupportMD5 = false;
  supportAnc = false;
  supportPackageCrc16 = false;
  getFileByNameWithDev = false;
  contactsTransferBySmallFile = false;
  customVersionMsg = '';

  /**
   * Walks the entries and hands each non-empty value to fill. For 02 0E 01 the length is 2, the
   * type 14 and the value 01, so allowConnectFlag becomes 1 and i ends at 3. Fields whose entry is
   * absent keep their defaults.
   */
  protected override parseBody(b: Uint8Array): number {
    if (b.length < 2) return ErrorCode.ERROR_INVALID_PARAM;
    let i = 0;
    do {
      const len = b[i];
      // The length must cover the type byte and stay inside the body. On failure the entries
      // already handled have been stored, so after an error this object may be partly filled.
      if (len === 0 || len > b.length - i - 1) {
        logv('ResponseTargetInfo: parseData : data len over limit. It is a abnormal data.');
        return DF;
      }
      const type = b[i + 1];
      const value = b.slice(i + 2, i + 1 + len);
      // fill reads v[0] without a check in many cases, so an empty value must not reach it; the
      // entry is skipped and the walk goes on.
      if (value.length === 0) {
        logv(`ResponseTargetInfo: parseData : type = ${type}, data is empty! Skip it.`);
      } else {
        // an entry that carries a key is named by type and length only
        if (KEY_ENTRY_TYPES.has(type)) logv(`fillTargetInfo: number:${type} length: ${value.length}`);
        else logv(`fillTargetInfo: number:${type} value: ${ab2hex(value)}`);
        this.fill(type, value);
      }
      i += 1 + len;
    } while (b.length - i >= 2);
    // ResponseBase.parseData adds the 2 bytes of status and sn
    return i;
  }

  /**
   * Needs at least one byte in v. The tests on n allow shorter forms of an entry: parts that were
   * not sent keep their former values. If a type occurs twice, the later entry overwrites what it
   * carries.
   */
  private fill(type: number, v: Uint8Array): void {
    const n = v.length;
    switch (type) {
      case 0:
        this.protocolVersion = v[0];
        break;
      case 1:
        this.quantity = v[0];
        if (n > 1) this.volume = v[1];
        if (n > 2) this.maxVol = v[2];
        if (n > 3) this.supportVolumeSync = v[3] === 1;
        break;
      case 2:
        if (n >= 6) this.edrAddr = hexDataCovetToAddress(v.subarray(0, 6));
        if (n > 6) this.edrProfile = v[6];
        if (n > 7) this.edrStatus = v[7];
        break;
      case 3:
        this.platform = v[0];
        if (n > 1) this.license = utf8ToString(v.subarray(1));
        break;
      case 4:
        this.functionMask = v[0];
        if (n > 1) this.curFunction = v[1];
        if (n > 2) this.storageFlags = v[2];
        break;
      case 5:
        if (n >= 2) this.versionCode = bigBytes2ToInt(v, 0);
        if (n > 2) this.versionName = utf8ToString(v.subarray(2));
        break;
      case 6:
        this.sdkType = v[0];
        break;
      case 7:
        if (n >= 2) this.ubootVersionCode = bigBytes2ToInt(v, 0);
        if (n > 2) this.ubootVersionName = utf8ToString(v.subarray(2));
        break;
      case 8:
        // Only the first byte is required here. The update settings behind it, isNeedBootLoader
        // and singleBackupOtaWay, stay false and 0 when the device sends a shorter entry.
        this.isSupportDoubleBackup = v[0] === 1;
        if (n > 1) this.isNeedBootLoader = v[1] === 1;
        if (n > 2) this.singleBackupOtaWay = v[2];
        break;
      case 9:
        this.mandatoryUpgradeFlag = v[0];
        if (n > 1) this.requestOtaFlag = v[1];
        if (n > 2) this.expandMode = v[2];
        break;
      case 10:
        if (n >= 2) this.vid = bigBytes2ToInt(v, 0);
        if (n >= 4) this.pid = bigBytes2ToInt(v, 2);
        if (n >= 6) this.uid = bigBytes2ToInt(v, 4);
        break;
      case 11:
        // Holds the key as readable text although parseBody keeps its value out of the log, so
        // logging this whole object would expose it.
        this.authKey = utf8ToString(v);
        break;
      case 12:
        this.projectCode = utf8ToString(v);
        break;
      case 13:
        // Four bytes give separate send and receive values, two bytes give one value for both: 02
        // 00 sets both to 512. A length of 1 or 3 fits neither form and changes nothing.
        if (n >= 4) {
          this.sendMtu = bigBytes2ToInt(v, 0);
          this.receiveMtu = bigBytes2ToInt(v, 2);
        } else if (n === 2) {
          this.sendMtu = this.receiveMtu = bigBytes2ToInt(v, 0);
        }
        break;
      case 14:
        this.allowConnectFlag = v[0];
        break;
      case 16:
        this.name = utf8ToString(v);
        break;
      case 17:
        this.bleOnly = v[0] === 1;
        // The address follows the flag byte, so seven bytes are needed; a shorter entry still sets
        // bleOnly and leaves bleAddr as it was.
        if (n > 6) this.bleAddr = hexDataCovetToAddress(v.subarray(1, 7));
        break;
      case 18:
        this.emitterStatus = v[0];
        if (n > 1) this.emitterSupport = v[1] === 1;
        break;
      case 19:
        // Keeps a copy of all flag bytes, while the two booleans below come from bits 0 and 7 of
        // the first one.
        this.featureFlags = v.slice();
        this.isSupportMD5 = (v[0] & 0x01) !== 0;
        this.supportAnc = (v[0] & 0x80) !== 0;
        break;
      case 21:
        // Three separate bits of one byte: 0x05 turns on supportPackageCrc16 and
        // contactsTransferBySmallFile and leaves getFileByNameWithDev false.
        this.supportPackageCrc16 = (v[0] & 0x01) !== 0;
        this.getFileByNameWithDev = (v[0] & 0x02) !== 0;
        this.contactsTransferBySmallFile = (v[0] & 0x04) !== 0;
        break;
      case 31:
        this.customVersionMsg = utf8ToString(v);
        break;
      default:
        // 20 and unknown types carry nothing this app reads
        break;
    }
  }
}

// ---------------------------------------------------------------- commands

export class CmdGetTargetInfo extends Command<ParamTargetInfo, ResponseTargetInfo> {
  static readonly FLAG_MANDATORY_UPGRADE = 1;
  /**
   * Default arguments are evaluated on each call, so every command gets its own parameter and
   * response objects and two requests cannot overwrite each other's results.
   */
  constructor(param: ParamTargetInfo = new ParamTargetInfo()) {
    super(CmdOpCodeBase.CMD_GET_TARGET_INFO, param, new ResponseTargetInfo());
  }
}

/**
 * The default parameter asks for an MTU of 0, so callers should pass the size they want; the size
 * the device settled on is read from realProtocolMtu.
 */
export class CmdSetMtu extends Command<ParamMtu, ResponseMtu> {
  constructor(param: ParamMtu = new ParamMtu()) {
    super(CmdOpCodeBase.CMD_SETTINGS_COMMUNICATION_MTU, param, new ResponseMtu());
  }
}

export class CmdChangeCommunicationWay extends Command<ParamCommunicationWay, ResponseResult> {
  constructor(param: ParamCommunicationWay = new ParamCommunicationWay()) {
    super(CmdOpCodeBase.CMD_SWITCH_DEVICE_REQUEST, param, new ResponseResult());
  }
}

/**
 * Sends no layout of its own; the six-byte answer names an offset and a len.
 */
export class CmdReadFileOffset extends Command<ParamBase, ResponseFileOffset> {
  constructor() {
    super(CmdOpCodeOta.CMD_OTA_GET_DEVICE_UPDATE_FILE_INFO_OFFSET, new ParamBase(), new ResponseFileOffset());
  }
}

/**
 * The result constants are the codes for this request alone: 0 allows the update and 1 to 5 each
 * name a reason against it. CmdQueryUpdateResult gives the same small numbers other meanings.
 */
export class CmdRequestUpdate extends Command<ParamRequestUpdate, ResponseResult> {
  static readonly RESULT_CAN_UPDATE = 0;
  static readonly RESULT_DEVICE_LOW_VOLTAGE_EQUIPMENT = 1;
  static readonly RESULT_FIRMWARE_INFO_ERROR = 2;
  static readonly RESULT_FIRMWARE_VERSION_NO_CHANGE = 3;
  static readonly RESULT_TWS_NOT_CONNECT = 4;
  static readonly RESULT_HEADSET_NOT_IN_CHARGING_BIN = 5;
  constructor(param: ParamRequestUpdate = new ParamRequestUpdate()) {
    super(CmdOpCodeOta.CMD_OTA_INQUIRE_DEVICE_IF_CAN_UPDATE, param, new ResponseResult());
  }
}

export class CmdEnterUpdateMode extends Command<ParamBase, ResponseEnterUpdateMode> {
  constructor() {
    super(CmdOpCodeOta.CMD_OTA_ENTER_UPDATE_MODE, new ParamBase(), new ResponseEnterUpdateMode());
  }
}

export class CmdExitUpdateMode extends Command<ParamBase, ResponseResult> {
  constructor() {
    super(CmdOpCodeOta.CMD_OTA_EXIT_UPDATE_MODE, new ParamBase(), new ResponseResult());
  }
}

/**
 * The parameter names a range of the file and the response carries its bytes. The response starts
 * empty, so whichever side answers must set block first.
 */
export class CmdReadFileBlock extends Command<ParamFileBlock, ResponseFileBlock> {
  constructor(param: ParamFileBlock = new ParamFileBlock()) {
    super(CmdOpCodeOta.CMD_OTA_SEND_FIRMWARE_UPDATE_BLOCK, param, new ResponseFileBlock());
  }
}

export class CmdQueryUpdateResult extends Command<ParamBase, ResponseResult> {
  static readonly UPGRADE_RESULT_COMPLETE = 0;
  static readonly UPGRADE_RESULT_DATA_CHECK_ERROR = 1;
  static readonly UPGRADE_RESULT_FAIL = 2;
  static readonly UPGRADE_RESULT_ENCRYPTED_KEY_NOT_MATCH = 3;
  static readonly UPGRADE_RESULT_UPGRADE_FILE_ERROR = 4;
  static readonly UPGRADE_RESULT_UPGRADE_TYPE_ERROR = 5;
  static readonly UPGRADE_RESULT_ERROR_LENGTH = 6;
  static readonly UPGRADE_RESULT_FLASH_READ = 7;
  static readonly UPGRADE_RESULT_CMD_TIMEOUT = 8;
  /**
   * A success code set apart from the failures 1 to 8; a test for 0 alone would take it for a
   * failure.
   */
  static readonly UPGRADE_RESULT_DOWNLOAD_BOOT_LOADER_SUCCESS = 128;
  constructor() {
    super(CmdOpCodeOta.CMD_OTA_GET_DEVICE_REFRESH_FIRMWARE_STATUS, new ParamBase(), new ResponseResult());
  }
}

export class CmdRebootDevice extends Command<ParamRebootDevice, ResponseResult> {
  constructor(param: ParamRebootDevice = new ParamRebootDevice()) {
    super(CmdOpCodeOta.CMD_REBOOT_DEVICE, param, new ResponseResult());
  }
}

/**
 * Uses the plain ResponseBase, so the answer has no result byte or other layout defined here.
 */
export class CmdNotifyUpdateFileSize extends Command<ParamUpdateFileSize, ResponseBase> {
  constructor(param: ParamUpdateFileSize = new ParamUpdateFileSize()) {
    super(CmdOpCodeOta.CMD_OTA_NOTIFY_UPDATE_CONTENT_SIZE, param, new ResponseBase());
  }
}

export class CmdControlADVStream extends Command<ParamOperation, ResponseResult> {
  static readonly CTRL_OP_CLOSE = 0;
  static readonly CTRL_OP_OPEN = 1;
  /**
   * Takes the op itself and wraps it in a ParamOperation, unlike the neighbouring commands, which
   * take a parameter object. Without an argument it closes the stream.
   */
  constructor(op: number = CmdControlADVStream.CTRL_OP_CLOSE) {
    super(CmdOpCodeHeadSet.CMD_ADV_NOTIFY_SETTINGS, new ParamOperation(op), new ResponseResult());
  }
}

/**
 * The null response means that no answer layout belongs to this command; code that handles
 * commands generically must allow for it. The same holds for the commands that follow.
 */
export class CmdNotifyADVInfo extends Command<ParamADVInfo, null> {
  constructor(param: ParamADVInfo = new ParamADVInfo()) {
    super(CmdOpCodeHeadSet.CMD_ADV_DEVICE_NOTIFY, param, null);
  }
}

export class CmdDeviceRequestOp extends Command<ParamOperation, null> {
  static readonly REQUEST_OP_SYNC_SETTINGS = 0;
  static readonly REQUEST_OP_UPDATE_SETTINGS_AND_REBOOT = 1;
  static readonly REQUEST_OP_SYNC_CONNECTION_TIME = 2;
  static readonly REQUEST_OP_RECONNECT_DEVICE = 3;
  static readonly REQUEST_OP_SYNC_DEVICE_INFO = 4;
  constructor(param: ParamOperation = new ParamOperation()) {
    super(CmdOpCodeHeadSet.CMD_ADV_DEV_REQUEST_OPERATION, param, null);
  }
}

export class CmdData extends Command<ParamData, null> {
  constructor(param: ParamData = new ParamData()) {
    super(CmdOpCodeBase.CMD_DATA, param, null);
  }
}

export class CmdNotifySysInfo extends Command<ParamSysInfo, null> {
  constructor(param: ParamSysInfo = new ParamSysInfo()) {
    super(CmdOpCodeBase.CMD_SYS_INFO_AUTO_UPDATE, param, null);
  }
}

export class CmdInnerCustom extends Command<ParamBase, null> {
  constructor(param: ParamBase = new ParamBase()) {
    super(CmdOpCodeBase.CMD_CUSTOM, param, null);
  }
}

/**
 * Differs from CmdInnerCustom only in the opcode, 255 instead of 240. Both take a plain ParamBase,
 * so this module puts no structure on their contents.
 */
export class CmdCustom extends Command<ParamBase, null> {
  constructor(param: ParamBase = new ParamBase()) {
    super(CmdOpCodeBase.CMD_EXTRA_CUSTOM, param, null);
  }
}
