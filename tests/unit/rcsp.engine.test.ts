import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock } from './fakeClock';
import {
  CmdReadFileOffset,
  CmdRequestUpdate,
  Connection,
  Device,
  ErrorCode,
  ParamRequestUpdate,
  RcspImpl,
  type Command,
  type OnRcspCallback,
} from '@/utils/ota/rcsp';
import { command, fixedRandom, frame, hex, response, toHex } from './rcsp.helpers';

const TARGET_INFO_DOUBLE = '020801 050d00f40100';

function setup(opts: { random?: number[]; transport?: (data: Uint8Array) => boolean } = {}) {
  const rcsp = new RcspImpl({ random: fixedRandom(...(opts.random ?? [0x10])) });
  const device = new Device('dev-1', 'cooler');
  const sent: Uint8Array[] = [];
  const events: unknown[][] = [];
  const transport = opts.transport ?? (() => true);
  rcsp.setOnSendDataCallback({ sendDataToDevice: (_d, data) => (sent.push(data.slice()), transport(data)) });
  const cb: OnRcspCallback = {
    onRcspInit: (_d, ok) => events.push(['init', ok]),
    onRcspCommand: (_d, c) => events.push(['command', c.opCode]),
    onRcspResponse: (_d, c) => events.push(['response', c.opCode]),
    onRcspDataCmd: (_d, c) => events.push(['data', c.opCode]),
    onRcspError: (_d, code, msg) => events.push(['error', code, msg]),
    onMandatoryUpgrade: () => events.push(['mandatory']),
    onConnectStateChange: (_d, s) => events.push(['state', s]),
  };
  rcsp.addOnRcspCallback(cb);
  const feed = (bytes: Uint8Array) => rcsp.transmitDeviceData(device, bytes);
  /** connect and answer the target-information request */
  const connect = (entries = TARGET_INFO_DOUBLE) => {
    rcsp.transmitDeviceStatus(device, Connection.CONNECTION_CONNECTED);
    const req = frame(sent[sent.length - 1]);
    feed(response(3, 0, req.sn, entries));
  };
  return { rcsp, device, sent, events, feed, connect };
}

const callback = () => {
  const calls: unknown[][] = [];
  return {
    calls,
    cb: {
      onCmdResponse: (_d: Device, c: Command) => calls.push(['ok', c.opCode, c.getStatus()]),
      onError: (_d: Device, code: number, msg: string) => calls.push(['err', code, msg]),
    },
  };
};

beforeEach(() => {
  startClock();
});
afterEach(() => vi.useRealTimers());

describe('start-up exchange and sequence numbers', () => {
  it('asks for the target information with the random start number, then counts up and wraps 255 to 0', () => {
    const t = setup({ random: [254] });
    t.rcsp.transmitDeviceStatus(t.device, Connection.CONNECTION_CONNECTED);
    expect(toHex(t.sent[0])).toBe('fedcbac003000 6fe ffffffff02ef'.replace(/ /g, ''));
    expect(t.rcsp.isDeviceConnected()).toBe(false);
    t.feed(response(3, 0, 254, TARGET_INFO_DOUBLE));
    expect(t.events).toEqual([['state', 2], ['response', 3], ['init', true]]);
    expect(t.rcsp.isDeviceConnected()).toBe(true);
    expect(t.rcsp.getDeviceInfo(t.device)?.sendMtu).toBe(244);
    t.rcsp.sendRCSPCommand(t.device, new CmdReadFileOffset(), 1000, null);
    t.rcsp.sendRCSPCommand(t.device, new CmdReadFileOffset(), 1000, null);
    expect(t.sent.slice(1).map((b) => frame(b).sn)).toEqual([255, 0]);
  });

  it('a silent device fails the start-up after 12000 ms, sent 4 times with the same number', async () => {
    const t = setup({ random: [7] });
    t.rcsp.transmitDeviceStatus(t.device, Connection.CONNECTION_CONNECTED);
    await vi.advanceTimersByTimeAsync(11999);
    expect(t.events.filter((e) => e[0] === 'init')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sent).toHaveLength(4);
    expect(new Set(t.sent.map(toHex)).size).toBe(1);
    expect(t.events).toContainEqual(['init', false]);
    expect(t.events).toContainEqual(['error', ErrorCode.ERROR_RESPONSE_TIMEOUT, 'Waiting for reply command timed out.']);
    expect(t.rcsp.getUsingDevice()).toBeNull();
  });

  it.each([
    ['a bad status', (sn: number) => response(3, 1, sn, TARGET_INFO_DOUBLE)],
    ['a malformed record', (sn: number) => response(3, 0, sn, '00')],
  ])('%s fails the start-up at once', (_n, answer) => {
    const t = setup();
    t.rcsp.transmitDeviceStatus(t.device, Connection.CONNECTION_CONNECTED);
    t.feed(answer(frame(t.sent[0]).sn));
    expect(t.events).toContainEqual(['init', false]);
    expect(t.rcsp.getUsingDevice()).toBeNull();
  });

  it('a mandatory-upgrade flag (any non-zero) raises the packet limit to 530 and is announced after init', () => {
    const t = setup();
    t.connect('03090200 050d00f40100');
    expect(t.events.slice(-2)).toEqual([['init', true], ['mandatory']]);
    expect(t.rcsp.getDeviceInfo(t.device)?.receiveMtu).toBe(530);
  });

  it('a second connect while a target exists reports a repeat and sends nothing', () => {
    const t = setup();
    t.connect();
    t.rcsp.transmitDeviceStatus(new Device('other'), Connection.CONNECTION_CONNECTED);
    expect(t.sent).toHaveLength(1);
    const err = t.events.find((e) => e[0] === 'error')!;
    expect(err[1]).toBe(ErrorCode.ERROR_REPEAT_STATUS);
    expect(err[2]).toMatch(/^Repeat state\.&_&Device is Connected\./);
  });
});

describe('commands and responses', () => {
  it('a response with the right opCode and a wrong number is dropped; the command times out after its resends', async () => {
    const t = setup();
    t.connect();
    const { calls, cb } = callback();
    t.rcsp.sendRCSPCommand(t.device, new CmdReadFileOffset(), 1000, cb);
    const sn = frame(t.sent[1]).sn;
    t.feed(response(0xe1, 0, (sn + 1) & 0xff, '00000000 0000'));
    await vi.advanceTimersByTimeAsync(3999);
    expect(calls).toEqual([]);
    expect(t.sent.slice(1).map((b) => frame(b).sn)).toEqual([sn, sn, sn, sn]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([['err', ErrorCode.ERROR_RESPONSE_TIMEOUT, 'Waiting for reply command timed out.&_&Command[0xE1]']]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.sent).toHaveLength(5);
  });

  it('a late answer within the resends is taken once; a duplicate answer is dropped', async () => {
    const t = setup();
    t.connect();
    const { calls, cb } = callback();
    t.rcsp.sendRCSPCommand(t.device, new CmdReadFileOffset(), 1000, cb);
    await vi.advanceTimersByTimeAsync(2500);
    const sn = frame(t.sent[1]).sn;
    t.feed(response(0xe1, 0, sn, '00000010 0020'));
    t.feed(response(0xe1, 0, sn, '00000010 0020'));
    await vi.advanceTimersByTimeAsync(10000);
    expect(calls).toEqual([['ok', 0xe1, 0]]);
    expect(t.sent).toHaveLength(4);
  });

  it('a response that does not parse fails with a data-format error; a bad status still reaches the callback', () => {
    const t = setup();
    t.connect();
    const a = callback();
    t.rcsp.sendRCSPCommand(t.device, new CmdReadFileOffset(), 1000, a.cb);
    t.feed(response(0xe1, 0, frame(t.sent[1]).sn, '0000'));
    expect(a.calls).toEqual([['err', ErrorCode.ERROR_DATA_FORMAT, 'Data formatting error.&_&The response of the command0xE1 parse error. reason : -2']]);
    const b = callback();
    t.rcsp.sendRCSPCommand(t.device, new CmdRequestUpdate(new ParamRequestUpdate([0])), 1000, b.cb);
    const before = t.events.length;
    t.feed(response(0xe2, 3, frame(t.sent[2]).sn));
    expect(b.calls).toEqual([['ok', 0xe2, 3]]);
    expect(t.events.slice(before)).toEqual([]); // no onRcspResponse for a bad status
  });

  it('a packet above the device limit is never sent and fails with an I/O error', () => {
    const t = setup();
    t.connect('020801 050d00f40100'); // receiveMtu 256
    const { calls, cb } = callback();
    t.rcsp.sendRCSPCommand(t.device, new CmdRequestUpdate(new ParamRequestUpdate(new Uint8Array(248))), 1000, cb);
    expect(t.sent).toHaveLength(1);
    expect(calls).toEqual([['err', ErrorCode.ERROR_IO_EXCEPTION, 'I/O exceptions occur.&_&send data failed.']]);
    t.rcsp.sendRCSPCommand(t.device, new CmdRequestUpdate(new ParamRequestUpdate(new Uint8Array(247))), 1000, cb);
    expect(t.sent).toHaveLength(2); // 256 bytes exactly
  });

  it('without a stored limit, 530 bytes go out and 531 do not', () => {
    const t = setup();
    t.connect('020801');
    const { calls, cb } = callback();
    t.rcsp.sendRCSPCommand(t.device, new CmdRequestUpdate(new ParamRequestUpdate(new Uint8Array(522))), 1000, cb);
    t.rcsp.sendRCSPCommand(t.device, new CmdRequestUpdate(new ParamRequestUpdate(new Uint8Array(521))), 1000, cb);
    expect(t.sent.slice(1).map((b) => b.length)).toEqual([530]);
    expect(calls[0][1]).toBe(ErrorCode.ERROR_IO_EXCEPTION);
  });

  it.each([
    ['refuses three times', [false, false, false], 3, 'err'],
    ['accepts on the second try', [false, true], 2, 'wait'],
  ])('a transport that %s', (_n, answers, attempts, outcome) => {
    let script: boolean[] | null = null;
    let calls = 0;
    const t = setup({ transport: () => (script ? (calls++, script.shift() ?? true) : true) });
    t.connect();
    script = [...answers];
    const r = callback();
    t.rcsp.sendRCSPCommand(t.device, new CmdReadFileOffset(), 1000, r.cb);
    expect(calls).toBe(attempts);
    if (outcome === 'err') expect(r.calls).toEqual([['err', ErrorCode.ERROR_IO_EXCEPTION, 'I/O exceptions occur.&_&send data failed.']]);
    else expect([r.calls, t.rcsp.pendingResponseCount]).toEqual([[], 1]);
  });

  it('refuses a foreign device: the callback alone hears it; foreign data is reported', () => {
    const t = setup();
    t.connect();
    const other = new Device('other');
    const { calls, cb } = callback();
    const before = t.events.length;
    t.rcsp.sendRCSPCommand(other, new CmdReadFileOffset(), 1000, cb);
    expect(calls).toEqual([['err', ErrorCode.ERROR_DEVICE_OFFLINE, 'Device went offline.']]);
    expect(t.events.length).toBe(before);
    t.rcsp.transmitDeviceData(other, hex('00'));
    expect(t.events.at(-1)?.slice(0, 2)).toEqual(['error', ErrorCode.ERROR_DEVICE_OFFLINE]);
    t.rcsp.sendRCSPCommand(t.device, null, 1000, cb);
    expect(calls.at(-1)).toEqual(['err', ErrorCode.ERROR_INVALID_PARAM, 'Invalid parameter.&_&Command is null.']);
  });

  it('an answer given from inside the transport call is still matched to its command', () => {
    const device = new Device('echo');
    const rcsp: RcspImpl = new RcspImpl({ random: fixedRandom(1) });
    rcsp.setOnSendDataCallback({
      sendDataToDevice: (_d, b) => {
        const f = frame(b);
        rcsp.transmitDeviceData(device, f.op === 3 ? response(3, 0, f.sn, '020801') : response(f.op, 0, f.sn, '00000000 0000'));
        return true;
      },
    });
    const inits: boolean[] = [];
    rcsp.addOnRcspCallback({ onRcspInit: (_d, ok) => inits.push(ok) });
    rcsp.transmitDeviceStatus(device, Connection.CONNECTION_CONNECTED);
    const { calls, cb } = callback();
    rcsp.sendRCSPCommand(device, new CmdReadFileOffset(), 1000, cb);
    expect([inits, calls, rcsp.pendingResponseCount]).toEqual([[true], [['ok', 0xe1, 0]], 0]);
  });

  it('a send without a transport fails', () => {
    const rcsp = new RcspImpl();
    expect(rcsp.sendDataToDevice(new Device('x'), hex('00'))).toBe(false);
  });
});

describe('device commands', () => {
  it('an MTU request of 512 is stored and answered with status and number only', () => {
    const t = setup();
    t.connect();
    t.feed(command(0xd1, 0x05, '0200'));
    expect(t.rcsp.getDeviceInfo(t.device)?.receiveMtu).toBe(512);
    expect(toHex(t.sent.at(-1))).toBe('fedcba00d10002' + '0005' + 'ef');
    expect(t.events.at(-1)).toEqual(['command', 0xd1]);
  });

  it('an MTU notice without needResponse is stored and not answered', () => {
    const t = setup();
    t.connect();
    t.feed(command(0xd1, 0x05, '0100', false));
    expect(t.rcsp.getDeviceInfo(t.device)?.receiveMtu).toBe(256);
    expect(t.sent).toHaveLength(1);
  });

  it('a request-operation command reaches the callbacks unanswered; an unknown opCode or a short ADV notice is reported', () => {
    const t = setup();
    t.connect();
    t.feed(command(0xc4, 1, '03'));
    expect(t.events.at(-1)).toEqual(['command', 0xc4]);
    t.feed(command(0x02, 2, ''));
    expect(t.events.at(-1)).toEqual(['error', ErrorCode.ERROR_NONE_PARSER, 'There is no associated parser.&_& Command op code = 0x2']);
    t.feed(command(0xc2, 3, '00'.repeat(17), false));
    expect(t.events.at(-1)).toEqual(['error', ErrorCode.ERROR_NONE_PARSER, 'There is no associated parser.&_& Command op code = 0xC2']);
    t.feed(command(0x01, 4, '09aabb', false));
    expect(t.events.at(-1)).toEqual(['data', 1]);
    expect(t.sent).toHaveLength(1);
  });

  it('a callback that throws does not stop the others or the engine', () => {
    const t = setup();
    t.rcsp.addOnRcspCallback({ onRcspCommand: () => { throw new Error('boom'); } });
    const late: number[] = [];
    t.rcsp.addOnRcspCallback({ onRcspCommand: (_d, c) => late.push(c.opCode) });
    t.connect();
    t.feed(command(0xd1, 1, '0200'));
    expect(late).toEqual([0xd1]);
    expect(t.sent).toHaveLength(2);
  });
});

describe('stopping', () => {
  it('destroy fails the waiting command with an I/O error and no timer fires later', async () => {
    const t = setup();
    t.connect();
    const { calls, cb } = callback();
    t.rcsp.sendRCSPCommand(t.device, new CmdReadFileOffset(), 1000, cb);
    t.rcsp.destroy();
    expect(calls).toEqual([['err', ErrorCode.ERROR_IO_EXCEPTION, 'I/O exceptions occur.']]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.sent).toHaveLength(2);
    expect(calls).toHaveLength(1);
    expect(t.rcsp.getUsingDevice()).toBeNull();
  });

  it('commands still queued when the engine stops are settled too', () => {
    const t = setup();
    t.connect();
    const { calls, cb } = callback();
    t.rcsp.addOnRcspCallback({
      onRcspCommand: () => {
        t.rcsp.sendRCSPCommand(t.device, new CmdReadFileOffset(), 1000, cb);
        t.rcsp.sendRCSPCommand(t.device, new CmdReadFileOffset(), 1000, cb);
        t.rcsp.destroy();
      },
    });
    t.feed(command(0xc4, 1, '00'));
    expect(calls).toEqual([
      ['err', ErrorCode.ERROR_IO_EXCEPTION, 'I/O exceptions occur.'],
      ['err', ErrorCode.ERROR_IO_EXCEPTION, 'I/O exceptions occur.'],
    ]);
    expect(t.sent).toHaveLength(1);
  });

  it('a command that stops the engine from its own callback is settled once', () => {
    // the start-up request cannot be sent: its failure stops the engine from inside the callback
    const t = setup({ transport: () => false });
    t.rcsp.transmitDeviceStatus(t.device, Connection.CONNECTION_CONNECTED);
    expect(t.events.filter((e) => e[0] === 'init')).toEqual([['init', false]]);
    // a command without a response whose callback destroys the engine
    const u = setup();
    u.connect();
    const { calls, cb } = callback();
    const cmd = new CmdReadFileOffset();
    cmd.isNeedResponse = false;
    u.rcsp.sendRCSPCommand(u.device, cmd, 1000, { onCmdResponse: (d, c) => (cb.onCmdResponse(d, c), u.rcsp.destroy()), onError: cb.onError });
    expect(calls).toEqual([['ok', 0xe1, -1]]);
  });

  it('a disconnect of the target clears it; one of another device changes nothing', () => {
    const t = setup();
    t.connect();
    t.rcsp.transmitDeviceStatus(new Device('other'), Connection.CONNECTION_DISCONNECT);
    expect(t.rcsp.isDeviceConnected()).toBe(true);
    const { calls, cb } = callback();
    t.rcsp.sendRCSPCommand(t.device, new CmdReadFileOffset(), 1000, cb);
    t.rcsp.transmitDeviceStatus(t.device, Connection.CONNECTION_DISCONNECT);
    expect(calls).toEqual([['err', ErrorCode.ERROR_IO_EXCEPTION, 'I/O exceptions occur.']]);
    expect([t.rcsp.getUsingDevice(), t.rcsp.getDeviceInfo(t.device)]).toEqual([null, undefined]);
    // a new connect asks again
    t.rcsp.transmitDeviceStatus(t.device, Connection.CONNECTION_CONNECTED);
    expect(frame(t.sent.at(-1)!).op).toBe(3);
  });
});
