import { describe, expect, it } from 'vitest';
import {
  CmdChangeCommunicationWay,
  CmdControlADVStream,
  CmdEnterUpdateMode,
  CmdExitUpdateMode,
  CmdGetTargetInfo,
  CmdNotifyADVInfo,
  CmdNotifyUpdateFileSize,
  CmdQueryUpdateResult,
  CmdReadFileBlock,
  CmdReadFileOffset,
  CmdRebootDevice,
  CmdRequestUpdate,
  CmdSetMtu,
  Command,
  ErrorCode,
  OTAError,
  ParamBase,
  ParamCommunicationWay,
  ParamRebootDevice,
  ParamRequestUpdate,
  ParamTargetInfo,
  RcspImpl,
  RcspPacket,
  RcspParser,
  ResponseBase,
  ResponseResult,
  ResponseTargetInfo,
  ab2hex,
  bigBytes2ToInt,
  bigBytes4ToInt,
  getErrorDesc,
  getErrorDesc1,
  getErrorDesc2,
  hexDataCovetToAddress,
  intToBigBytes2,
  intToBigBytes4,
  parseTypedCommand,
  toHexWithPrefix,
  utf8ToString,
} from '@/utils/ota/rcsp';

const hex = (s: string) => Uint8Array.from(s.replace(/\s+/g, '').match(/../g) ?? [], (h) => parseInt(h, 16));
const toHex = (b: Uint8Array | null | undefined) => (b ? ab2hex(b) : null);

function packet(flags: number, op: number, payload: string): Uint8Array {
  const p = hex(payload);
  return Uint8Array.from([0xfe, 0xdc, 0xba, flags, op, p.length >> 8, p.length & 0xff, ...p, 0xef]);
}

function asResponse(cmd: Command, status: number, sn: number): Command {
  cmd.isCommand = false;
  cmd.setSn(sn);
  cmd.setStatus(status);
  return cmd;
}

describe('packets the update sends', () => {
  const block = new CmdReadFileBlock();
  block.getResponse().block = hex('0102030405');
  const refused = new CmdReadFileBlock();

  it.each<[string, () => Command, number, string]>([
    ['target info', () => new CmdGetTargetInfo(new ParamTargetInfo(0xffffffff, 2)), 7, 'fedcba c0 03 0006 07ffffffff02 ef'],
    ['file offset', () => new CmdReadFileOffset(), 1, 'fedcba c0 e1 0001 01 ef'],
    ['inquiry, one byte', () => new CmdRequestUpdate(new ParamRequestUpdate([0])), 2, 'fedcba c0 e2 0002 0200 ef'],
    ['inquiry, header bytes', () => new CmdRequestUpdate(new ParamRequestUpdate(hex('a1b2c3'))), 0xff, 'fedcba c0 e2 0004 ffa1b2c3 ef'],
    ['enter update mode', () => new CmdEnterUpdateMode(), 3, 'fedcba c0 e3 0001 03 ef'],
    ['exit update mode', () => new CmdExitUpdateMode(), 4, 'fedcba c0 e4 0001 04 ef'],
    ['query result', () => new CmdQueryUpdateResult(), 0, 'fedcba c0 e6 0001 00 ef'],
    ['reboot', () => new CmdRebootDevice(new ParamRebootDevice(ParamRebootDevice.OP_REBOOT)), 5, 'fedcba c0 e7 0002 0500 ef'],
    ['communication way', () => new CmdChangeCommunicationWay(new ParamCommunicationWay(0, true)), 6, 'fedcba c0 0b 0003 060001 ef'],
    ['close ADV stream', () => new CmdControlADVStream(CmdControlADVStream.CTRL_OP_CLOSE), 9, 'fedcba c0 c3 0002 0900 ef'],
    ['answer to MTU request', () => asResponse(new CmdSetMtu(), 0, 4), 4, 'fedcba 00 d1 0002 0004 ef'],
    ['answer to size notice', () => asResponse(new CmdNotifyUpdateFileSize(), 0, 0x21), 0x21, 'fedcba 00 e8 0002 0021 ef'],
    ['block answer', () => asResponse(block, 0, 0x30), 0x30, 'fedcba 00 e5 0007 0030 0102030405 ef'],
    ['block refusal', () => asResponse(refused, ResponseBase.STATUS_INVALID_PARAM, 0x31), 0x31, 'fedcba 00 e5 0002 0731 ef'],
  ])('%s', (_name, make, sn, expected) => {
    const cmd = make();
    if (cmd.isCommand) cmd.setSn(sn);
    expect(toHex(cmd.toData())).toBe(expected.replace(/\s+/g, ''));
    expect(cmd.sn).toBe(sn);
  });

  it('a response never carries needResponse; a command with a response object does', () => {
    const c = new CmdGetTargetInfo();
    expect(c.isNeedResponse).toBe(true);
    c.isCommand = false;
    expect(c.isNeedResponse).toBe(false);
    c.isNeedResponse = true;
    c.setSn(1);
    c.setStatus(0);
    expect(c.toData()![3]).toBe(0x00);
    expect(new CmdNotifyADVInfo().isNeedResponse).toBe(false);
  });

  it.each([
    ['a command with an empty payload', () => Object.assign(new RcspPacket(), { isCommand: true, opCode: 3, payload: [] })],
    ['a response of one byte', () => Object.assign(new RcspPacket(), { isCommand: false, opCode: 3, payload: [0] })],
    ['a data response of two bytes', () => Object.assign(new RcspPacket(), { isCommand: false, opCode: 1, payload: [0, 1] })],
    ['a data command of one byte', () => Object.assign(new RcspPacket(), { isCommand: true, opCode: 1, payload: [1] })],
  ])('%s yields no packet', (_n, make) => {
    expect(make().toData()).toBeNull();
  });

  it('a data response of three bytes is framed; reserve bits go out as 0', () => {
    const p = Object.assign(new RcspPacket(), { isCommand: false, opCode: 1, payload: [0, 1, 2] });
    p.reserve = 0x3f;
    expect(toHex(p.toData())).toBe('fedcba000100030001' + '02ef');
  });
});

describe('parsing one packet', () => {
  it.each<[string, Uint8Array, number]>([
    ['8 bytes', hex('fedcba c0 03 0000 ef'), ErrorCode.ERROR_INVALID_PARAM],
    ['wrong head', hex('fedcbb c0 03 0001 07 ef'), ErrorCode.ERROR_DATA_FORMAT],
    ['length 0', hex('fedcba c0 03 0000 07 ef'), ErrorCode.ERROR_DATA_FORMAT],
    ['length past the data', hex('fedcba c0 03 0002 07 ef'), ErrorCode.ERROR_DATA_FORMAT],
    ['wrong end byte', hex('fedcba c0 03 0001 07 ee'), ErrorCode.ERROR_DATA_FORMAT],
    ['good, trailing bytes ignored', hex('fedcba e3 03 0001 07 ef 0102'), 9],
  ])('%s', (_n, bytes, expected) => {
    const p = new RcspPacket();
    expect(p.parseData(bytes)).toBe(expected);
    if (expected > 0) {
      expect([p.isCommand, p.isNeedResponse, p.reserve, p.opCode, p.sn]).toEqual([true, true, 0x23, 3, 7]);
      expect(toHex(p.payload)).toBe('07');
    }
  });

  it('sn is -1 without a payload and follows the packet kind', () => {
    const p = new RcspPacket();
    expect(p.sn).toBe(-1);
    p.payload = [5, 6];
    expect(p.sn).toBe(6); // a response: byte 1
    p.isCommand = true;
    expect(p.sn).toBe(5);
  });
});

describe('received commands and responses', () => {
  const parsers = new RcspImpl().getNotifyCmdParser();
  const parse = (bytes: Uint8Array) => {
    const p = new RcspPacket();
    expect(p.parseData(bytes)).toBeGreaterThan(0);
    const f = parsers.get(p.opCode);
    return f ? parseTypedCommand(p, f) : ErrorCode.ERROR_NONE_PARSER;
  };

  it('a block request reads offset and len unsigned, and follows the packet needResponse', () => {
    const c = parse(packet(0x80, 0xe5, '12 80000000 00f4')) as CmdReadFileBlock;
    expect(c).toBeInstanceOf(CmdReadFileBlock);
    expect([c.getParam().offset, c.getParam().len, c.sn, c.isNeedResponse]).toEqual([0x80000000, 244, 0x12, false]);
  });

  it.each<[string, Uint8Array, unknown]>([
    ['size notice with both sizes', packet(0xc0, 0xe8, '01 00040000 00001000'), [0x40000, 0x1000]],
    ['size notice with total only', packet(0xc0, 0xe8, '01 000003e8'), [1000, 0]],
    ['MTU request 512', packet(0xc0, 0xd1, '05 0200'), 512],
  ])('%s', (_n, bytes, expected) => {
    const c = parse(bytes) as Command;
    const p = c.getParam() as { protocolMtu?: number; totalSize?: number; currentSize?: number };
    expect(c.opCode === 0xd1 ? p.protocolMtu : [p.totalSize, p.currentSize]).toEqual(expected);
  });

  it.each<[string, Uint8Array]>([
    ['block request of 5 bytes', packet(0xc0, 0xe5, '01 0000000000')],
    ['size notice of 3 bytes', packet(0xc0, 0xe8, '01 000003')],
    ['MTU of one byte', packet(0xc0, 0xd1, '05 02')],
    ['ADV notice of 17 bytes', packet(0x80, 0xc2, '01' + '00'.repeat(17))],
    ['request op without op', packet(0x80, 0xc4, '01')],
    ['data command without responseOpCode', packet(0x80, 0x01, '01')],
  ])('%s does not parse', (_n, bytes) => {
    expect(typeof parse(bytes)).toBe('number');
  });

  it('an ADV notice of 18 bytes parses its fields', () => {
    const c = parse(packet(0x80, 0xc2, '01 0001 0002 0003 25 a1b2c3d4e5f6 07 85 06 ff 09')) as CmdNotifyADVInfo;
    const p = c.getParam();
    expect([p.vid, p.uid, p.pid, p.deviceType, p.version, p.edrAddr, p.action]).toEqual([1, 2, 3, 2, 5, 'A1:B2:C3:D4:E5:F6', 7]);
    expect([p.leftCharging, p.leftQuantity, p.rightCharging, p.chargingBinCharging, p.chargingBinQuantity, p.seq]).toEqual([true, 5, false, true, 0x7f, 9]);
  });

  it('a class without a response object cannot take a response packet', () => {
    const p = new RcspPacket();
    p.parseData(packet(0x00, 0xc2, '00 01'));
    expect(parseTypedCommand(p, () => new CmdNotifyADVInfo())).toBe(ErrorCode.ERROR_NONE_PARSER);
    expect(parseTypedCommand(p, () => new CmdSetMtu())).toBe(ErrorCode.ERROR_NONE_PARSER); // opCode differs
  });

  it('responses read their own layouts', () => {
    const r = new ResponseResult();
    expect(r.parseData(hex('0005'))).toBe(2);
    expect(r.result).toBe(ResponseResult.RESULT_OK);
    const off = new CmdReadFileOffset().getResponse();
    expect(off.parseData(hex('0001 00000010 0020'))).toBe(8);
    expect([off.offset, off.len]).toEqual([16, 32]);
    expect(new CmdReadFileOffset().getResponse().parseData(hex('0001 0000001000'))).toBe(ErrorCode.ERROR_DATA_FORMAT);
    const enter = new CmdEnterUpdateMode().getResponse();
    enter.parseData(hex('0001'));
    expect(enter.result).toBe(-1);
    enter.parseData(hex('000102'));
    expect(enter.result).toBe(2);
    expect(new ResponseBase().parseData(hex('00'))).toBe(ErrorCode.ERROR_INVALID_PARAM);
    expect(new ParamBase().parseData(hex(''))).toBe(ErrorCode.ERROR_INVALID_PARAM);
  });
});

describe('target information', () => {
  const parse = (entries: string) => {
    const r = new ResponseTargetInfo();
    return { r, n: r.parseData(hex('00 01' + entries)) };
  };

  it.each<[string, string, [number, number]]>([
    ['4 MTU bytes', '050d00f40100', [244, 256]],
    ['2 MTU bytes', '030d0102', [258, 258]],
    ['3 MTU bytes change nothing', '040d010203', [530, 530]],
  ])('%s', (_n, entries, mtus) => {
    const { r, n } = parse(entries);
    expect(n).toBe(2 + entries.length / 2);
    expect([r.sendMtu, r.receiveMtu]).toEqual(mtus);
  });

  it('reads backup kind, upgrade flags and BLE address; skips empty and unknown entries; ignores one trailing byte', () => {
    const { r, n } = parse('020801 03090200 0114 0263aa 0811 01a1b2c3d4e5f6 05 0500 0131 ff');
    expect(n).toBeGreaterThan(0);
    expect([r.isSupportDoubleBackup, r.isNeedBootLoader, r.mandatoryUpgradeFlag, r.requestOtaFlag]).toEqual([true, false, 2, 0]);
    expect([r.bleOnly, r.bleAddr]).toEqual([true, 'A1:B2:C3:D4:E5:F6']);
  });

  it.each([
    ['a length byte of 0', '00 0801'],
    ['a length running past the end', '05 080101'],
  ])('%s fails the whole record', (_n, entries) => {
    expect(parse(entries).n).toBe(ErrorCode.ERROR_DATA_FORMAT);
  });

  it('needs two bytes after sn', () => {
    expect(parse('02').n).toBe(ErrorCode.ERROR_INVALID_PARAM);
  });
});

describe('stream reassembly', () => {
  const A = packet(0xc0, 0xe5, '01 00000000 00f4');
  const B = packet(0x00, 0xe1, '00 02 00000000 0010');

  const run = (chunks: Uint8Array[], limit = 530) => {
    const parser = new RcspParser();
    const found: string[] = [];
    for (const c of chunks) for (const p of parser.findPacketData(limit, c)) found.push(toHex(p.toData())!);
    return { found, parser };
  };

  it('finds a packet split at every byte exactly once, when its last byte arrives', () => {
    for (let cut = 1; cut < A.length; cut++) {
      const parser = new RcspParser();
      expect(parser.findPacketData(530, A.subarray(0, cut))).toEqual([]);
      const second = parser.findPacketData(530, A.subarray(cut));
      expect(second.map((p) => toHex(p.toData()))).toEqual([toHex(A)]);
    }
  });

  it('finds two packets with garbage around and between them, split at every pair of positions', () => {
    const stream = Uint8Array.from([0x00, 0x13, 0xfe, 0xdc, ...A, 0x55, 0xfe, 0x01, 0xef, ...B, 0x99]);
    for (let i = 0; i <= stream.length; i++) {
      for (let j = i; j <= stream.length; j++) {
        const { found } = run([stream.subarray(0, i), stream.subarray(i, j), stream.subarray(j)]);
        expect(found).toEqual([toHex(A), toHex(B)]);
      }
    }
  });

  it.each<[string, Uint8Array]>([
    ['length 0', hex('fedcba c0 03 0000 07 ef 00')],
    ['length above limit - 8', Uint8Array.from([0xfe, 0xdc, 0xba, 0xc0, 3, 0x02, 0x0b, ...new Uint8Array(523), 0xef])],
    ['wrong end byte', hex('fedcba c0 03 0001 07 ee 00')],
  ])('a head with %s is skipped and a later packet still found', (_n, bad) => {
    expect(run([Uint8Array.from([...bad, ...B])]).found).toEqual([toHex(B)]);
  });

  it('the default limit 530 takes N = 522 and not N = 523', () => {
    const big = (n: number) => Uint8Array.from([0xfe, 0xdc, 0xba, 0xc0, 0xff, n >> 8, n & 0xff, ...new Uint8Array(n), 0xef]);
    expect(run([big(522)]).found).toHaveLength(1);
    expect(run([big(523)]).found).toHaveLength(0);
  });

  it.each<[string, Uint8Array, number]>([
    ['0xFE and 7 more bytes', hex('0102 fe dcba c0 e5 0007 00'), 8],
    ['a head announcing more than follows', Uint8Array.from([1, 2, ...A.subarray(0, 12)]), 12],
  ])('a tail of %s is cached', (_n, bytes, cached) => {
    const { parser, found } = run([bytes]);
    expect(found).toEqual([]);
    expect(parser.cachedLength).toBe(cached);
  });

  it('garbage without a head is dropped, a limit of 0 or an empty chunk leaves the cache alone, reset empties it', () => {
    const parser = new RcspParser();
    parser.findPacketData(530, A.subarray(0, 5));
    expect(parser.findPacketData(0, A.subarray(5))).toEqual([]);
    expect(parser.findPacketData(530, new Uint8Array(0))).toEqual([]);
    expect(parser.cachedLength).toBe(5);
    parser.reset();
    expect(parser.findPacketData(530, A.subarray(5))).toEqual([]);
    expect(run([hex('00112233445566778899aabb')]).parser.cachedLength).toBe(0);
  });
});

describe('error tables and helpers', () => {
  it('the two tables keep their own numbers', () => {
    expect([ErrorCode.ERROR_UNKNOWN, ErrorCode.ERROR_INVALID_PARAM, ErrorCode.ERROR_DATA_FORMAT, ErrorCode.ERROR_NOT_FOUND_RESOURCE]).toEqual([255, -1, -2, -3]);
    expect([OTAError.ERROR_UNKNOWN, OTAError.ERROR_INVALID_PARAM, OTAError.ERROR_DATA_FORMAT, OTAError.ERROR_NOT_FOUND_RESOURCE]).toEqual([-1, -2, -3, -4]);
    expect(getErrorDesc1(-1)).toBe('Invalid parameter.');
    expect(getErrorDesc(-1)).toBe('Unknown error.');
    expect(getErrorDesc1(255)).toBe('Unknown error.');
    expect(getErrorDesc(255)).toBe('');
  });

  // every entry of both tables, by name, number and text
  const CORE: [string, number, string][] = [
    ['ERROR_UNKNOWN', 255, 'Unknown error.'],
    ['ERROR_NONE', 0, 'Success'],
    ['ERROR_INVALID_PARAM', -1, 'Invalid parameter.'],
    ['ERROR_DATA_FORMAT', -2, 'Data formatting error.'],
    ['ERROR_NOT_FOUND_RESOURCE', -3, 'No resources found.'],
    ['ERROR_UNKNOWN_DEVICE', -32, 'Unknown device.'],
    ['ERROR_DEVICE_OFFLINE', -33, 'Device went offline.'],
    ['ERROR_IO_EXCEPTION', -35, 'I/O exceptions occur.'],
    ['ERROR_REPEAT_STATUS', -36, 'Repeat state.'],
    ['ERROR_RESPONSE_TIMEOUT', -64, 'Waiting for reply command timed out.'],
    ['ERROR_REPLY_BAD_STATUS', -65, 'Device returned a bad status.'],
    ['ERROR_REPLY_BAD_RESULT', -66, 'Device returned an error result.'],
    ['ERROR_NONE_PARSER', -67, 'There is no associated parser.'],
  ];
  const OTA: [string, number, string][] = [
    ['ERROR_UNKNOWN', -1, 'Unknown error.'],
    ['ERROR_NONE', 0, 'Success'],
    ['ERROR_INVALID_PARAM', -2, 'Invalid parameter.'],
    ['ERROR_DATA_FORMAT', -3, 'Data formatting error.'],
    ['ERROR_NOT_FOUND_RESOURCE', -4, 'No resources found.'],
    ...CORE.slice(5),
    ['ERROR_OTA_LOW_POWER', -97, 'Low power of equipment.'],
    ['ERROR_OTA_UPDATE_FILE', -98, 'Upgrading firmware information is error.'],
    ['ERROR_OTA_FIRMWARE_VERSION_NO_CHANGE', -99, 'Upgrade File version must be consistent with the firmware version.'],
    ['ERROR_OTA_TWS_NOT_CONNECT', -100, 'TWS is disconnect.'],
    ['ERROR_OTA_HEADSET_NOT_IN_CHARGING_BIN', -101, 'The earphone is not in the charging bin.'],
    ['ERROR_OTA_DATA_CHECK_ERROR', -102, 'Check upgrade data error.'],
    ['ERROR_OTA_FAIL', -103, 'ota failed.'],
    ['ERROR_OTA_ENCRYPTED_KEY_NOT_MATCH', -104, 'The encryption key does not match'],
    ['ERROR_OTA_UPGRADE_FILE_ERROR', -105, 'The upgrade file is damaged.'],
    ['ERROR_OTA_UPGRADE_TYPE_ERROR', -106, 'Upgrade type error.'],
    ['ERROR_OTA_LENGTH_OVER', -107, 'A length error occurred during upgrade.'],
    ['ERROR_OTA_FLASH_IO_EXCEPTION', -108, 'Flash read/write errors occur.'],
    ['ERROR_OTA_CMD_TIMEOUT', -109, 'Device timed out waiting for a command.'],
    ['ERROR_OTA_IN_PROGRESS', -110, 'OTA is in progress.'],
    ['ERROR_OTA_COMMAND_TIMEOUT', -111, 'SDK timed out waiting for a command.'],
    ['ERROR_OTA_RECONNECT_DEVICE_TIMEOUT', -112, 'Waiting for reconnect device timeout.'],
    ['ERROR_OTA_USE_CANCEL', -113, 'Canceling the upgrade'],
    ['ERROR_OTA_SAME_FILE', -114, 'Same upgrade file.'],
  ];

  it.each<[string, Record<string, number>, (c: number) => string, [string, number, string][]]>([
    ['ErrorCode', ErrorCode, getErrorDesc1, CORE],
    ['OTAError', OTAError, (c) => getErrorDesc(c), OTA],
  ])('%s holds exactly its table', (_n, table, text, rows) => {
    expect(Object.entries(table).sort()).toEqual(rows.map(([name, code]) => [name, code]).sort());
    for (const [, code, t] of rows) expect(text(code), String(code)).toBe(t);
  });

  it.each<[number, string | undefined, string]>([
    [-64, 'Command[0xE5]', 'Waiting for reply command timed out.&_&Command[0xE5]'],
    [-64, '', 'Waiting for reply command timed out.'],
    [0, undefined, 'Success'],
    [-67, 'x', 'There is no associated parser.&_&x'],
    [-99, 'detail', ''],
  ])('getErrorDesc2(%i, %j)', (code, detail, expected) => {
    expect(getErrorDesc2(code, detail)).toBe(expected);
  });

  it.each<[number, string | undefined, string]>([
    [-99, undefined, 'Upgrade File version must be consistent with the firmware version.'],
    [-1, '42', 'Unknown error.\n42'],
    [-111, '', 'SDK timed out waiting for a command.'],
    [-114, undefined, 'Same upgrade file.'],
  ])('getErrorDesc(%i, %j)', (code, detail, expected) => {
    expect(getErrorDesc(code, detail)).toBe(expected);
  });

  it('byte helpers', () => {
    expect([toHexWithPrefix(209), toHexWithPrefix(-64), toHexWithPrefix(3), toHexWithPrefix(229), toHexWithPrefix(0)]).toEqual(['0xD1', '-0x40', '0x3', '0xE5', '0x0']);
    expect(ab2hex(hex('00ab0f'))).toBe('00ab0f');
    expect(hexDataCovetToAddress(hex('0a1b2c'))).toBe('0A:1B:2C');
    expect(bigBytes4ToInt(hex('fffffffe'))).toBe(0xfffffffe);
    expect(bigBytes2ToInt(hex('01ff'))).toBe(511);
    expect(Array.from(intToBigBytes4(0xfffffffe))).toEqual([255, 255, 255, 254]);
    expect(Array.from(intToBigBytes2(530))).toEqual([2, 18]);
    expect(utf8ToString(hex('e99c9c'))).toBe('霜');
  });
});

describe('logging', () => {
  it('passes lines with the module tag at or above the grade, and nothing without a logger', async () => {
    const { coreLog, otaLog, setLogger, setLogGrade, setOtaLogger, setOtaLogGrade, logv, logw, loge } = await import('@/utils/ota/rcsp');
    const lines: string[][] = [];
    const sink = (g: string) => (...parts: unknown[]) => lines.push([g, ...parts.map(String)]);
    const logger = { logv: sink('v'), logd: sink('d'), logi: sink('i'), logw: sink('w'), loge: sink('e') };
    try {
      logv('before');
      expect(lines).toEqual([]);
      setLogger(logger);
      setOtaLogger(logger);
      expect([coreLog.getLogGrade(), otaLog.getLogGrade()]).toEqual([1, 1]);
      logv('a', 1);
      otaLog.logv('b');
      setLogGrade(4);
      setOtaLogGrade(5);
      logv('hidden');
      logw('c');
      otaLog.logw('hidden');
      loge('d');
      otaLog.loge('e');
      expect(lines).toEqual([
        ['v', 'RCSP', 'a', '1'],
        ['v', 'RCSPOTA', 'b'],
        ['w', 'RCSP', 'c'],
        ['e', 'RCSP', 'd'],
        ['e', 'RCSPOTA', 'e'],
      ]);
      setLogger({ ...logger, loge: () => { throw new Error('sink down'); } });
      expect(() => loge('x')).not.toThrow();
    } finally {
      setLogger(null);
      setOtaLogger(null);
      setLogGrade(1);
      setOtaLogGrade(1);
    }
  });
});
