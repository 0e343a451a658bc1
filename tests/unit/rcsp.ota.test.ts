/*
 * Plays the device by hand against RcspOTAManager, so each step of an update can be checked down
 * to its payload bytes. setup() connects a device to an RcspImpl, decodes what the app sends into
 * sent and gathers the manager's callbacks in log and progress. A test feeds answers and device
 * commands, then looks at the newest frame or at the end events. An answer copies the opcode and
 * sn of the app's latest command, so replies must be fed in the order the app asks. Timeouts run
 * on a mocked clock, which makes the exact millisecond limits testable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock } from './fakeClock';
import {
  Connection,
  Device,
  ErrorCode,
  OTAError,
  RcspImpl,
  RcspOTAManager,
  UpgradeType,
  type UpgradeCallback,
} from '@/utils/ota/rcsp';
import { command, fixedRandom, frame, response, toHex } from './rcsp.helpers';

/**
 * The pattern repeats only every 256 bytes, so a block cut from a wrong nearby offset differs from
 * the expected bytes.
 */
const IMAGE = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) & 0xff);
/** double backup, MTU 530/530, BLE address */
const DOUBLE = '020801 050d02120212 0811 01c05700001234';
/**
 * An entry is a length byte that counts type and data, a type byte, then the data: 02 08 00 is
 * type 08 with the value 0. Against DOUBLE, type 08 holds 0 instead of 1 and the MTU entry is
 * absent.
 */
const SINGLE = '020800 0811 01c05700001234';

/**
 * The 4 and the 2 count bytes, not digits: hex4(244) is 000000f4 and hex2(244) is 00f4.
 */
const hex4 = (n: number) => n.toString(16).padStart(8, '0');
/**
 * Padding does not cut, so a length above 65535 would come out longer than its two-byte field.
 */
const hex2 = (n: number) => n.toString(16).padStart(4, '0');

/**
 * Brings a device to the point where an update may start: connected, its target information
 * answered, and the manager attached. The update itself is left to start() or toTransfer().
 */
function setup(entries = DOUBLE, image: Uint8Array = IMAGE) {
  // Fixed random bytes make the sequence numbers predictable: the first update command carries 41
  // and the next 42, which the first test compares literally.
  const rcsp = new RcspImpl({ random: fixedRandom(0x40) });
  const device = new Device('R57');
  const sent: ReturnType<typeof frame>[] = [];
  // frame() keeps a view into the bytes it gets, so the copy protects recorded payloads from later
  // reuse of the buffer. The comma expression makes the callback return true.
  rcsp.setOnSendDataCallback({ sendDataToDevice: (_d, b) => (sent.push(frame(b.slice())), true) });
  const feed = (b: Uint8Array) => rcsp.transmitDeviceData(device, b);
  rcsp.transmitDeviceStatus(device, Connection.CONNECTION_CONNECTED);
  // Connecting makes the app send its information request at once, so sent[0] already exists here
  // and supplies the sn that the answer must quote.
  feed(response(3, 0, sent[0].sn, entries));
  // Emptied in place because the closures below share this array; tests then count frames from the
  // update onwards.
  sent.length = 0;
  const manager = new RcspOTAManager(rcsp);
  const log: unknown[][] = [];
  const progress: number[] = [];
  const cb: UpgradeCallback = {
    onStartOTA: () => log.push(['start']),
    // The value goes to progress and the type to log, so log comparisons do not depend on
    // percentages.
    onProgress: (type, v) => (progress.push(v), log.push(['progress', type])),
    onStopOTA: () => log.push(['stop']),
    onCancelOTA: () => log.push(['cancel']),
    onError: (code, msg) => log.push(['error', code, msg]),
    onNeedReconnect: (m) => log.push(['reconnect', m.deviceBleMac, m.isSupportNewReconnectADV]),
  };
  // Keeps just the events that finish or hand over a run. Comparing the whole list also proves
  // that no second end was reported.
  const ends = () => log.filter((e) => ['stop', 'cancel', 'error', 'reconnect'].includes(e[0] as string));
  const last = () => sent[sent.length - 1];
  /** answers the app's last command */
  const reply = (status: number, body = '') => feed(response(last().op, status, last().sn, body));
  const start = () => manager.startOTA({ updateFileData: image }, cb);
  /** start, offset (0,0), inquiry 0, update mode 0 */
  const toTransfer = () => {
    // Each reply makes the app send its next command synchronously, and the following reply reads
    // its sn from that command. This sequence fits a device that enters update mode, such as
    // DOUBLE.
    start();
    reply(0, hex4(0) + hex2(0));
    reply(0, '00');
    reply(0, '00');
  };
  // The device asks for image data with a four-byte offset and a two-byte length: block(0x11, 244,
  // 244) has the body 000000f400f4.
  const block = (sn: number, offset: number, len: number, needResponse = true) => feed(command(0xe5, sn, hex4(offset) + hex2(len), needResponse));
  // Total and current are four bytes each, so size(1, 1000) carries 000003e8 and then 00000000.
  const size = (sn: number, total: number, current = 0) => feed(command(0xe8, sn, hex4(total) + hex4(current)));
  return { rcsp, device, sent, feed, manager, log, progress, ends, last, reply, start, toTransfer, block, size, cb };
}

beforeEach(() => {
  // The clock has to be replaced before setup() runs, or timers started while connecting would be
  // real ones.
  startClock();
});
afterEach(() => vi.useRealTimers());

describe('a double-backup update', () => {
  it('runs offset, inquiry, update mode, the device-driven transfer, result, reboot and success', async () => {
    const t = setup();
    t.start();
    expect(t.log).toEqual([['start']]);
    expect([t.last().op, toHex(t.last().payload)]).toEqual([0xe1, '41']);
    t.reply(0, hex4(0) + hex2(0));
    expect([t.last().op, toHex(t.last().payload)]).toEqual([0xe2, '4200']); // the communicationWay, BLE
    t.reply(0, '00');
    expect(t.last().op).toBe(0xe3);
    t.reply(0, '00');
    t.size(0x10, 1000, 0);
    // The answer to the size notice has no body: 00 is the status and 10 the sn taken over from
    // the device's command.
    expect([t.last().isCommand, t.last().op, toHex(t.last().payload)]).toEqual([false, 0xe8, '0010']);
    // 1000 bytes are four blocks of 244, which reach 976, and a last one of 24.
    const offsets = [0, 244, 488, 732, 976];
    offsets.forEach((o, i) => {
      t.block(0x11 + i, o, o === 976 ? 24 : 244);
      const a = t.last();
      expect([a.isCommand, a.op, a.payload[0], a.payload[1]]).toEqual([false, 0xe5, 0, 0x11 + i]);
      expect(toHex(a.payload.subarray(2))).toBe(toHex(IMAGE.subarray(o, o + (o === 976 ? 24 : 244))));
    });
    // Offset 0 with length 0 is the device's end mark. The app first answers it with an empty
    // success and then asks for the result with 0xe6, hence the look at the second last frame.
    t.block(0x16, 0, 0);
    expect(toHex(t.sent.at(-2)!.payload)).toBe('0016'); // empty block answer
    expect(t.last().op).toBe(0xe6);
    t.reply(0, '00');
    expect([t.last().op, toHex(t.last().payload.subarray(1))]).toEqual([0xe7, '00']);
    // The run already counts as over when the reboot command is out, although success is reported
    // 100 ms later.
    expect(t.manager.isOTA()).toBe(false);
    await vi.advanceTimersByTimeAsync(99);
    expect(t.ends()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // 244 of 1000 bytes give 24.4. The complete transfer shows as 99.9, which leaves 100 for the
    // end of the run; rounding to one decimal removes floating-point noise.
    expect(t.progress.map((v) => Math.round(v * 10) / 10)).toEqual([0, 24.4, 48.8, 73.2, 97.6, 99.9, 100]);
    expect(t.log.filter((e) => e[0] === 'progress').every((e) => e[1] === UpgradeType.UPGRADE_TYPE_FIRMWARE)).toBe(true);
    expect(t.ends()).toEqual([['stop']]);
    // the reboot answer may never come; nothing more is reported
    await vi.advanceTimersByTimeAsync(100000);
    expect(t.ends()).toEqual([['stop']]);
  });

  it('offers the image bytes at the offset the device names', () => {
    const t = setup();
    t.start();
    t.reply(0, hex4(16) + hex2(16));
    // Dropping the first byte removes the sn. What remains is image bytes 16 to 31, where offset
    // (0,0) would give the single byte 00.
    expect(toHex(t.last().payload.subarray(1))).toBe(toHex(IMAGE.subarray(16, 32)));
  });

  // 990 + 16 is 1006, past the 1000 bytes of the image. A length of 0 is refused too when the
  // offset is not 0, while (0,0) is accepted as having nothing to show.
  it.each([
    [hex4(990) + hex2(16), 'Read Data over Limit. offset = 990, len = 16'],
    [hex4(10) + hex2(0), 'Read Data over Limit. offset = 10, len = 0'],
  ])('an offset outside the image ends the run (%s)', (body, msg) => {
    const t = setup();
    t.start();
    t.reply(0, body);
    expect(t.ends()).toEqual([['error', OTAError.ERROR_INVALID_PARAM, msg]]);
  });

  // The limit is exclusive: with the same sn, offset and length, a repeat at 0 ms is dropped and
  // one at exactly 50 ms is answered again.
  it('a repeated block request within 50 ms is answered once, after 50 ms again', async () => {
    const t = setup();
    t.toTransfer();
    t.block(0x20, 0, 244);
    t.block(0x20, 0, 244);
    expect(t.sent.filter((s) => s.op === 0xe5)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50);
    t.block(0x20, 0, 244);
    expect(t.sent.filter((s) => s.op === 0xe5)).toHaveLength(2);
  });

  // 900 + 244 is 1144, and 1001 is one byte more than the image holds. The refusal carries status
  // 7 and the sn 30 without any data.
  it.each([
    ['past the end', 900, 244],
    ['longer than the image', 0, 1001],
  ])('a block request %s is refused with status 7 and ends the run', (_n, offset, len) => {
    const t = setup();
    t.toTransfer();
    t.block(0x30, offset, len);
    expect([t.last().op, toHex(t.last().payload)]).toEqual([0xe5, '0730']);
    expect(t.ends()).toEqual([['error', ErrorCode.ERROR_REPLY_BAD_STATUS, 'receiveFileBlock:Device returned a bad status.&_&7']]);
  });

  // Length 0 ends the transfer only together with offset 0. At offset 500 it is answered like a
  // block without data, and no result query follows.
  it('a request of length 0 away from the start gets an empty success and the run goes on', () => {
    const t = setup();
    t.toTransfer();
    t.block(0x30, 500, 0);
    expect([t.last().op, toHex(t.last().payload)]).toEqual([0xe5, '0030']);
    expect(t.manager.isOTA()).toBe(true);
  });

  // The wait counts from the answer that entered update mode: 15000 + 4999 + 1 makes 20000, with
  // the size notice in between having no effect.
  it('20000 ms without a request ends the run; a size notice does not restart the wait', async () => {
    const t = setup();
    t.toTransfer();
    await vi.advanceTimersByTimeAsync(15000);
    t.size(1, 1000);
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.ends()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ends()).toEqual([['error', OTAError.ERROR_OTA_COMMAND_TIMEOUT, 'SDK timed out waiting for a command.']]);
  });

  it('each block request restarts the wait', async () => {
    const t = setup();
    t.toTransfer();
    // Three gaps of 19000 ms add up to 57000, far over the 20000 limit, so the run survives only
    // if each request starts the wait anew. Sn and offset change every time to keep the requests
    // from looking like repeats.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(19000);
      t.block(i, i * 100, 100);
    }
    expect(t.ends()).toEqual([]);
  });

  it('a silent device fails a command after 80000 ms with the operation name in the message', async () => {
    const t = setup();
    t.start();
    t.reply(0, hex4(0) + hex2(0));
    await vi.advanceTimersByTimeAsync(79999);
    expect(t.ends()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ends()).toEqual([
      ['error', ErrorCode.ERROR_RESPONSE_TIMEOUT, 'inquiryDeviceCanOTA:Waiting for reply command timed out.&_&Command[0xE2]'],
    ]);
  });

  it('a bad status ends the run with the engine code', () => {
    const t = setup();
    t.start();
    // The body is a valid offset answer, so it is the status alone that ends the run here.
    t.reply(1, hex4(0) + hex2(0));
    expect(t.ends()).toEqual([['error', ErrorCode.ERROR_REPLY_BAD_STATUS, 'readUpgradeFileFlag:Device returned a bad status.&_&1']]);
  });
});

describe('device refusals', () => {
  // These answers have status 0 and the refusal sits in the result byte, which maps to an
  // OTAError. An unmapped result such as 42 is appended to the message.
  it.each<[number, number, string]>([
    [1, OTAError.ERROR_OTA_LOW_POWER, 'Low power of equipment.'],
    [2, OTAError.ERROR_OTA_UPDATE_FILE, 'Upgrading firmware information is error.'],
    [3, OTAError.ERROR_OTA_FIRMWARE_VERSION_NO_CHANGE, 'Upgrade File version must be consistent with the firmware version.'],
    [4, OTAError.ERROR_OTA_TWS_NOT_CONNECT, 'TWS is disconnect.'],
    [5, OTAError.ERROR_OTA_HEADSET_NOT_IN_CHARGING_BIN, 'The earphone is not in the charging bin.'],
    [42, OTAError.ERROR_UNKNOWN, 'Unknown error.\n42'],
  ])('inquiry result %i', (result, code, msg) => {
    const t = setup();
    t.start();
    t.reply(0, hex4(0) + hex2(0));
    t.reply(0, result.toString(16).padStart(2, '0'));
    expect(t.ends()).toEqual([['error', code, msg]]);
  });

  it.each<[number, number, string]>([
    [1, OTAError.ERROR_OTA_DATA_CHECK_ERROR, 'Check upgrade data error.'],
    [2, OTAError.ERROR_OTA_FAIL, 'ota failed.'],
    [3, OTAError.ERROR_OTA_ENCRYPTED_KEY_NOT_MATCH, 'The encryption key does not match'],
    [4, OTAError.ERROR_OTA_UPGRADE_FILE_ERROR, 'The upgrade file is damaged.'],
    [5, OTAError.ERROR_OTA_UPGRADE_TYPE_ERROR, 'Upgrade type error.'],
    [6, OTAError.ERROR_OTA_LENGTH_OVER, 'A length error occurred during upgrade.'],
    [7, OTAError.ERROR_OTA_FLASH_IO_EXCEPTION, 'Flash read/write errors occur.'],
    [8, OTAError.ERROR_OTA_CMD_TIMEOUT, 'Device timed out waiting for a command.'],
    [9, OTAError.ERROR_OTA_SAME_FILE, 'Same upgrade file.'],
    [42, OTAError.ERROR_UNKNOWN, 'Unknown error.\n42'],
  ])('query result %i', (result, code, msg) => {
    const t = setup();
    t.toTransfer();
    // An end mark as the very first request is accepted, which brings the run to the result query
    // without sending data.
    t.block(1, 0, 0);
    t.reply(0, result.toString(16).padStart(2, '0'));
    expect(t.ends()).toEqual([['error', code, msg]]);
    // A failed check must not reboot the device.
    expect(t.sent.some((s) => s.op === 0xe7)).toBe(false);
  });

  // A missing result byte counts as a refusal as well, with its own message, rather than as result
  // 0.
  it.each([
    ['result 1', '01', 'Device returned an error result.\n1'],
    ['no result byte', '', 'Device returned an error result.\nno result byte in the answer'],
  ])('update mode refused: %s', (_n, body, msg) => {
    const t = setup();
    t.start();
    t.reply(0, hex4(0) + hex2(0));
    t.reply(0, '00');
    t.reply(0, body);
    expect(t.ends()).toEqual([['error', OTAError.ERROR_REPLY_BAD_RESULT, msg]]);
  });
});

describe('other device kinds', () => {
  it('a single-backup device is switched over and asks to be reconnected 6000 ms later', async () => {
    const t = setup(SINGLE);
    t.start();
    t.reply(0, hex4(0) + hex2(0));
    t.reply(0, '00');
    expect([t.last().op, toHex(t.last().payload.subarray(1))]).toEqual([0x0b, '0000']);
    t.reply(0, '01');
    await vi.advanceTimersByTimeAsync(5999);
    expect(t.ends()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ends()).toEqual([['reconnect', 'C0:57:00:00:12:34', true]]);
    // The reconnect notice does not close the matter: if the device has not come back 80000 ms
    // later, an error follows.
    await vi.advanceTimersByTimeAsync(80000);
    expect(t.log.at(-1)).toEqual(['error', OTAError.ERROR_OTA_RECONNECT_DEVICE_TIMEOUT, 'Waiting for reconnect device timeout.']);
  });

  it('a single-backup device that refuses the switch ends the run; silence is waited out', async () => {
    const t = setup(SINGLE);
    t.start();
    t.reply(0, hex4(0) + hex2(0));
    t.reply(0, '00');
    t.reply(3);
    expect(t.ends()).toEqual([['error', ErrorCode.ERROR_REPLY_BAD_STATUS, 'changeCommunicationWay:Device returned a bad status.&_&3']]);
  });

  it('query result 128 leads into the switch-over', async () => {
    const t = setup();
    t.toTransfer();
    t.block(1, 0, 0);
    // 0x80 is 128. The switch command is left unanswered afterwards, and the reconnect still comes
    // at 6000 ms, with the advertisement flag false because no answer set it.
    t.reply(0, '80');
    expect(t.last().op).toBe(0x0b);
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.ends()).toEqual([['reconnect', 'C0:57:00:00:12:34', false]]);
  });

  // Both devices are single-backup by entry 08. The first data byte of entry 09 decides: 1 goes to
  // update mode anyway, 2 takes the usual switch-over.
  it.each([
    ['mandatory flag 1 enters update mode', '020800 03090100', 0xe3],
    ['mandatory flag 2 is no forced upgrade', '020800 03090200', 0x0b],
  ])('%s', (_n, entries, op) => {
    const t = setup(entries);
    t.start();
    t.reply(0, hex4(0) + hex2(0));
    t.reply(0, '00');
    expect(t.last().op).toBe(op);
  });

  it('a device that needs its boot loader skips update mode, raises the packet limit and reports the check-file type', () => {
    // The second data byte of entry 08 is 1 here, and entry 0d announces 244 and 256. The limit of
    // 530 checked below therefore comes from the run, not from the device.
    const t = setup('03080001 050d00f40100');
    t.start();
    t.reply(0, hex4(0) + hex2(0));
    t.reply(0, '00');
    expect(t.last().op).toBe(0xe2);
    expect(t.rcsp.getDeviceInfo(t.device)?.receiveMtu).toBe(530);
    t.size(1, 1000);
    expect(t.log.at(-1)).toEqual(['progress', UpgradeType.UPGRADE_TYPE_CHECK_FILE]);
  });
});

describe('start refusals, cancel and release', () => {
  // Refusals go to the callback passed with the refused call. The running update keeps its own
  // callback and still answers a block request afterwards.
  it('refuses a bad config, an offline device and a second start, reaching the callback directly', () => {
    const t = setup();
    const errors: unknown[] = [];
    const cb = { onError: (c: number, m: string) => errors.push([c, m]) };
    t.manager.startOTA({ updateFileData: new Uint8Array(0) }, cb);
    t.manager.startOTA(null as never, cb);
    t.toTransfer();
    t.manager.startOTA({ updateFileData: IMAGE }, cb);
    expect(errors).toEqual([
      [OTAError.ERROR_INVALID_PARAM, 'Invalid parameter.'],
      [OTAError.ERROR_INVALID_PARAM, 'Invalid parameter.'],
      [OTAError.ERROR_OTA_IN_PROGRESS, 'OTA is in progress.\nOTA is in progress. Please stop ota at first.'],
    ]);
    expect(t.manager.isOTA()).toBe(true);
    t.block(1, 0, 244);
    expect(t.last().op).toBe(0xe5);
    const off = new RcspOTAManager(new RcspImpl());
    off.startOTA({ updateFileData: IMAGE }, cb);
    expect(errors.at(-1)).toEqual([OTAError.ERROR_DEVICE_OFFLINE, 'Device went offline.']);
  });

  it('cancel on a double-backup device sends one exit, whatever the repeats, and ends cancelled on its answer', () => {
    const t = setup();
    t.toTransfer();
    t.manager.cancelOTA();
    t.manager.cancelOTA();
    expect(t.sent.filter((s) => s.op === 0xe4)).toHaveLength(1);
    // The result byte 01 does not matter: with status 0 the exit counts as done and the run ends
    // cancelled.
    t.reply(0, '01');
    expect(t.ends()).toEqual([['cancel']]);
    t.manager.cancelOTA();
    expect(t.sent.filter((s) => s.op === 0xe4)).toHaveLength(1);
  });

  it('an exit refused with a bad status ends with that error', () => {
    const t = setup();
    t.start();
    t.manager.cancelOTA();
    t.reply(2);
    expect(t.ends()).toEqual([['error', ErrorCode.ERROR_REPLY_BAD_STATUS, 'exitUpdateMode:Device returned a bad status.&_&2']]);
  });

  it('an exit that is never answered still ends cancelled once its resends run out', async () => {
    const t = setup();
    t.toTransfer();
    t.manager.cancelOTA();
    // Five steps of 15000 ms plus 5000 reach the 80000 ms command timeout. The requests stay
    // within the 20000 ms wait, so that timer cannot be what ends the run.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(15000);
      t.block(i, i * 100, 100); // the device keeps asking meanwhile
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ends()).toEqual([['cancel']]);
  });

  it('cancel after the device went offline ends the run at once and sends nothing', () => {
    const t = setup();
    t.toTransfer();
    const n = t.sent.length;
    t.rcsp.transmitDeviceStatus(t.device, Connection.CONNECTION_DISCONNECT);
    t.manager.cancelOTA();
    // An unchanged count shows that no exit command was attempted on the lost link, and the end is
    // an offline error instead of a cancel.
    expect(t.sent.length).toBe(n);
    expect(t.ends()).toEqual([['error', OTAError.ERROR_DEVICE_OFFLINE, 'Device went offline.']]);
  });

  it('cancel on a single-backup device changes nothing', () => {
    const t = setup(SINGLE);
    t.start();
    const n = t.sent.length;
    t.manager.cancelOTA();
    expect(t.sent.length).toBe(n);
    expect(t.manager.isOTA()).toBe(true);
  });

  it('release during a run sends the exit and reports nothing more', async () => {
    const t = setup();
    t.toTransfer();
    t.manager.release();
    expect(t.last().op).toBe(0xe4);
    t.reply(0, '00');
    // A request arriving after release must stay without data, which the last check confirms by
    // finding no 0xe5 frame.
    t.block(1, 0, 244);
    await vi.advanceTimersByTimeAsync(200000);
    expect(t.ends()).toEqual([]);
    expect(t.sent.filter((s) => s.op === 0xe5)).toHaveLength(0);
  });

  // No update is started: creating the manager is enough for it to react to 0xc2. The notices ask
  // for no response, so the 0xc3 command is the only frame expected.
  it('the first advertisement notice closes the stream, later ones change nothing', () => {
    const t = setup();
    const adv = '0001 0002 0003 25 a1b2c3d4e5f6 07 85 06 ff 09';
    t.feed(command(0xc2, 1, adv, false));
    expect([t.last().op, toHex(t.last().payload.subarray(1))]).toEqual([0xc3, '00']);
    t.reply(0, '00');
    t.feed(command(0xc2, 2, adv, false));
    expect(t.sent).toHaveLength(1);
  });

  it('after an error end, late answers and requests report nothing', async () => {
    const t = setup();
    t.toTransfer();
    t.block(0x30, 900, 244);
    // Despite its name this is the number of frames sent so far, and late requests must not raise
    // it.
    const sn = t.sent.length;
    t.block(0x31, 0, 244);
    t.size(0x32, 1000);
    await vi.advanceTimersByTimeAsync(100000);
    expect(t.ends()).toHaveLength(1);
    expect(t.sent.length).toBe(sn);
  });
});
