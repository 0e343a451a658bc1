/*
 * Runs whole updates between the app code and a simulated cooler, with the harness's drive()
 * joining the two. A test describes the image, link and injected faults as options, lets settle()
 * move the mocked clock, and then compares the outcome with what the cooler recorded: bytes
 * received, commands seen and reboots. The first group must end in success despite awkward timing
 * or packet cutting, the second in one definite outcome. Checking the outcomes list guards against
 * a run that reports more than one end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock } from './fakeClock';
import { ErrorCode, OTAError } from '@/utils/ota/rcsp';
import { createSampleImage, readImageHeader, SIM_TEST_AUTH_KEYS } from '@sim/rcsp';
import { drive, type DriveOptions, type Outcome } from './rcsp.harness';

beforeEach(() => {
  startClock();
});
afterEach(() => vi.useRealTimers());

/**
 * 8 KiB in blocks of 240 makes 35 requests, the last one for 32 bytes, so a short final block is
 * covered too.
 */
const SMALL = createSampleImage({ size: 8 * 1024, version: '1.0.1', seed: 7 });

/**
 * Moves the clock by a fixed span and returns whatever outcome exists then. It does not wait for
 * the end, so a case with a long timeout has to pass a larger ms.
 */
async function settle(run: ReturnType<typeof drive>, ms = 10000) {
  await vi.advanceTimersByTimeAsync(ms);
  return run.outcome;
}

describe('a full update against the simulated cooler', () => {
  it('sends a 256 KiB image with progress from 0 to 100, and the cooler reboots into the new version', async () => {
    const image = createSampleImage({ size: 256 * 1024, version: '1.2.0' });
    const run = drive({ appImage: image, image, blockSize: 512, advNotice: true, requestMtu: 530 });
    expect(await settle(run)).toEqual({ kind: 'stop' });
    expect(run.outcomes).toHaveLength(1);
    expect(run.progress[0]).toBe(0);
    expect(run.progress.at(-1)).toBe(100);
    // Progress may repeat a value but must not fall back.
    expect(run.progress.every((v, i) => i === 0 || v >= run.progress[i - 1])).toBe(true);
    expect(run.peer.receivedBytes).toBe(image.length);
    expect(run.reboots).toEqual([{ version: '1.2.0', reason: 'updated' }]);
    expect(run.peer.version).toBe('1.2.0');
    const requests = run.peer.events.filter((e) => e.dir === 'out' && e.op === 0xe5);
    // 262144 / 512 is 512 block requests, and the end request makes 513.
    expect(requests).toHaveLength(image.length / 512 + 1); // and the end request (0, 0)
    expect(run.peer.events.some((e) => e.dir === 'in' && e.op === 0xc3)).toBe(true); // the ADV stream was closed
  });

  it('runs through the BLE world binding, whose reboot carries the new version', async () => {
    const reboot = vi.fn();
    // The wrappers look up the global timers when called, so they use the mocked clock that
    // beforeEach installed.
    const ctx = { reboot, now: () => Date.now(), setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (id: unknown) => clearTimeout(id as number) };
    const run = drive({ appImage: SMALL, image: SMALL, blockSize: 240, viaBle: ctx });
    expect(await settle(run)).toEqual({ kind: 'stop' });
    expect(reboot).toHaveBeenCalledWith({ version: '1.0.1' });
  });

  it('the generated sample image is the same on every run', () => {
    // The seed alone has to determine the content. Without a version option the header says 1.0.1,
    // the version the second check expects.
    const a = createSampleImage({ size: 4096, seed: 3 });
    expect(createSampleImage({ size: 4096, seed: 3 })).toEqual(a);
    expect(readImageHeader(a)).toEqual({ totalLength: 4096, crc: expect.any(Number), version: '1.0.1' });
  });

  // These disturbances must be absorbed without the user noticing: the same single success and the
  // full byte count are required each time.
  it.each<[string, DriveOptions]>([
    ['challenge before answer', { authOrder: 'challenge-first' }],
    ['confirmation before answer', { authOrder: 'confirm-before-answer' }],
    ['a block size of 100 and a smaller MTU', { blockSize: 100, requestMtu: 128 }],
    ['notifications cut into single bytes', { faults: { split: [1] } }],
    ['notifications cut at odd places', { faults: { split: [3, 7, 1, 11] } }],
    ['packets merged and cut', { faults: { merge: true, split: [5, 300] } }],
    ['garbage between packets', { faults: { garbage: [0x00, 0x13, 0xef, 0xdc, 0xba], merge: true } }],
    ['duplicate block requests within 50 ms', { faults: { duplicateRequests: 'fast' } }],
    ['duplicate block requests after 50 ms', { faults: { duplicateRequests: 'slow' } }],
    ['an inquiry answered late, after one resend', { faults: { late: { op: 0xe2, ms: 25000 } } }],
    ['a chunk size of 20', { chunkSize: 20 }],
  ])('completes with %s', async (_n, opts) => {
    // The options are spread last, so a case can replace the block size of 240.
    const run = drive({ appImage: SMALL, image: SMALL, blockSize: 240, ...opts });
    // The late inquiry answer alone takes 25000 ms, more than the default span of settle().
    expect(await settle(run, 60000)).toEqual({ kind: 'stop' });
    // Equality also covers the duplicate requests, whose repeated blocks must not be counted
    // twice.
    expect(run.peer.receivedBytes).toBe(SMALL.length);
    expect(run.progress.at(-1)).toBe(100);
    expect(run.outcomes).toHaveLength(1);
  });
});

describe('injected faults end in their errors', () => {
  // Without a message any string is accepted. The cast is needed because the matcher object is not
  // a string to the type checker, while toEqual understands it.
  const err = (code: number, message?: string | RegExp): Outcome => ({ kind: 'error', code, message: message ?? (expect.any(String) as never) }) as Outcome;

  // The optional fourth value is the time to let pass. Unanswered commands fail after 80000 ms and
  // so get 90000, and the stall has a 20000 ms wait and gets 30000.
  it.each<[string, DriveOptions, Outcome | object, number?]>([
    ['a silent handshake', { faults: { auth: 'silent' } }, { kind: 'auth-failed' }],
    ['a wrong answer', { faults: { auth: 'wrong-answer' } }, { kind: 'auth-failed' }],
    ['a wrong confirmation', { faults: { auth: 'wrong-confirm' } }, { kind: 'auth-failed' }],
    ['a short confirmation', { faults: { auth: 'short-confirm' } }, { kind: 'auth-failed' }],
    ['a reflected challenge', { faults: { auth: 'reflect' } }, { kind: 'auth-failed' }],
    ['a confirmation without an answer', { faults: { auth: 'no-answer' } }, { kind: 'auth-failed' }],
    ['another link key', { authKeys: { ...SIM_TEST_AUTH_KEYS, linkKey: new Uint8Array(16) } }, { kind: 'auth-failed' }],
    ['no target information', { faults: { silentOps: [3] } }, { kind: 'init-failed' }, 13000],
    ['a silent offset read', { faults: { silentOps: [0xe1] } }, err(ErrorCode.ERROR_RESPONSE_TIMEOUT, 'readUpgradeFileFlag:Waiting for reply command timed out.&_&Command[0xE1]'), 90000],
    ['wrong sequence numbers', { faults: { wrongSnOp: 0xe2 } }, err(ErrorCode.ERROR_RESPONSE_TIMEOUT, 'inquiryDeviceCanOTA:Waiting for reply command timed out.&_&Command[0xE2]'), 90000],
    ['a bad status', { faults: { badStatus: { op: 0xe3, status: 3 } } }, err(ErrorCode.ERROR_REPLY_BAD_STATUS, 'enterUpdateMode:Device returned a bad status.&_&3')],
    ['the same version', { version: '1.0.1' }, err(OTAError.ERROR_OTA_FIRMWARE_VERSION_NO_CHANGE, 'Upgrade File version must be consistent with the firmware version.')],
    ['low power', { faults: { inquiryResult: 1 } }, err(OTAError.ERROR_OTA_LOW_POWER)],
    ['no result byte in update mode', { faults: { enterResult: 'none' } }, err(OTAError.ERROR_REPLY_BAD_RESULT)],
    ['an image that does not check out', { image: createSampleImage({ size: SMALL.length, seed: 8 }) }, err(OTAError.ERROR_OTA_DATA_CHECK_ERROR, 'Check upgrade data error.')],
    ['the same file', { faults: { queryResult: 9 } }, err(OTAError.ERROR_OTA_SAME_FILE)],
    ['a block past the end', { faults: { blockPastEndAfter: 3 } }, err(ErrorCode.ERROR_REPLY_BAD_STATUS, 'receiveFileBlock:Device returned a bad status.&_&7')],
    ['a stall', { faults: { stallAfter: 5 } }, err(OTAError.ERROR_OTA_COMMAND_TIMEOUT, 'SDK timed out waiting for a command.'), 30000],
    ['a block too large for the packet limit', { blockSize: 512, receiveMtu: 256 }, err(ErrorCode.ERROR_IO_EXCEPTION, 'receiveFileBlock:I/O exceptions occur.&_&send data failed.')],
  ])('%s', async (_n, opts, expected, ms) => {
    const run = drive({ appImage: SMALL, blockSize: 240, ...opts });
    expect(await settle(run, ms ?? 10000)).toEqual(expected);
    expect(run.outcomes).toHaveLength(1);
    // A failed update must leave the cooler running as it was, without a restart.
    expect(run.reboots).toEqual([]);
  });

  it('a single-backup cooler switches to its loader and the run asks for a reconnect', async () => {
    const run = drive({ appImage: SMALL, singleBackup: true });
    expect(await settle(run)).toEqual({ kind: 'reconnect' });
    expect(run.peer.events.some((e) => e.dir === 'in' && e.op === 0x0b)).toBe(true);
    // The restart into the loader still reports 1.0.0, since nothing has been transferred yet.
    expect(run.reboots).toEqual([{ version: '1.0.0', reason: 'loader' }]);
    run.release();
    // The span is longer than the 80000 ms reconnect wait, so a timer that survived release would
    // add a second outcome.
    await vi.advanceTimersByTimeAsync(100000);
    expect(run.outcomes).toHaveLength(1);
  });

  it('a cancel during the transfer leaves update mode and ends cancelled', async () => {
    const run = drive({ appImage: SMALL, blockSize: 240 });
    // Steps of 1 ms stop soon after 2000 of the 8192 bytes have arrived, which places the cancel
    // in mid-transfer. The bound of 200 steps keeps a stuck run from looping forever.
    for (let i = 0; i < 200 && run.peer.receivedBytes < 2000; i++) await vi.advanceTimersByTimeAsync(1);
    expect(run.manager?.isOTA()).toBe(true);
    run.manager!.cancelOTA();
    expect(await settle(run)).toEqual({ kind: 'cancel' });
    expect(run.peer.state).toBe('rcsp');
    // Leaving update mode discards the partial image, so the count is back at 0.
    expect(run.peer.receivedBytes).toBe(0);
  });

  it('a release during the transfer sends the exit and stops everything', async () => {
    const run = drive({ appImage: SMALL, blockSize: 240 });
    for (let i = 0; i < 200 && run.peer.receivedBytes < 2000; i++) await vi.advanceTimersByTimeAsync(1);
    run.release();
    await vi.advanceTimersByTimeAsync(100000);
    // Release is silent: the exit command reaches the cooler, but neither a cancel nor an error is
    // reported to the app.
    expect(run.outcomes).toEqual([]);
    expect(run.peer.events.some((e) => e.dir === 'in' && e.op === 0xe4)).toBe(true);
  });
});
