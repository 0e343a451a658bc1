// Firmware updates of "cooler-R57" end to end: the facade, the second-model backend, the RCSP adapter
// and stack, the link manager and the simulated "native-ble" with the simulated RCSP cooler.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBleOtaPeer, createSampleImage, SIM_TEST_AUTH_KEYS, type BleOtaPeer, type BleOtaPeerContext } from '@sim/rcsp';
import { seededBytes } from '@sim/seededBytes';
import { loadRcspAuthSetting, resetRcspAuthSetting } from '@/utils/ota/rcsp';
import { makeRig, startClock, tick, R57, type Rig } from './r57ota.rig';

beforeEach(startClock);
afterEach(() => {
  vi.useRealTimers();
  resetRcspAuthSetting();
});

/** Nothing of the run is left: adapter idle, no timer of it armed, no handler, no ae01 write later. */
async function expectRunGone(rig: Rig) {
  expect(rig.rcspOtaAdapter.isOTA).toBe(false);
  expect(rig.otaClock.armed.size).toBe(0);
  expect(rig.bleServiceR57._otaNotifyHandler).toBeNull();
  const writes = rig.callsOn('write', 'otaWrite').length;
  await tick(120000);
  expect(rig.callsOn('write', 'otaWrite').length).toBe(writes);
}

/** The link is back and the backend takes a control write. */
async function expectUsable(rig: Rig) {
  expect(rig.bleFacade.isConnected).toBe(true);
  const write = rig.bleFacade.writePowerMode(2);
  await tick(200);
  await expect(write).resolves.toBeUndefined();
}

describe('a full update', () => {
  it('flashes a 256 KiB image with the stages and whole percentages, then the cooler comes back with it', async () => {
    const image = createSampleImage({ size: 256 * 1024, version: '1.0.1' });
    const rig = makeRig({ image });
    await rig.connect();
    const run = rig.upgrade();
    expect(rig.bleFacade.state.otaStatus).toBe('upgrading');
    await tick(60000);
    expect(run.error).toBeNull();
    expect(run.done).toBe(true);
    expect(run.stages).toEqual(['preparing', 'uploading']);
    expect(run.progress[0]).toBe(0);
    expect(run.progress.at(-1)).toBe(100);
    expect(run.progress.every((p, i) => Number.isInteger(p) && p >= 0 && p <= 100 && (i === 0 || p >= run.progress[i - 1]))).toBe(true);
    expect(rig.bleFacade.state).toMatchObject({ otaStatus: 'idle', otaProgress: 100, otaError: '' });

    // the cooler checked the whole image before it rebooted into it
    expect(rig.peer.rcsp.version).toBe('1.0.1');
    expect(rig.world.device(R57)!.firmwareVersion).toBe('1.0.1');
    const writes = rig.callsOn('write', 'otaWrite');
    expect(writes.every((c) => c.args.noResponse === true && (c.args.value as number[]).length <= 244)).toBe(true);
    expect(rig.logged('log', '[rcspOta] TX#60 ')).toHaveLength(1);
    expect(rig.logged('log', '[rcspOta] TX#61 ')).toHaveLength(0);
    expect(rig.logged('log', '[rcspOta] TX#500 ')).toHaveLength(1);

    await expectRunGone(rig);
    await expectUsable(rig);
  });
});

describe('key material in the log', () => {
  const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
  const DEVICE_AUTH_KEY = ascii('AK-9f3Qz7LmN2pX4');

  /** Every 4-byte run of the key, in hex (with or without separators) and as text, is absent from the log. */
  function expectAbsent(logText: string, key: ArrayLike<number>, what: string) {
    const lower = logText.toLowerCase();
    const packed = lower.replace(/[\s:,-]/g, '');
    const bytes = Array.from(key);
    for (let i = 0; i + 4 <= bytes.length; i++) {
      const hex = bytes.slice(i, i + 4).map((b) => b.toString(16).padStart(2, '0')).join('');
      expect(packed.includes(hex), `${what} bytes ${i}-${i + 3} in hex`).toBe(false);
    }
    if (bytes.every((b) => b >= 0x20 && b < 0x7f)) {
      const text = String.fromCharCode(...bytes);
      for (let i = 0; i + 6 <= text.length; i++) expect(logText.includes(text.slice(i, i + 6)), `${what} as text`).toBe(false);
    }
  }

  it.each([
    ['whole notifications', {}],
    ['notifications cut into 17-byte pieces', { split: [17] }],
  ])('keeps the device auth key and the authentication setting out of the log of a full update (%s)', async (_name, faults) => {
    // The stack's random bytes come from a fixed seed. With random ones the first command sequence
    // number differs from run to run, and one run in 256 puts 0x2d ("-") right before the image's
    // "R57F" header: four logged bytes that spell "-R57" of the link key by chance. Seeded, the log is
    // the same at every run, so what the check finds is always a leak.
    const rig = makeRig({ peer: { authKey: DEVICE_AUTH_KEY, faults }, random: seededBytes(0x5a57) });
    await rig.connect();
    const run = rig.upgrade();
    await tick(60000);
    expect(run.error).toBeNull();
    expect(run.done).toBe(true);
    // the entry was read and is named in the log, by type and length
    expect(rig.logged('log', 'fillTargetInfo: number:11 ')).toHaveLength(1);
    const logText = rig.platform.logs.map((l) => l.values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')).join('\n');
    expectAbsent(logText, DEVICE_AUTH_KEY, 'device auth key');
    expectAbsent(logText, SIM_TEST_AUTH_KEYS.linkKey, 'link key');
    expectAbsent(logText, SIM_TEST_AUTH_KEYS.confirmation, 'confirmation word');
    expectAbsent(logText, SIM_TEST_AUTH_KEYS.address, 'address value');
  });
});

describe('failed updates', () => {
  it('reports a failed authentication and keeps the link', async () => {
    const rig = makeRig({ peer: { faults: { auth: 'wrong-answer' } } });
    await rig.connect();
    const run = rig.upgrade();
    await tick(1000);
    expect(run.error?.message).toBe('OTA_AUTH_FAILED: 设备认证失败（linkKey 可能与固件不匹配）');
    expect(rig.bleFacade.state).toMatchObject({ otaStatus: 'idle', otaError: run.error!.message });
    expect(rig.rcspWrites(3)).toHaveLength(0); // RCSP never started
    await expectRunGone(rig);
    await expectUsable(rig);
  });

  it('fails at once in a build without the key material, before anything reaches the cooler', async () => {
    loadRcspAuthSetting('');
    const rig = makeRig();
    await rig.connect();
    const calls = rig.sim.control.calls('write').length;
    const run = rig.upgrade();
    await tick(100);
    expect(run.error?.message).toMatch(/^OTA_AUTH_NOT_CONFIGURED: authentication not configured/);
    expect(run.error?.code).toBe('OTA_AUTH_NOT_CONFIGURED');
    expect(rig.sim.control.calls('write')).toHaveLength(calls);
    expect(rig.sim.control.calls('requestMtu')).toHaveLength(0);
    expect(rig.callsOn('subscribe', 'otaNotify')).toHaveLength(0);
    expect(rig.bleFacade.state).toMatchObject({ otaStatus: 'idle', otaError: run.error!.message });
    expect(rig.peer.rcsp.version).toBe('1.0.0');
    await expectRunGone(rig);
    await expectUsable(rig);
  });

  it('refuses a cooler without the ae00 service, subscribing nothing', async () => {
    const rig = makeRig({ device: { variant: { noOtaService: true } } });
    await rig.connect();
    const run = rig.upgrade();
    await tick(100);
    expect(run.error?.message).toBe('OTA_NOT_SUPPORTED: 设备未暴露 AE00(ae01/ae02) 通道，该固件不支持 RCSP OTA');
    expect(rig.callsOn('subscribe', 'otaNotify')).toHaveLength(0);
    expect(rig.bleFacade.state).toMatchObject({ otaStatus: 'idle', otaError: run.error!.message });
    await expectRunGone(rig);
    await expectUsable(rig);
  });

  it('ends a single-backup cooler with OTA_RECONNECT_UNSUPPORTED after its change of communication way', async () => {
    const rig = makeRig({ peer: { singleBackup: true } });
    await rig.connect();
    const run = rig.upgrade();
    await tick(2000);
    const way = rig.rcspWrites(11);
    expect(way).toHaveLength(1);
    await tick(way[0].t + 5900 - Date.now());
    expect(run.done).toBe(false);
    await tick(200);
    expect(run.error?.message).toBe('OTA_RECONNECT_UNSUPPORTED: 设备要求回连（单备份），当前实现仅支持双备份');
    expect(rig.bleFacade.state.otaStatus).toBe('idle');
    await expectRunGone(rig);
    // the cooler went to its loader and came back; the link manager's one reconnect brought it back
    await expectUsable(rig);
  });

  it('stops on a user cancel; the cooler leaves update mode and the link stays', async () => {
    const rig = makeRig();
    await rig.connect();
    const run = rig.upgrade();
    await tick(1500);
    expect(rig.peer.rcsp.state).toBe('update');
    await rig.bleFacade.cancelOTAUpgrade();
    await tick(1000);
    expect(run.error?.message).toBe('OTA_CANCELLED: 升级已取消');
    expect(rig.rcspWrites(228)).toHaveLength(1);
    expect(rig.peer.rcsp.state).toBe('rcsp');
    expect(rig.bleFacade.state).toMatchObject({ otaStatus: 'idle', otaError: 'OTA_CANCELLED: 升级已取消' });
    await expectRunGone(rig);
    await expectUsable(rig);

    // trying again on the same link authenticates afresh and completes
    const again = rig.upgrade();
    await tick(60000);
    expect(again.error).toBeNull();
    expect(again.done).toBe(true);
    expect(again.progress.at(-1)).toBe(100);
  });
});

describe('a cancel early in the update', () => {
  const sent = (rig: Rig, text: string) => rig.platform.logs.some((l) => l.values.some((v) => typeof v === 'string' && v.includes(text)));
  it.each([
    ['while the image file is read', () => true],
    ['during the MTU request', (rig: Rig) => rig.sim.control.calls('requestMtu').length > 0],
    ['during the subscription', (rig: Rig) => rig.callsOn('subscribe', 'otaNotify').length > 0],
    ['during the authentication', (rig: Rig) => sent(rig, '[rcspOta] TX#1 17B')],
    ['during the target-information request', (rig: Rig) => rig.rcspWrites(3).length > 0],
  ])('%s ends the run as cancelled, writes nothing more and leaves the cooler as it was', async (_name, when) => {
    const rig = makeRig({ peer: { faults: { late: { op: 3, ms: 2000 } } } });
    await rig.connect();
    const run = rig.upgrade();
    while (!when(rig)) await tick(1);
    const written = rig.callsOn('write', 'otaWrite').length;
    await rig.bleFacade.cancelOTAUpgrade();
    await tick(3000);
    expect(run.error?.message).toBe('OTA_CANCELLED: 升级已取消');
    expect(rig.callsOn('write', 'otaWrite')).toHaveLength(written);
    expect(rig.peer.rcsp.version).toBe('1.0.0');
    expect(rig.peer.rcsp.state).not.toBe('update');
    expect(rig.bleFacade.state).toMatchObject({ otaStatus: 'idle', otaError: 'OTA_CANCELLED: 升级已取消' });
    await expectRunGone(rig);
    await expectUsable(rig);
  });
});

describe('a cooler that drops the link in the middle of the transfer', () => {
  /**
   * The cooler's side of a dying link: after `after` block answers its writes no longer get through,
   * it asks again for the block it is missing every 250 ms, and after 3 s it is gone for good.
   */
  function dyingPeer(image: Uint8Array, after: number) {
    const inner: BleOtaPeer = createBleOtaPeer({ image, blockSize: 478 });
    let ctx: BleOtaPeerContext | null = null;
    let lastAsk: number[] | null = null;
    let blocks = 0;
    let onDying: (() => void) | null = null;
    const peer = {
      rcsp: inner.rcsp,
      onWrite(bytes: number[], notify: (b: number[]) => boolean, c: BleOtaPeerContext) {
        ctx = c;
        if (bytes[0] === 0xfe && bytes[4] === 0xe5 && (bytes[3] & 0x80) === 0 && ++blocks === after) onDying?.();
        inner.onWrite(bytes, (b) => {
          if (b[4] === 0xe5) lastAsk = b;
          return notify(b);
        }, c);
      },
      onLinkUp: (c: BleOtaPeerContext) => inner.onLinkUp(c),
      onLinkDown: (c: BleOtaPeerContext) => inner.onLinkDown(c),
    };
    return {
      peer,
      whenDying: (fn: () => void) => void (onDying = fn),
      askAgain: () => lastAsk && (ctx as unknown as { notify(b: number[]): boolean })?.notify(lastAsk),
    };
  }

  it('gives up after eight failed writes with one cancel, a clear error and a bounded exit request', async () => {
    const image = createSampleImage({ size: 64 * 1024, version: '1.0.1' });
    const dying = dyingPeer(image, 20);
    const rig = makeRig({ image, device: { otaPeer: dying.peer as never } });
    dying.whenDying(() => {
      rig.control.inject(R57, 'otaWrite', 'write', [{ error: 1005, message: '写入超时', times: 100000 }]);
      for (let i = 1; i <= 12; i++) setTimeout(() => dying.askAgain(), 250 * i);
      setTimeout(() => rig.control.dropLink(R57, { comeBackAfterMs: 'never' }), 3000);
    });
    await rig.connect();
    const run = rig.upgrade();
    await tick(5000);
    expect(run.done).toBe(false);

    const lines = rig.platform.logs.map((l) => String(l.values[0]));
    const failure = (n: number) => lines.indexOf(`[rcspOta] ae01 写失败(${n}/8):`);
    const firstCancel = lines.indexOf('[rcspOta] 收到取消请求');
    expect(failure(7)).toBeGreaterThan(0);
    expect(lines.slice(0, failure(8)).includes('[rcspOta] 收到取消请求')).toBe(false);
    expect(firstCancel).toBeGreaterThan(failure(8));
    expect(firstCancel).toBeLessThan(failure(9));
    expect(rig.rcspWrites(228)).toHaveLength(1); // one exit request, however many cancels follow

    await tick(60000);
    expect(run.error?.message).toBe('OTA_FAILED: SDK timed out waiting for a command.');
    expect(run.error?.code).toBe(-111);
    expect(rig.bleFacade.state).toMatchObject({ otaStatus: 'idle', otaError: run.error!.message, connectionStatus: 'disconnected' });
    const exits = rig.rcspWrites(228).length;
    expect(exits).toBeLessThanOrEqual(4);
    await expectRunGone(rig);
    expect(rig.rcspWrites(228)).toHaveLength(exits);
  });
});
