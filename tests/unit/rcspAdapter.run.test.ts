/*
 * Drives a firmware-update adapter through whole runs against a simulated cooler and checks its
 * messages, writes, timing and cleanup. linkRig joins the adapter, the link and the device;
 * rig.start begins a run and gives a record whose done, error, stages and progress the tests read
 * afterwards. The clock is fake, so a run moves on only while a test awaits tick, and limits of
 * many minutes pass at once. Faults, latency and mocked link calls steer a run to a given end, and
 * expectCleanEnd then checks that the adapter has let go of the link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSampleImage, type RcspFaults } from '@sim/rcsp';
import { RCSP_OTA_TIMEOUT_MS } from '@/utils/ota/rcspOtaAdapter';
import { startClock, tick } from './fakeClock';
import { commandWrites, linkRig, NOTIFY, R57_CONFIG, SVC, type LinkRig } from './rcspAdapter.rig';

// The fake clock has to be in place before a test builds its rig, because the limits and write
// times below are measured on it.
beforeEach(startClock);
afterEach(() => vi.useRealTimers());

/** Every trace of the run is over and nothing of it is left: no timer, no handler, no subscription. */
async function expectCleanEnd(rig: LinkRig) {
  expect(rig.adapter.isOTA).toBe(false);
  // Looked at before the long tick below, since a forgotten timer could fire in that time and
  // would no longer count as armed.
  expect(rig.clock.armed.size).toBe(0);
  // The adapter gives up its notify handler by registering null, so null must be the last
  // registration.
  expect(rig.registrations.at(-1)).toBeNull();
  expect(rig.link.unsubscribe).toHaveBeenLastCalledWith(SVC, NOTIFY);
  // Two more minutes of fake time give a leftover timer or queued chunk the chance to write; the
  // count must not move.
  const n = rig.writes.length;
  await tick(120000);
  expect(rig.writes.length).toBe(n);
}

/** The run is still going 50 ms before `at` (0: at once) and has ended 50 ms after it. */
async function endsAt(run: { done: boolean }, at: number) {
  // For at = 5000 the run must be open at 4950 ms and over at 5050 ms. The time counts from this
  // call, so call it straight after rig.start without a tick in between.
  if (at > 0) {
    await tick(at - 50);
    expect(run.done).toBe(false);
  }
  await tick(at > 0 ? 100 : 50);
  expect(run.done).toBe(true);
}

describe('a whole run over the link', () => {
  it('negotiates the MTU, authenticates, updates and cleans up', async () => {
    const rig = linkRig();
    const run = rig.start();
    await tick(20000);
    // Checked before done, so that a failed run shows its error and not just a false flag.
    expect(run.error).toBeNull();
    expect(run.done).toBe(true);
    expect(run.stages).toEqual(['authenticating', 'upgrading']);
    expect(rig.link.requestMtu).toHaveBeenCalledWith(247);
    expect(rig.link.subscribe).toHaveBeenCalledWith(SVC, NOTIFY);
    expect(rig.device.state).toBe('rebooted');
    expect(rig.device.version).toBe('1.0.1');
    expect(rig.device.receivedBytes).toBe(rig.image.length);
    // An ATT write spends 3 bytes of the MTU on its header, so an MTU of 247 leaves 244 for data.
    // The longest write reaching 244 shows that the negotiated size is really used.
    expect(Math.max(...rig.writes.map((w) => w.bytes.length))).toBe(244);
    await expectCleanEnd(rig);
  });

  it('reports the engine progress rounded to whole percentages, 99.9 as 100', async () => {
    // 1000 bytes in blocks of 244 are four full blocks and one of 24 bytes, so one full block is
    // 24.4 percent.
    const image = createSampleImage({ size: 1000, version: '1.0.1' });
    const rig = linkRig({ image, device: { image, blockSize: 244 } });
    const run = rig.start();
    await tick(20000);
    expect(run.error).toBeNull();
    // size notice, five blocks (24.4, 48.8, 73.2, 97.6, 99.9), then the success end
    expect(run.progress).toEqual([0, 24, 49, 73, 98, 100, 100]);
  });

  it('hands the stack log to the app log once, at the verbose grade until the transfer starts', async () => {
    const rig = linkRig();
    rig.start();
    await tick(20000);
    const lines = rig.platform.logs.map((l) => ({ level: l.level, values: l.values }));
    // The line announcing the data transfer splits the log in two. A missing line gives -1, and
    // the check for more than 0 also makes sure that something was logged before it.
    const start = lines.findIndex((l) => String(l.values[0]).includes('进入数据传输'));
    expect(start).toBeGreaterThan(0);
    const rcspLines = lines.filter((l) => typeof l.values[0] === 'string' && (l.values[0] as string).startsWith('[RCSP'));
    // every() is true for an empty list, so the next check would prove nothing without this one.
    expect(rcspLines.length).toBeGreaterThan(0);
    expect(rcspLines.every((l) => l.values[1] === 'RCSP' || l.values[1] === 'RCSPOTA')).toBe(true);
    expect(lines.slice(0, start).some((l) => l.values[0] === '[RCSP·v]' && l.level === 'log')).toBe(true);
    // From the start of the transfer the two fine grades must be gone, as a line for each block
    // would flood the log.
    expect(lines.slice(start).some((l) => l.values[0] === '[RCSP·v]' || l.values[0] === '[RCSP·d]')).toBe(false);
  });
});

describe('chunking and pacing', () => {
  // A copy, so the shared config stays as it is. The table test also compares against this object
  // by identity to know whether an MTU request is expected.
  const plain = { ...R57_CONFIG, connection: { ...R57_CONFIG.connection, mtuNegotiable: false } };

  // The chunk size is the MTU less 3: 247 gives 244 and 23 gives 20. An MTU of 0 or none at all
  // falls back to 20 and must not end in a negative or NaN size.
  it.each([
    ['a negotiated MTU of 247', { negotiated: 247 }, R57_CONFIG, 244],
    ['a model that does not negotiate, at MTU 23', { mtu: 23 }, plain, 20],
    ['a negotiated MTU of 0', { negotiated: 0 }, R57_CONFIG, 20],
    ['no MTU at all', { mtu: undefined as unknown as number }, plain, 20],
  ])('%s sets the chunk size', async (_name, link, config, size) => {
    const rig = linkRig(link);
    const run = rig.start({ config });
    await tick(30000);
    expect(run.error).toBeNull();
    expect(rig.adapter._chunkSize).toBe(size);
    // The field alone could be right while the writes ignore it, so the longest real write is
    // compared too.
    expect(Math.max(...rig.writes.map((w) => w.bytes.length))).toBe(size);
    expect(rig.logged('log', `分片大小 ${size} 字节`)).toHaveLength(1);
    expect(rig.link.requestMtu).toHaveBeenCalledTimes(config === plain ? 0 : 1);
  });

  it('writes a 530-byte packet as 244, 244 and 42 bytes, 5 ms apart, traced once', async () => {
    // The silent cooler holds the run open in authentication, so nothing else is written
    // meanwhile. With 2 ms per write, a pause counted from the start of a write differs from one
    // counted from its end: chunks start at 0, 7 and 14 ms.
    const rig = linkRig({ writeMs: 2, device: { faults: { auth: 'silent' } } });
    rig.start();
    await tick(10);
    const before = rig.writes.length;
    // The values repeat after 256 bytes, not after 244, so the chunks begin with 0, 244 and 232
    // and a swapped or lost chunk would show in the joined bytes.
    const packet = Array.from({ length: 530 }, (_, i) => i & 0xff);
    expect(rig.adapter._sendBytes(packet)).toBe(true);
    await tick(50);
    const sent = rig.writes.slice(before);
    expect(sent.map((w) => w.bytes.length)).toEqual([244, 244, 42]);
    expect(sent.flatMap((w) => w.bytes)).toEqual(packet);
    // each chunk starts 5 ms after the previous one was written
    expect(sent[1].t - sent[0].end).toBe(5);
    expect(sent[2].t - sent[1].end).toBe(5);
    const traced = rig.lines().filter((l) => l.includes(' 530B '));
    // The packet is number 2 because the challenge was number 1. The trace shows the first 20
    // bytes and the number of chunks, in one line for the whole packet.
    expect(traced).toEqual(['[rcspOta] TX#2 530B 000102030405060708090a0b0c0d0e0f10111213… ×3片']);
  });

  it('gives false and writes nothing outside a run or for no bytes', async () => {
    const rig = linkRig({ device: { faults: { auth: 'silent' } } });
    // No run exists yet here. The second call below falls inside a live run, so its false is owed
    // to the empty list alone.
    expect(rig.adapter._sendBytes([1, 2, 3])).toBe(false);
    rig.start();
    await tick(10);
    expect(rig.adapter._sendBytes([])).toBe(false);
  });
});

describe('failed writes', () => {
  it('asks to cancel at the 8th failure in a row, which ends a run still authenticating; a good write starts the count again', async () => {
    const rig = linkRig({ device: { faults: { auth: 'silent' } } });
    const run = rig.start();
    await tick(10);
    // The spy still calls the real method, so the cancel that it counts also ends the run.
    const cancel = vi.spyOn(rig.adapter, 'cancelOTA');
    let fail = true;
    // The callback reads fail at each write, so the test can switch between bad and good writes
    // without installing it again.
    rig.failWrites(() => (fail ? new Error('GATT 写入失败') : null));
    // Each packet is two bytes long and so one write and at most one failure. Waiting 20 ms per
    // packet empties the queue before fail is changed.
    const send = async (n: number) => {
      for (let i = 0; i < n; i++) rig.adapter._sendBytes([0xfe, i]);
      await tick(20 * n);
    };
    await send(7);
    expect(cancel).not.toHaveBeenCalled();
    fail = false;
    await send(1);
    fail = true;
    // Seven failures, one good write and seven more make 14 failures without a cancel. The next
    // one is the 8th in a row and trips the limit.
    await send(7);
    expect(cancel).not.toHaveBeenCalled();
    await send(1);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(rig.logged('error', '连续写失败达阈值，中止升级')).toHaveLength(1);
    expect(run.error?.message).toBe('OTA_CANCELLED: 升级已取消');
    await expectCleanEnd(rig);
  });

  it('drops the rest of a packet whose chunk failed and goes on with the next packet', async () => {
    const rig = linkRig({ device: { faults: { auth: 'silent' } } });
    rig.start();
    await tick(10);
    const before = rig.writes.length;
    rig.failWrites((b) => (b[0] === 0xaa ? new Error('失败') : null));
    // 600 bytes would be chunks of 244, 244 and 112. Only the first is attempted, and the rig
    // records it although it fails, so one 0xaa stands before the 0xbb.
    rig.adapter._sendBytes(Array.from({ length: 600 }, () => 0xaa));
    rig.adapter._sendBytes([0xbb, 1]);
    await tick(100);
    expect(rig.writes.slice(before).map((w) => w.bytes[0])).toEqual([0xaa, 0xbb]);
  });
});

describe('refusals before anything changes', () => {
  const image = createSampleImage({ size: 1024 });
  // Each row spoils one start option; the casts let values through that the types forbid. The
  // number list holds the right bytes and is still refused, because the type is checked as well as
  // the length.
  it.each([
    ['no notify channel', { registerNotifyHandler: undefined as never }, 'OTA_NO_NOTIFY_CHANNEL: 未提供 registerNotifyHandler，收不到设备回包'],
    ['a plain number list', { fileData: Array.from(image) as never }, 'OTA_INVALID_FILE: 固件数据为空或类型不是 Uint8Array'],
    ['an empty image', { fileData: new Uint8Array(0) }, 'OTA_INVALID_FILE: 固件数据为空或类型不是 Uint8Array'],
    ['a cooler without ae00', { resolvedUUIDs: { services: {}, characteristics: {} } }, 'OTA_NOT_SUPPORTED: 设备未暴露 AE00(ae01/ae02) 通道，该固件不支持 RCSP OTA'],
    ['no resolved addresses', { resolvedUUIDs: null }, 'OTA_NOT_SUPPORTED: 设备未暴露 AE00(ae01/ae02) 通道，该固件不支持 RCSP OTA'],
  ])('%s', async (_name, over, message) => {
    const rig = linkRig();
    const run = rig.start(over);
    await tick(10);
    expect(run.error?.message).toBe(message);
    // The code of these errors is the part of the message before the colon.
    expect(run.error?.code).toBe(message.split(':')[0]);
    expect(rig.link.subscribe).not.toHaveBeenCalled();
    // Nothing was subscribed, so the refusal must not run the cleanup of a started run either.
    expect(rig.link.unsubscribe).not.toHaveBeenCalled();
    expect(rig.registrations).toEqual([]);
    expect(rig.writes).toEqual([]);
    expect(rig.adapter.isOTA).toBe(false);
  });

  it('refuses a second run while one is active and leaves the first alone', async () => {
    const rig = linkRig();
    const first = rig.start();
    await tick(5);
    const second = rig.start();
    await tick(5);
    expect(second.error?.message).toBe('OTA_ALREADY_RUNNING: 已有升级任务在进行');
    // The first run has to reach its normal end, which it could not if the refused call had
    // removed the shared handler or subscription.
    await tick(20000);
    expect(first.error).toBeNull();
    expect(first.done).toBe(true);
  });

  it('passes a failed subscription through unchanged, after its cleanup', async () => {
    const rig = linkRig();
    const refused = Object.assign(new Error('设备未连接'), { code: 1007 });
    rig.link.subscribe.mockRejectedValueOnce(refused);
    const run = rig.start();
    await tick(1000);
    // toBe asks for the same object, so the caller still finds the link's own code 1007 on it.
    expect(run.error).toBe(refused);
    // The handler was registered before the subscription was tried, then taken back with null: two
    // entries.
    expect(rig.registrations).toHaveLength(2);
    await expectCleanEnd(rig);
  });
});

describe('authentication', () => {
  // The last column is the expected end in ms. In the third row each answer is 4.5 s late, within
  // the 5 s that ends a silent step, but two such answers already take 9 s and pass the 8 s
  // allowed for the whole handshake.
  it.each([
    ['answers our challenge wrongly', { auth: 'wrong-answer' as const }, 0, 'OTA_AUTH_FAILED: 设备认证失败（linkKey 可能与固件不匹配）', 0],
    ['stays silent', { auth: 'silent' as const }, 0, 'OTA_AUTH_FAILED: 设备认证失败（linkKey 可能与固件不匹配）', 5000],
    ['answers each step in time but takes over 8 s in all', {}, 4500, 'OTA_AUTH_TIMEOUT: 认证超时，设备未响应握手', 8000],
  ])('fails when the cooler %s', async (_name, faults, latency, message, at) => {
    const rig = linkRig({ device: { faults } });
    rig.setLatency(latency);
    const run = rig.start();
    await endsAt(run, at);
    expect(run.error?.message).toBe(message);
    await expectCleanEnd(rig);
  });

  it('traces authentication frames by type and length only', async () => {
    const rig = linkRig();
    rig.start();
    await tick(20000);
    const hex = (b: number[]) => b.map((v) => v.toString(16).padStart(2, '0')).join('');
    // Ten bytes of the challenge, after the leading type byte. A normal 20-byte hex dump would
    // contain them, so their absence shows that the frame was not dumped.
    const challenge = hex(rig.writes[0].bytes.slice(1, 11));
    expect(rig.lines().some((l) => l.includes(challenge))).toBe(false);
    // Sent and received frames are counted separately, so numbers 1 to 3 of both directions cover
    // the handshake: types 0, 1, 2 opened by us, then the same opened by the cooler.
    const auth = rig.lines().filter((l) => /\[rcspOta\] (TX|RX)#[1-3] /.test(l));
    expect(auth).toEqual([
      '[rcspOta] TX#1 17B 认证帧 type=0',
      '[rcspOta] RX#1 17B 认证帧 type=1',
      '[rcspOta] TX#2 5B 认证帧 type=2',
      '[rcspOta] RX#2 17B 认证帧 type=0',
      '[rcspOta] TX#3 17B 认证帧 type=1',
      '[rcspOta] RX#3 5B 认证帧 type=2',
    ]);
    // The first frame after the handshake is dumped in hex again.
    expect(rig.lines().some((l) => /\[rcspOta\] TX#4 14B fedcba/.test(l))).toBe(true);
  });

  it('leaves no chunk of a failed run to be written', async () => {
    const rig = linkRig({ device: { faults: { auth: 'wrong-answer' } } });
    rig.setLatency(10);
    rig.start();
    await tick(3); // the challenge is out; the wrong answer is on its way
    // 2000 bytes make nine chunks, eight of 244 and one of 48. Paced 5 ms apart, they are still
    // going out when the wrong answer lands, and the rest must be dropped with the run.
    rig.adapter._sendBytes(Array.from({ length: 2000 }, () => 0xcc));
    await tick(1000);
    const written = rig.writes.filter((w) => w.bytes[0] === 0xcc).length;
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(9);
    await expectCleanEnd(rig);
  });
});

describe('RCSP start-up', () => {
  // The times count from the start of the run. With no latency the handshake fits into the 50 ms
  // margin of endsAt, so the 10 s limit can be checked as if it began at 0.
  it.each([
    ['never answers the target-information request', { silentOps: [3] }, 'OTA_RCSP_INIT_TIMEOUT: RCSP 协议初始化超时，设备未响应 TargetInfo 查询', 10000],
    ['refuses it', { badStatus: { op: 3, status: 1 } }, 'OTA_RCSP_INIT_FAILED: RCSP 协议初始化失败（设备未回 TargetInfo）', 0],
  ])('fails when the cooler %s', async (_name, faults, message, at) => {
    const rig = linkRig({ device: { faults } });
    const run = rig.start();
    await endsAt(run, at);
    expect(run.error?.message).toBe(message);
    await expectCleanEnd(rig);
  });
});

describe('a cancel before the transfer', () => {
  // The value comes after 300 ms, while the cancel falls at 100 ms, so the awaited call is still
  // open then.
  const slow = <T,>(value: T) => () => new Promise<T>((r) => setTimeout(() => r(value), 300));
  // Name, preparation, time of the cancel in ms, and faults. A time of 0 means to wait until the
  // request has been written instead.
  const cases: [string, (rig: LinkRig) => void, number, RcspFaults?][] = [
    ['the MTU request', (rig) => void rig.link.requestMtu.mockImplementationOnce(slow(247)), 100],
    ['the subscription', (rig) => void rig.link.subscribe.mockImplementationOnce(slow(undefined)), 100],
    ['the authentication', (rig) => rig.setLatency(1000), 500],
    ['the target-information request', () => undefined, 0, { silentOps: [3] }],
  ];
  it.each(cases)('during %s ends the run as cancelled and writes nothing more', async (_name, arrange, cancelAt, faults = {}) => {
    const rig = linkRig({ device: { faults } });
    arrange(rig);
    const run = rig.start();
    if (cancelAt) await tick(cancelAt);
    else {
      // the request is out and unanswered
      while (commandWrites(rig, 3).length === 0) await tick(10);
    }
    const written = rig.writes.length;
    rig.adapter.cancelOTA();
    // Runs past the late result of a slow call: cancelled at 100 ms, answered at 300 ms, checked
    // at 500 ms. A run that carried on after its await would write here.
    await tick(400);
    expect(run.error?.message).toBe('OTA_CANCELLED: 升级已取消');
    expect(rig.writes.length).toBe(written);
    expect(rig.device.state).not.toBe('update');
    expect(commandWrites(rig, 225)).toHaveLength(0);
    await expectCleanEnd(rig);
  });
});

describe('ends of the upgrade', () => {
  it('turns an engine error into OTA_FAILED with the engine code', async () => {
    const rig = linkRig({ device: { faults: { inquiryResult: 3 } } });
    const run = rig.start();
    await tick(5000);
    expect(run.error?.message).toBe('OTA_FAILED: Upgrade File version must be consistent with the firmware version.');
    // Here the code is the engine's own number, not the text before the colon as in the adapter's
    // own refusals.
    expect(run.error?.code).toBe(-99);
    expect(rig.logged('error', '[rcspOta] onError code=-99 msg=Upgrade File version')).toHaveLength(1);
    await expectCleanEnd(rig);
  });

  it('ends a single-backup cooler with OTA_RECONNECT_UNSUPPORTED 6 s after the change of communication way', async () => {
    const rig = linkRig({ device: { singleBackup: true } });
    const run = rig.start();
    await tick(1000);
    const way = commandWrites(rig, 11);
    expect(way).toHaveLength(1);
    // Moves to 50 ms before the limit, counted from the write itself. If that write went out at 40
    // ms and 1000 ms have passed, this waits 4990 ms.
    await tick(way[0].t + 6000 - Date.now() - 50);
    expect(run.done).toBe(false);
    await tick(100);
    expect(run.error?.message).toBe('OTA_RECONNECT_UNSUPPORTED: 设备要求回连（单备份），当前实现仅支持双备份');
    expect(commandWrites(rig, 228)).toHaveLength(0); // a single-backup cooler cannot be told to exit
    await expectCleanEnd(rig);
  });

  it('ends with OTA_CANCELLED after a cancel in the transfer, and the cooler left update mode', async () => {
    // 16 KiB in blocks of 64 bytes are 256 blocks, enough for the transfer to be still under way
    // at 300 ms.
    const rig = linkRig({ device: { blockSize: 64 }, image: createSampleImage({ size: 16 * 1024 }) });
    const run = rig.start();
    await tick(300);
    expect(rig.device.state).toBe('update');
    rig.adapter.cancelOTA();
    await tick(1000);
    expect(run.error?.message).toBe('OTA_CANCELLED: 升级已取消');
    expect(commandWrites(rig, 228)).toHaveLength(1);
    expect(rig.device.state).toBe('rcsp');
    await expectCleanEnd(rig);
  });

  it('stops a run after 20 minutes and tells the cooler to leave update mode', async () => {
    const image = createSampleImage({ size: 4000 });
    // 4000 bytes in blocks of 16 are 250 requests. At 15 s each they need over an hour, so the
    // 20-minute limit comes first.
    const rig = linkRig({ image, device: { image, blockSize: 16 } });
    const run = rig.start();
    // The handshake runs at full speed first, because 15 s of latency would break its own limits.
    await tick(300);
    rig.setLatency(15000); // each block request now arrives 15 s late: slow, yet never past the engine's 20 s
    // The checks fall about 700 ms before the limit and 1300 ms after it, counted from the start.
    await tick(RCSP_OTA_TIMEOUT_MS - 1000);
    expect(run.done).toBe(false);
    const exits = commandWrites(rig, 228).length;
    await tick(2000);
    expect(run.error?.message).toBe('OTA_TIMEOUT: 升级超过 20 分钟未完成');
    expect(commandWrites(rig, 228).length).toBe(exits + 1);
    await expectCleanEnd(rig);
  });

  it('logs a failed unsubscribe and ignores it', async () => {
    const rig = linkRig();
    rig.link.unsubscribe.mockRejectedValueOnce(new Error('设备未连接'));
    const run = rig.start();
    await tick(20000);
    // By now the update itself has succeeded, so a failed unsubscribe must not turn it into an
    // error.
    expect(run.error).toBeNull();
    expect(rig.logged('warn', 'ae02 退订失败（忽略）:')).toHaveLength(1);
    expect(rig.adapter.isOTA).toBe(false);
  });
});

describe('notifications', () => {
  it('drops what arrives outside a run or before the authentication starts', async () => {
    const rig = linkRig();
    rig.adapter.onNotifyData([1, 2, 3]);
    expect(rig.lines().some((l) => l.includes('RX#'))).toBe(false);
    rig.link.subscribe.mockImplementationOnce(async () => {
      rig.notify([0xfe, 0xdc, 0xba]); // lands before Auth exists
    });
    const run = rig.start();
    await tick(20000);
    expect(run.error).toBeNull();
  });

  it('keeps a throwing hand-off from breaking the run', async () => {
    const rig = linkRig();
    const run = rig.start();
    await tick(1);
    const auth = rig.adapter._auth!;
    // Bound, because the replacement calls it as a plain function and it would lose its this.
    const real = auth.handlerAuth.bind(auth);
    let thrown = false;
    auth.handlerAuth = (id, data) => {
      if (!thrown) {
        thrown = true;
        throw new Error('boom');
      }
      real(id, data);
    };
    // These two stray bytes use up the single throw, so no real handshake frame is lost and the
    // run can still finish.
    rig.notify([9, 9]);
    expect(rig.logged('warn', 'auth.handlerAuth 异常:')).toHaveLength(1);
    await tick(20000);
    expect(run.error).toBeNull();
  });
});
