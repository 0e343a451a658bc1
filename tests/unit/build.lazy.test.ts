// Code loaded at its first use: one load at a time, a clear error when the chunk does not come, and
// the next use tries again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock } from './fakeClock';
import { lazyChunk } from '@/platform/lazyChunk';
import { createLazyRcspOtaAdapter } from '@/utils/ota/rcspOtaAdapterLazy';
import { createLogger } from '@/utils/log';

beforeEach(() => {
  startClock();
});
afterEach(() => vi.useRealTimers());

/**
 * Gives a promise that the test settles by hand, to hold a load open while other calls are made.
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('lazyChunk', () => {
  it('loads once for callers that overlap, keeps the module, and retries after a failure', async () => {
    const first = deferred<{ v: number }>();
    // The first load fails at once and the second stays pending until the test resolves it, which
    // leaves room for two overlapping callers.
    const load = vi.fn().mockReturnValueOnce(Promise.reject(new Error('Failed to fetch dynamically imported module'))).mockReturnValueOnce(first.promise);
    const get = lazyChunk('x', load);
    await expect(get()).rejects.toMatchObject({ code: 'CHUNK_LOAD_FAILED', chunk: 'x', message: 'CHUNK_LOAD_FAILED: 模块 x 加载失败（Failed to fetch dynamically imported module）' });
    // Both calls are made before the load ends, so they share it. The total of two loads is one
    // failure plus this shared one; the later get() adds none because the module is kept.
    const [a, b] = [get(), get()];
    first.resolve({ v: 1 });
    expect(await a).toBe(await b);
    expect(get.loaded()).toEqual({ v: 1 });
    await get();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('gives up on a load that does not end within its limit', async () => {
    // This load does not settle, so the limit alone can end the wait. The catch is attached before
    // the clock moves, which keeps the rejection from surfacing as unhandled.
    const get = lazyChunk('slow', () => new Promise(() => {}), { timeoutMs: 1000 });
    const out = get().catch((e) => e);
    await vi.advanceTimersByTimeAsync(999);
    expect(get.loaded()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await out).toMatchObject({ code: 'CHUNK_LOAD_FAILED', message: expect.stringContaining('1000ms') });
  });
});

describe('the RCSP adapter loaded at the first update', () => {
  const deps = { bleManager: {} as never, logger: createLogger({ sink: () => null, console: { log() {}, info() {}, warn() {}, error() {} } }) };
  // The factory hands out the same object each time, so tests can check identity and count how
  // often an adapter was created.
  function fakeModule() {
    const real = { isOTA: false, startOTA: vi.fn(async () => undefined), cancelOTA: vi.fn(), onNotifyData: vi.fn() };
    return { real, mod: { createRcspOtaAdapter: vi.fn(() => real as never) } };
  }

  it('loads nothing until an update starts, then hands the start and what follows to the stack', async () => {
    const { real, mod } = fakeModule();
    const load = vi.fn(async () => mod);
    const a = createLazyRcspOtaAdapter(deps, load);
    // Data and a cancel that arrive before any update have nobody to go to. They must be swallowed
    // without an error and without fetching the code.
    a.onNotifyData([1]);
    a.cancelOTA();
    expect(a.isOTA).toBe(false);
    expect(load).not.toHaveBeenCalled();
    const opts = { fileData: new Uint8Array([1]) } as never;
    await a.startOTA(opts);
    expect(real.startOTA).toHaveBeenCalledWith(opts);
    a.onNotifyData([2]);
    expect(real.onNotifyData).toHaveBeenCalledWith([2]);
    await a.startOTA(opts);
    // Two starts, one creation: the adapter made for the first update is kept for the next.
    expect(mod.createRcspOtaAdapter).toHaveBeenCalledTimes(1);
    expect(a.loaded()).toBe(real);
  });

  it('reads as running while the stack loads; a cancel then ends the start before anything is sent', async () => {
    const { real, mod } = fakeModule();
    const chunk = deferred<typeof mod>();
    const a = createLazyRcspOtaAdapter(deps, () => chunk.promise);
    // The rejection is turned into a value right away, because the test goes on with other calls
    // before it looks at the result.
    const run = a.startOTA({} as never).catch((e) => e);
    // The running flag must be up before the code arrives; otherwise a second start in that gap
    // would be accepted, which the next line rules out.
    expect(a.isOTA).toBe(true);
    await expect(a.startOTA({} as never)).rejects.toMatchObject({ code: 'OTA_ALREADY_RUNNING' });
    // There is no loaded adapter to cancel yet, so the request has to be remembered and applied
    // when the chunk arrives. The start then ends as cancelled without reaching the real startOTA.
    a.cancelOTA();
    chunk.resolve(mod);
    expect(await run).toMatchObject({ code: 'OTA_CANCELLED' });
    expect(real.startOTA).not.toHaveBeenCalled();
    expect(a.isOTA).toBe(false);
  });

  it('fails the start with a clear error when the stack cannot be loaded, and loads it at the next start', async () => {
    const { real, mod } = fakeModule();
    const load = vi.fn().mockRejectedValueOnce(new Error('net::ERR_INTERNET_DISCONNECTED')).mockResolvedValueOnce(mod);
    const a = createLazyRcspOtaAdapter(deps, load);
    await expect(a.startOTA({} as never)).rejects.toMatchObject({ code: 'CHUNK_LOAD_FAILED', message: expect.stringContaining('RCSP') });
    // If the flag stayed up after a failed load, the retry below would be refused as already
    // running.
    expect(a.isOTA).toBe(false);
    await a.startOTA({} as never);
    expect(real.startOTA).toHaveBeenCalledTimes(1);
  });
});

describe('the firmware download loaded at the first download', () => {
  it('loads nothing at creation; a download loads the code, and a cancel while it loads cancels that download', async () => {
    const { makeFirmwareRig } = await import('./firmware.rig');
    const mod = await import('@/utils/firmwareService/download');
    // The real download code is used; just the moment of its arrival is controlled by the test.
    const loading = deferred<typeof mod>();
    const load = vi.fn(() => loading.promise);
    const rig = makeFirmwareRig({ download: lazyChunk('firmwareDownload (test)', load) });
    expect(load).not.toHaveBeenCalled();
    expect(rig.fw._activeDownload).toBeNull();
    // With no download under way there is nothing to cancel, so the answer is false. It becomes
    // true as soon as a download has been asked for, even though its code is still loading.
    expect(rig.fw.cancelDownload()).toBe(false);
    const entry = rig.routes.catalogue['cooler-R26'][0];
    const run = rig.fw.downloadFirmware(entry.downloadUrl, null, entry.fileMd5, entry.fileSize).catch((e) => e);
    expect(load).toHaveBeenCalledTimes(1);
    expect(rig.fw.cancelDownload()).toBe(true);
    // The code arrives after the cancel, so the download must notice the earlier request instead
    // of starting afresh.
    loading.resolve(mod);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await run).toMatchObject({ code: 'FIRMWARE_DOWNLOAD_CANCELLED' });
    // loaded now: the next download runs through
    const path = await Promise.race([rig.fw.downloadFirmware(entry.downloadUrl, null, entry.fileMd5, entry.fileSize), vi.advanceTimersByTimeAsync(5000).then(() => 'late')]);
    // A download that did not finish within 5000 ms of fake time would yield the word late, which
    // fails this match instead of leaving the test hanging.
    expect(path).toMatch(/ota_staging/);
  });

  it('fails a download with a clear error when the code cannot be loaded', async () => {
    const { makeFirmwareRig } = await import('./firmware.rig');
    const rig = makeFirmwareRig({ download: lazyChunk('firmwareDownload (failing)', () => Promise.reject(new Error('Failed to fetch'))) });
    // Preparing a firmware goes through the same loader, so the failure reaches the caller with
    // the chunk's name in it.
    await expect(rig.fw._prepareFirmware()).rejects.toMatchObject({ code: 'CHUNK_LOAD_FAILED', message: expect.stringContaining('firmwareDownload') });
  });
});

describe('the second model\'s update hand-off loaded at the first update', () => {
  it('waits for its code on a start, hands over to it, and a cancel meanwhile ends the start', async () => {
    const { installLazyR57Ota } = await import('@/utils/bleServiceR57OtaLazy');
    const real = { startOTAUpgrade: vi.fn(async () => undefined), cancelOTAUpgrade: vi.fn(async () => undefined), _readFirmwareFile: vi.fn(), base64ToBytes: vi.fn() };
    // Installing copies the loaded operations over those already on the backend, which is what
    // lets later calls skip the lazy layer.
    const mod = { installR57Ota: vi.fn((b: object) => (Object.assign(b, real), real)) };
    const loading = deferred<typeof mod>();
    const backend = {} as Record<string, any>;
    installLazyR57Ota(backend as never, {} as never, createLogger({ sink: () => null }), lazyChunk('r57 (test)', () => loading.promise) as never);
    await expect(backend.cancelOTAUpgrade()).resolves.toBeUndefined();
    const first = backend.startOTAUpgrade({ firmwarePath: '_doc/a.ufw' }).catch((e: unknown) => e);
    // The first start is still waiting for its code, yet it already counts as running and blocks a
    // second one.
    await expect(backend.startOTAUpgrade({})).rejects.toThrow('OTA 已在进行中');
    await backend.cancelOTAUpgrade();
    loading.resolve(mod);
    expect(await first).toMatchObject({ code: 'OTA_CANCELLED' });
    expect(real.startOTAUpgrade).not.toHaveBeenCalled();
    // the loaded operations now sit on the backend
    await backend.startOTAUpgrade({ firmwarePath: '_doc/b.ufw' });
    expect(real.startOTAUpgrade).toHaveBeenCalledWith({ firmwarePath: '_doc/b.ufw' });
    // The same function object, not a wrapper around it: once loaded, a start goes directly to the
    // real operation.
    expect(backend.startOTAUpgrade).toBe(real.startOTAUpgrade);
    expect(mod.installR57Ota).toHaveBeenCalledTimes(1);
  });
});
