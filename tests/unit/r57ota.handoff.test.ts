import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createMemoryFileSystem } from '@/platform/fake/files';
import { createFakeNativeObjects } from '@/platform/fake/nativeObjects';
import { createIosFileBridge } from '@/platform/iosFiles';
import { createLogger } from '@/utils/log';
import { base64ToBytes, createR57OtaHandoff, type R57OtaDeps, type R57OtaHost } from '@/utils/bleServiceR57Ota';
import type { BackendState } from '@/utils/bleService/types';
import type { RcspOtaStartOptions } from '@/utils/ota/rcspOtaAdapter';

const logger = createLogger({ sink: () => ({ write: () => {} }) });
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

function host(connected = true): R57OtaHost & { handler: unknown } {
  const h = {
    isConnected: connected,
    _state: reactive({ otaStatus: 'idle', otaProgress: 0, otaError: '', connectedDevice: connected ? { deviceId: 'AA:BB' } : null }) as unknown as BackendState,
    _resolvedUUIDs: { services: { ota: 'ae00' }, characteristics: {} },
    _config: null,
    handler: null as unknown,
    setOtaNotifyHandler(fn: unknown) {
      h.handler = typeof fn === 'function' ? fn : null;
    },
  };
  return h;
}

/** An adapter stand-in: each run waits until the test settles it. */
function fakeAdapter() {
  const runs: { options: RcspOtaStartOptions; resolve: () => void; reject: (e: Error) => void }[] = [];
  const adapter = {
    isOTA: false,
    cancelOTA: vi.fn(),
    startOTA: vi.fn(
      (options: RcspOtaStartOptions) =>
        new Promise<void>((resolve, reject) => {
          adapter.isOTA = true;
          const end = () => (adapter.isOTA = false);
          runs.push({ options, resolve: () => (end(), resolve()), reject: (e) => (end(), reject(e)) });
        }),
    ),
  };
  return { adapter, runs };
}

function handoff(opts: { connected?: boolean; files?: Record<string, Uint8Array> | null; deps?: Partial<R57OtaDeps> } = {}) {
  const backend = host(opts.connected ?? true);
  const { adapter, runs } = fakeAdapter();
  const files = opts.files === null ? null : createMemoryFileSystem(opts.files ?? { '_doc/fw.ufw': bytes(1000) });
  const h = createR57OtaHandoff(backend, { rcspOtaAdapter: adapter, files, platformName: () => 'android', ...opts.deps }, logger);
  return { backend, adapter, runs, h, files };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('startOTAUpgrade', () => {
  it('hands the file, the addresses and the notify channel to the adapter and reports back', async () => {
    const { backend, adapter, runs, h } = handoff();
    const stages: string[] = [];
    const progress: number[] = [];
    const p = h.startOTAUpgrade({ firmwarePath: '_doc/fw.ufw', onStageChange: (s) => stages.push(s), onProgress: (v) => progress.push(v) });
    expect(backend._state).toMatchObject({ otaStatus: 'upgrading', otaProgress: 0, otaError: '' });
    await flush();
    expect(stages).toEqual(['preparing', 'uploading']);
    const { options } = runs[0];
    expect(options.fileData).toEqual(bytes(1000));
    expect(options.deviceId).toBe('AA:BB');
    expect(options.resolvedUUIDs).toBe(backend._resolvedUUIDs);
    const onBytes = vi.fn();
    options.registerNotifyHandler(onBytes);
    expect(backend.handler).toBe(onBytes);
    options.onProgress!(42);
    expect(backend._state.otaProgress).toBe(42);
    options.onStage!('authenticating'); // stays inside the backend
    expect(stages).toEqual(['preparing', 'uploading']);
    runs[0].resolve();
    await p;
    expect(progress).toEqual([42]);
    expect(backend._state).toMatchObject({ otaStatus: 'idle', otaProgress: 100 });
    expect(adapter.startOTA).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['not connected', { connected: false }, { firmwarePath: '_doc/fw.ufw' }, '设备未连接，无法升级'],
    ['no path', {}, { firmwarePath: '' }, '固件文件路径为空'],
    ['a null path', {}, { firmwarePath: null }, '固件文件路径为空'],
  ])('refuses before anything changes: %s', async (_name, opts, options, message) => {
    const { backend, adapter, h } = handoff(opts);
    backend._state.otaError = 'earlier';
    await expect(h.startOTAUpgrade(options)).rejects.toThrow(message);
    expect(backend._state).toMatchObject({ otaStatus: 'idle', otaError: 'earlier' });
    expect(adapter.startOTA).not.toHaveBeenCalled();
  });

  it('refuses a second upgrade, also while the first still reads its file, and leaves the first alone', async () => {
    const { backend, runs, h } = handoff();
    const first = h.startOTAUpgrade({ firmwarePath: '_doc/fw.ufw' });
    await expect(h.startOTAUpgrade({ firmwarePath: '_doc/fw.ufw' })).rejects.toThrow('OTA 已在进行中，请先完成或取消当前任务');
    await flush();
    await expect(h.startOTAUpgrade({ firmwarePath: '_doc/fw.ufw' })).rejects.toThrow('OTA 已在进行中，请先完成或取消当前任务');
    expect(runs).toHaveLength(1);
    expect(backend._state).toMatchObject({ otaStatus: 'upgrading', otaError: '' });
    runs[0].resolve();
    await first;
    expect(backend._state.otaStatus).toBe('idle');
  });

  it('fails a zero-byte file with OTA_EMPTY_FILE and records it', async () => {
    const { backend, adapter, h } = handoff({ files: { '_doc/empty.ufw': new Uint8Array(0) } });
    await expect(h.startOTAUpgrade({ firmwarePath: '_doc/empty.ufw' })).rejects.toThrow('OTA_EMPTY_FILE: 固件文件为空 _doc/empty.ufw');
    expect(backend._state).toMatchObject({ otaStatus: 'idle', otaError: 'OTA_EMPTY_FILE: 固件文件为空 _doc/empty.ufw' });
    expect(adapter.startOTA).not.toHaveBeenCalled();
  });

  it('passes the adapter failure on with its message in otaError', async () => {
    const { backend, runs, h } = handoff();
    const p = h.startOTAUpgrade({ firmwarePath: '_doc/fw.ufw' });
    await flush();
    runs[0].reject(new Error('OTA_CANCELLED: 升级已取消'));
    await expect(p).rejects.toThrow('OTA_CANCELLED: 升级已取消');
    expect(backend._state).toMatchObject({ otaStatus: 'idle', otaError: 'OTA_CANCELLED: 升级已取消' });
  });

  it('cancels through the adapter', async () => {
    const { adapter, h } = handoff();
    await expect(h.cancelOTAUpgrade()).resolves.toBeUndefined();
    expect(adapter.cancelOTA).toHaveBeenCalledTimes(1);
  });
});

describe('reading the firmware file off iOS', () => {
  const image = bytes(700, 3);
  it.each([
    ['the path itself', 'fw/r57.ufw', { 'fw/r57.ufw': image }],
    ['an absolute path', '/data/app/fw.ufw', { '/data/app/fw.ufw': image }],
    ['a file address, URI-decoded', 'file:///data/app/r57%20fw.ufw', { '/data/app/r57 fw.ufw': image }],
    ['a relative path that only exists in the documents directory', 'downloads/r57.ufw', { '_doc/r57.ufw': image }],
  ])('finds %s', async (_name, path, files) => {
    const { h } = handoff({ files });
    await expect(h._readFirmwareFile(path)).resolves.toEqual(image);
  });

  it('names every candidate it tried when none resolves', async () => {
    const { h } = handoff({ files: {} });
    await expect(h._readFirmwareFile('/x/fw.ufw')).rejects.toThrow('OTA_READ_FILE_FAILED: 无法解析固件路径，已尝试 [/x/fw.ufw | file:///x/fw.ufw | _doc/fw.ufw]');
  });

  it('fails without a file system, and on a read error', async () => {
    await expect(handoff({ files: null }).h._readFirmwareFile('_doc/fw.ufw')).rejects.toThrow(/^OTA_READ_FILE_UNSUPPORTED: /);
    const { h, files } = handoff();
    files!.readBytes = async () => {
      throw new Error('EIO');
    };
    await expect(h._readFirmwareFile('_doc/fw.ufw')).rejects.toThrow(/^OTA_READ_FILE_FAILED: .*EIO/);
  });
});

describe('reading the firmware file on iOS', () => {
  const image = bytes(900, 5);
  function ios(files: Record<string, Uint8Array>, withBridge = true) {
    const objects = createFakeNativeObjects(files);
    const { h } = handoff({
      deps: { platformName: () => 'ios', iosFiles: () => (withBridge ? createIosFileBridge(objects) : null) },
    });
    return { h, objects };
  }

  it.each([
    ['an app-relative path', '_doc/fw.ufw', '/var/mobile/app/_doc/fw.ufw'],
    ['an absolute path', '/var/fw.ufw', '/var/fw.ufw'],
    ['a file address', 'file:///var/my%20fw.ufw', '/var/my fw.ufw'],
  ])('reads %s natively and releases the native object', async (_name, path, local) => {
    const { h, objects } = ios({ [local]: image });
    await expect(h._readFirmwareFile(path)).resolves.toEqual(image);
    expect(objects.live).toBe(0);
  });

  it('reports each failure, and releases the native object every time', async () => {
    const { h, objects } = ios({ '/var/empty.ufw': new Uint8Array(0), '/var/short.ufw': image });
    await expect(h._readFirmwareFile('/var/none.ufw')).rejects.toThrow('OTA_READ_FILE_FAILED: iOS 原生读取失败 /var/none.ufw · 文件不存在');
    await expect(h._readFirmwareFile('/var/empty.ufw')).rejects.toThrow('OTA_EMPTY_FILE: 固件文件为空 /var/empty.ufw');
    objects.corrupt('/var/short.ufw', 'AAEC');
    await expect(h._readFirmwareFile('/var/short.ufw')).rejects.toThrow('OTA_READ_FILE_FAILED: iOS 原生读取失败 /var/short.ufw · 固件读取不完整：期望 900，实际 3');
    objects.corrupt('/var/short.ufw', 'A*==');
    await expect(h._readFirmwareFile('/var/short.ufw')).rejects.toThrow(/^OTA_READ_FILE_FAILED: iOS 原生读取失败 \/var\/short.ufw · base64/);
    expect(objects.live).toBe(0);
  });

  it('fails without the native-object bridge', async () => {
    const { h } = ios({ '/var/fw.ufw': image }, false);
    await expect(h._readFirmwareFile('/var/fw.ufw')).rejects.toThrow(/^OTA_READ_FILE_UNSUPPORTED: /);
  });
});

describe('base64ToBytes', () => {
  it.each([
    ['line breaks and blanks inside', 'AAEC\r\nAwQF\n BgcI', [0, 1, 2, 3, 4, 5, 6, 7, 8]],
    ['a group ending in "="', 'AAE=', [0, 1]],
    ['a group ending in "=="', '/w==', [255]],
    ['no padding', 'AAE', [0, 1]],
    ['nothing', '', []],
  ])('decodes %s', (_name, text, out) => {
    expect(Array.from(base64ToBytes(text))).toEqual(out);
  });

  it.each([['a character outside the alphabet', 'AA*A'], ['a dangling character', 'AAAAA'], ['a pad in the middle', 'AA=A']])('fails on %s', (_name, text) => {
    expect(() => base64ToBytes(text)).toThrow(/base64/);
  });

  it('round-trips every byte value, and goes through the platform decoder when there is one', () => {
    const all = Uint8Array.from({ length: 256 * 3 + 1 }, (_, i) => i & 0xff);
    const text = Buffer.from(all).toString('base64');
    expect(base64ToBytes(text)).toEqual(all);
    const platform = vi.fn((t: string) => Buffer.from(t, 'base64'));
    expect(base64ToBytes(`${text.slice(0, 10)}\n${text.slice(10)}`, platform)).toEqual(all);
    expect(platform).toHaveBeenCalledWith(text);
  });
});
