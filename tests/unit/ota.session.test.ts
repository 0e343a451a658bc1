// The OTA session of "cooler-R26" and the retry loop around it, over the simulated world.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock, tick } from './fakeClock';
import { gattCalls } from './backend.rig';
import { makeOtaLayer, readyR26, settle, track, STAGED, MARK_KEY, type OtaLayer } from './ota.rig';
import { en } from '@/utils/i18n/en';
import { createCancelGate, isRetryableOtaError, NON_RETRYABLE_OTA_CODES, runOtaWithRetry, buildFailHintsText } from '@/utils/features/otaUpgrade/otaUpgradeService';

// The session counts in minutes of waiting, so the cases run on the fake clock; real timers return
// afterwards to keep cases apart.
beforeEach(() => startClock());
afterEach(() => vi.useRealTimers());

/**
 * Without a code the property is left off entirely, as on a plain Error, which lets a case tell
 * "no code" from a code that is refused.
 */
const err = (message: string, code?: unknown, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), code === undefined ? {} : { code }, extra);

describe('isRetryableOtaError', () => {
  // Three things stop a retry here: a listed code, also as text with spaces around it; the
  // bootloader flag, even on 2004, which is retried without it; and a cancel text, even beside the
  // retryable 2012. An error without a code, such as a timeout or a held lock, is retried.
  it.each([
    [null, false],
    [err('x', 2012), true],
    [err('x', 2014), false],
    [err('x', ' 2014 '), false],
    [err('x', 1015), false],
    [err('x', 'FIRMWARE_MD5_MISMATCH'), false],
    [err('x', 'NEED_REPAIR'), false],
    [err('x', 2004, { deviceMayBeInBootloader: true }), false],
    [err('升级失败: OTA 升级已取消', 2012), false],
    [err('native: ota CANCELLED by user', 2012), false],
    [err('OTA 升级超时'), true],
    [err('系统已被 [wake_restart] 锁定，无法再次上锁'), true],
  ])('%s → %s', (e, retry) => expect(isRetryableOtaError(e)).toBe(retry));

  it('never retries the 18 codes, as numbers or texts, nor a cancel text; a code outside them is retried', () => {
    const codes = [
      'BLUETOOTH_OFF', 'BLUETOOTH_UNAUTHORIZED', 'NO_HARDWARE', 'DOWNLOAD_FAILED',
      'FIRMWARE_MD5_MISMATCH', 'FIRMWARE_SIZE_MISMATCH', 'FIRMWARE_DOWNLOAD_CANCELLED', 'FIRMWARE_NOT_FOUND', 'FIRMWARE_INVALID_FORMAT', 'FIRMWARE_BAD_URL',
      'PLATFORM_UNSUPPORTED', 'OTA_NO_BOOTLOADER_MAC', 'NEED_REPAIR', 'USER_CANCELLED',
      2013, 2014, 2015, 1015,
    ];
    // Both sides are sorted, so the order of the set is free, but a code added or removed on
    // either side fails the case.
    expect([...NON_RETRYABLE_OTA_CODES].sort()).toEqual([...codes].sort());
    for (const c of codes) expect(isRetryableOtaError(err('x', c))).toBe(false);
    // Native codes may arrive as text, so '2014' has to be refused just like 2014.
    for (const c of [2013, 2014, 2015, 1015]) expect(isRetryableOtaError(err('x', String(c)))).toBe(false);
    // 'FIRMWARE_MD5_MISSING' is retried although 'FIRMWARE_MD5_MISMATCH' is not; the codes are
    // matched whole, not by their beginning.
    for (const c of [2000, 2001, 2004, 2006, 2012, 'FIRMWARE_MD5_MISSING']) expect(isRetryableOtaError(err('x', c))).toBe(true);
    expect(isRetryableOtaError(err('OTA 升级已取消'))).toBe(false);
    // The English cancel text is matched whatever its letter case.
    expect(isRetryableOtaError(err('Ota Cancelled'))).toBe(false);
  });
});

describe('runOtaWithRetry', () => {
  // Runs the real loop over scripted attempts. The loop is already under way when this returns,
  // and its gate is handed back so that a case can set it later.
  function loop(attempts: ((n: number) => Promise<void>)[], opts: { mark?: (e: unknown, since: number | null) => boolean; flags?: { skipColdStartGate?: boolean } } = {}) {
    const gate = createCancelGate();
    const retries: any[] = [];
    const gateCalls: [unknown, number | null][] = [];
    // Attempts made so far. The index is taken before the increment: the first call uses
    // attempts[0] and passes 1. Once the list runs out its last entry repeats, so one failing
    // function can serve all ten attempts.
    let n = 0;
    const run = runOtaWithRetry(
      {},
      () => attempts[Math.min(n, attempts.length - 1)](++n),
      {
        cancelGate: gate,
        // Records the arguments before answering, so a case can see whether the mark was asked for
        // and with what. The default answer is that no mark is present.
        isDangerousMarkPresent: (e, since) => (gateCalls.push([e, since]), opts.mark?.(e, since) ?? false),
        preCheckRssiOrPrompt: async () => {},
        emitRetry: (p) => void retries.push(p),
        // Reads the fake clock, so the start time the loop hands to the mark check can be compared
        // exactly.
        now: () => Date.now(),
      },
      opts.flags,
    );
    return { run, gate, retries, gateCalls, attempts: () => n };
  }

  it('goes on after a retryable failure and passes the previous error on', async () => {
    const l = loop([() => Promise.reject(err('busy', 2012)), async () => {}]);
    await l.run;
    // An event goes out ahead of the first attempt too, without a lastError. The later one carries
    // the code and message of the failure before it.
    expect(l.retries).toEqual([
      { attempt: 1, max: 10 },
      { attempt: 2, max: 10, lastError: { code: 2012, message: 'busy' } },
    ]);
  });

  it('stops at once on a failure that is not retried, and at attempt 10 with its own error', async () => {
    const l = loop([() => Promise.reject(err('off', 2013))]);
    await expect(l.run).rejects.toMatchObject({ code: 2013 });
    expect(l.attempts()).toBe(1);
    // The attempt number is in the message, so 'fail 10' proves that the loop throws its last
    // failure and not its first.
    const ten = loop([(n) => Promise.reject(err(`fail ${n}`, 2012))]);
    await expect(ten.run).rejects.toThrow('fail 10');
    expect(ten.retries).toHaveLength(10);
  });

  it('ends with USER_CANCELLED once the gate is set, copying the bootloader flag', async () => {
    const l = loop([() => Promise.reject(err('x', 2006, { deviceMayBeInBootloader: true }))]);
    // The loop has already been started when this is set, so it must read the gate as it goes and
    // not just once on entry.
    l.gate.cancelled = true;
    await expect(l.run).rejects.toMatchObject({ code: 'USER_CANCELLED', message: 'OTA 升级已取消' });
    const during = loop([
      async () => {
        // Relies on the loop waiting for something before its first attempt. Were the attempt
        // called straight away, during would be read before it is assigned and throw a
        // ReferenceError.
        during.gate.cancelled = true;
        throw err('x', 2006, { deviceMayBeInBootloader: true });
      },
    ]);
    // The attempt's own code 2006 gives way to the cancel, but its bootloader flag has to survive,
    // since the cooler may still need a repair.
    await expect(during.run).rejects.toMatchObject({ code: 'USER_CANCELLED', deviceMayBeInBootloader: true });
  });

  it('holds the repair gate: before the first attempt unless skipped, then with the previous error and the start time', async () => {
    // The mark is reported from the start, so the gate closes before the first attempt, and not
    // even its retry event goes out.
    const cold = loop([async () => {}], { mark: () => true });
    await expect(cold.run).rejects.toMatchObject({ code: 'NEED_REPAIR', message: '设备需要修复模式', deviceMayBeInBootloader: true });
    expect(cold.retries).toEqual([]);
    // The mark is reported just when there is a previous error. The first attempt therefore runs,
    // and the gate stops the second.
    const repair = loop([() => Promise.reject(err('x', 2012))], { mark: (e) => e !== null, flags: { skipColdStartGate: true } });
    await expect(repair.run).rejects.toMatchObject({ code: 'NEED_REPAIR' });
    expect(repair.attempts()).toBe(1);
    // A single call shows that skipping the cold-start gate leaves the mark unasked, not merely
    // ignored. The second argument is the loop's start, equal to now because the clock has not
    // moved.
    expect(repair.gateCalls).toEqual([[expect.objectContaining({ code: 2012 }), Date.now()]]);
  });
});

describe('buildFailHintsText', () => {
  it('lists the four hints under the title; without a translator the keys stand', () => {
    // The expected text fixes the layout as well: the title, an empty line, then the hints
    // numbered from 1, one per line.
    expect(buildFailHintsText(null)).toBe(
      'page.firmware.failHintsTitle\n\n1. page.firmware.failHint.btRestart\n2. page.firmware.failHint.appRestart\n3. page.firmware.failHint.devicePower\n4. page.firmware.failHint.moveCloser',
    );
  });
});

/** The events of the session, as [event, stage or progress]. */
const disconnectCalls = (L: OtaLayer) => L.control.calls('disconnect').length;
/**
 * Finds the enter-bootloader command among the link's writes by its key. Cases use it to prove
 * whether the cooler was sent into its bootloader.
 */
const enterCommands = (L: OtaLayer) => gattCalls(L, 'write').filter((w) => w.key === 'otaCommand');

describe('the session', () => {
  it('takes the lock as "OTA" for 180000 ms and gives up after 170000 ms, releasing it after the grace wait', async () => {
    const L = makeOtaLayer();
    await readyR26(L);
    // The spy still calls the real lock, so the lock state checked further down is genuine.
    const lock = vi.spyOn(L.bleManager, 'lock');
    // The simulated flash stops here without an answer, which leaves the session's own time limit
    // as the way out.
    L.ota.hangAt({ stage: 'uploading' });
    const run = track(L.otaUpgradeService.startOTAUpgrade({ firmwarePath: STAGED }));
    // The lock outlasts the session's limit by 10000 ms. Giving up at 170000 and waiting 2000 more
    // ends at 172000, before the lock would run out at 180000. Raising the limit without the lock
    // would shrink that margin.
    expect(lock).toHaveBeenCalledWith('OTA', 180000);
    // One millisecond short of the limit, so the next tick proves the exact moment.
    await tick(169999);
    expect(L.ota.runs()[0].active).toBe(true);
    await tick(1);
    // the native run is told to stop at once; the session releases the lock after its grace wait
    expect(L.ota.runs()[0].active).toBe(false);
    // The native run has stopped but the session has not ended: the lock must cover the grace wait
    // too, or another operation could take the link in between.
    expect(run.done).toBe(false);
    expect(L.bleManager.isLocked).toBe(true);
    await tick(2000);
    expect(run).toMatchObject({ ok: false, error: { message: 'OTA 升级超时' } });
    expect(L.bleManager.isLocked).toBe(false);
    expect(L.bleService.state.otaStatus).toBe('idle');
    // the cooler was left in its bootloader mid-upload: the mark stays
    expect(L.mark()).toMatchObject({ mac: '02:00:00:26:00:02', otaMac: '02:00:00:26:00:02' });
  });

  it('refuses a second start while the first is in its grace wait: ten retries, no pause', async () => {
    const L = makeOtaLayer();
    await readyR26(L);
    L.watch('ble:otaSessionRetry');
    // "preparing" is reached and then nothing more comes, so the first session runs into its
    // limit.
    L.ota.hangAt({ stage: 'preparing' });
    const first = track(L.otaUpgradeService.startOTAUpgrade({ firmwarePath: STAGED }));
    // Falls between the limit at 170000 and the end of the grace wait at 172000, when the first
    // session is giving up but still holds its place.
    await tick(171000);
    expect(first.done).toBe(false);
    const second = await settle(L.bleService.startOTAUpgrade({ firmwarePath: STAGED }), 0);
    // This refusal carries no code and no cancel text, so the loop counts it as retryable and uses
    // up its ten attempts. With no time stepped, it cannot be pausing between them.
    expect(second).toMatchObject({ ok: false, error: { message: 'OTA 已在进行中，请先完成或取消当前任务' } });
    // The list holds exactly 1 to 10, so the first start, made on the session service itself,
    // emitted no retry event.
    expect(L.events.filter((e) => e.name === 'ble:otaSessionRetry').map((e) => (e.payload as any).attempt)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('a cancel confirmed before the enter-bootloader command aborts at once: no mark, no command, no drop', async () => {
    const L = makeOtaLayer();
    await readyR26(L);
    // Connecting has left its own entries in the log; clearing it makes the counts below belong to
    // this start.
    L.control.clearLog();
    const run = track(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }));
    // Late enough for a session to exist and too early for the command, which another case finds
    // written after 200 ms.
    await tick(50);
    expect(L.otaUpgradeService.activeSession).not.toBeNull();
    // Awaiting here would block, since the cancel may need the clock to move. Its value is checked
    // after the tick.
    const cancel = L.bleFacade.cancelOTAUpgrade(true);
    await tick(5000);
    expect(run).toMatchObject({ ok: false, error: { code: 'USER_CANCELLED', message: 'OTA 升级已取消' } });
    await expect(cancel).resolves.toBe(true);
    expect(L.mark()).toBeUndefined();
    expect(enterCommands(L)).toEqual([]);
    expect(disconnectCalls(L)).toBe(0);
    // The cooler was not sent away, so a cancel this early must leave the user connected, with the
    // lock released.
    expect(L.bleFacade.isConnected).toBe(true);
    expect(L.bleManager.isLocked).toBe(false);
  });

  it('a cancel during the upload keeps the mark and flags the bootloader', async () => {
    const L = makeOtaLayer();
    await readyR26(L);
    L.ota.hangAt({ percent: 50 });
    const run = track(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }));
    await tick(5000);
    // Pins the moment of the cancel: if the timing shifted, the case would otherwise test a cancel
    // in some other stage.
    expect(L.bleService.state.otaStatus).toBe('uploading');
    void L.bleFacade.cancelOTAUpgrade(true);
    await tick(5000);
    expect(run).toMatchObject({ ok: false, error: { code: 'USER_CANCELLED', deviceMayBeInBootloader: true } });
    expect(L.mark()).toBeDefined();
    // The simulated cooler really is still in its bootloader, which is why the kept mark and the
    // flag are right.
    expect(L.world.bootloaderFor(L.cooler())).not.toBeNull();
  });

  it('meets a lock held by the link manager in every attempt and leaves that lock alone', async () => {
    const L = makeOtaLayer();
    await readyR26(L);
    L.watch('ble:otaSessionRetry');
    // Held for 60000 ms under another reason, long enough that no attempt finds the lock free.
    L.bleManager.lock('wake_restart', 60000);
    const res = await settle(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }), 1000);
    expect(res).toMatchObject({ ok: false, error: { message: '系统已被 [wake_restart] 锁定，无法再次上锁' } });
    // The lock error has no code and does not read as a cancel, so the loop goes through its ten
    // attempts.
    expect(L.events.filter((e) => e.name === 'ble:otaSessionRetry')).toHaveLength(10);
    // A session that failed to take the lock must not release it on its way out; the holder still
    // depends on it.
    expect(L.bleManager.isLocked).toBe(true);
    expect(L.mark()).toBeUndefined();
  });

  it('on Android without a bootloader address fails at once and sends nothing', async () => {
    const L = makeOtaLayer();
    await readyR26(L);
    // deriveOtaMac needs an address split by colons, so nothing can be derived from this one.
    (L.bleManager as any)._lastDeviceId = 'NO-COLONS';
    L.control.clearLog();
    const res = await settle(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }), 1000);
    expect(res).toMatchObject({ ok: false, error: { code: 'OTA_NO_BOOTLOADER_MAC' } });
    expect(L.mark()).toBeUndefined();
    // The address has to be settled before the command goes out. Otherwise the cooler would be in
    // its bootloader with no address to reach it by.
    expect(enterCommands(L)).toEqual([]);
  });

  it('the lock watchdog resets the OTA state and cancels the session', async () => {
    const L = makeOtaLayer();
    await readyR26(L);
    // Bound before the spy is put in place; calling L.bleManager.lock inside the mock would call
    // the mock again without end.
    const lock = L.bleManager.lock.bind(L.bleManager);
    // Keeps the reason but shortens the time to 8000 ms, so the watchdog fires long before the
    // session's own limit of 170000.
    vi.spyOn(L.bleManager, 'lock').mockImplementation((reason) => lock(reason, 8000));
    L.ota.hangAt({ stage: 'uploading' });
    const run = track(L.otaUpgradeService.startOTAUpgrade({ firmwarePath: STAGED }));
    await tick(8000);
    expect(L.bleService.state.otaError).toBe(L.t('service.ble.otaLockReleased'));
    await tick(5000);
    expect(run).toMatchObject({ ok: false, error: { message: 'OTA 升级已取消' } });
    // More than one, because a cancel has already gone out ahead of the native start; the extra
    // one comes from ending the session.
    expect(L.ota.cancels).toBeGreaterThan(1);
  });
});

describe('a failure once the cooler is in its bootloader', () => {
  // The code of the previous failure per attempt. The first event has none, so its entry is
  // undefined, and the length gives the number of attempts.
  const retries = (L: OtaLayer) => L.events.filter((e) => e.name === 'ble:otaSessionRetry').map((e) => (e.payload as any).lastError?.code);

  it.each([
    ['2004 at "uploading"', { stage: 'uploading' }, 2004],
    ['2001 at "connecting_ota"', { stage: 'connecting_ota' }, 2001],
    ['2012 at 40 %', { percent: 40 }, 2012],
  ] as const)('a passing %s is tried again and the update completes', async (_n, at, code) => {
    const L = makeOtaLayer();
    L.watch('ble:otaSessionRetry');
    await readyR26(L);
    // Without the sticky option the failure strikes once, so the second run can get through.
    L.ota.failAt(at, code);
    const res = await settle(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }), 60000);
    expect(res.ok).toBe(true);
    // Two attempts, the second carrying the failure of the first. Had that failure been flagged
    // for the bootloader, the loop would have stopped there.
    expect(retries(L)).toEqual([undefined, code]);
    expect(L.ota.runs()).toHaveLength(2);
    expect(L.mark()).toBeUndefined();
    // The cooler has left its bootloader, which together with the removed mark shows a finished
    // update and not merely a settled promise.
    expect(L.world.bootloaderFor(L.cooler())).toBeNull();
    expect(L.bleManager.isLocked).toBe(false);
  });

  it('a code that is never retried ends the loop at once, flagged', async () => {
    const L = makeOtaLayer();
    L.watch('ble:otaSessionRetry');
    await readyR26(L);
    L.ota.failAt({ stage: 'uploading' }, 2014);
    const res = await settle(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }), 60000);
    expect(res).toMatchObject({ ok: false, error: { code: 2014, deviceMayBeInBootloader: true } });
    // A single attempt: 2014 is in the list of codes that are not retried, unlike 2004, which the
    // same stage survives in the case above.
    expect(retries(L)).toEqual([undefined]);
    expect(L.mark()).toBeDefined();
  });

  it('the last of ten failed attempts is flagged; none before it stopped the loop', async () => {
    const L = makeOtaLayer();
    L.watch('ble:otaSessionRetry');
    await readyR26(L);
    // Sticky makes the failure return on each run, so the loop has to reach its limit.
    L.ota.failAt({ stage: 'uploading' }, 2004, { sticky: true });
    const res = await settle(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }), 300000);
    expect(res).toMatchObject({ ok: false, error: { code: 2004, deviceMayBeInBootloader: true } });
    // One entry without a previous failure and nine with 2004 make ten attempts. A flagged failure
    // is not retried, so the flag may be put on the last one but not on those before it.
    expect(retries(L)).toEqual([undefined, ...Array(9).fill(2004)]);
    expect(L.mark()).toBeDefined();
  });

  it('a repair meets the gate at its second attempt when the stored mark is older than the loop', async () => {
    const L = makeOtaLayer();
    L.watch('ble:otaSessionRetry');
    await readyR26(L);
    // A repair starts from a cooler that is not connected, so the link is closed first.
    await settle(L.bleFacade.disconnect(), 1000);
    // a mark of an earlier interrupted flash, and no bootloader in reach
    L.platform.storage.set(MARK_KEY, { mac: '02:00:00:26:00:02', otaMac: '02:00:00:26:00:02', timestamp: Date.now() - 60000, stage: 'uploading' });
    const res = await settle(L.bleFacade.startRepairOTAUpgrade({ otaMac: '02:00:00:26:00:02', firmwarePath: STAGED }), 60000);
    // The mark is 60000 ms older than the loop, so it does not come from this loop's own attempts,
    // and the gate answers with the need for a repair.
    expect(res).toMatchObject({ ok: false, error: { code: 'NEED_REPAIR', deviceMayBeInBootloader: true } });
    // The first attempt ran although the mark was already there. The gate closes before the second
    // attempt is announced, hence one event.
    expect(retries(L)).toEqual([undefined]);
  });
});

describe('the platform', () => {
  it('without a native flash flow refuses the start before the mark, the command or the drop', async () => {
    const L = makeOtaLayer();
    await readyR26(L);
    // Changed after the layer is wired, so the platform has to be read when an update starts.
    (L.firmwareService as any).FIRMWARE_PLATFORM = 'harmony';
    L.control.clearLog();
    const res = await settle(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }), 5000);
    expect(res).toMatchObject({ ok: false, error: { code: 'PLATFORM_UNSUPPORTED', message: L.t('service.firmware.platformUnsupported') } });
    // The flag must be absent and not just false: the cooler was not sent into its bootloader, so
    // no repair may be suggested.
    expect((res as { error?: { deviceMayBeInBootloader?: boolean } }).error?.deviceMayBeInBootloader).toBeUndefined();
    expect(L.mark()).toBeUndefined();
    expect(enterCommands(L)).toEqual([]);
    expect(disconnectCalls(L)).toBe(0);
    expect(L.bleFacade.isConnected).toBe(true);
    expect(L.bleManager.isLocked).toBe(false);
  });
});

describe('a cancel after the enter-bootloader command', () => {
  // The times count from the check at 200 ms, so the cancels fall 1200 and 3200 ms after the
  // start. At both moments the command is out and the native flash has not begun.
  it.each([
    ['in the link-drop wait', 1000],
    ['in the pre-cancel wait', 3000],
  ])('%s: no native start, the mark stays, the error says the cooler may be in its bootloader', async (_n, after) => {
    const L = makeOtaLayer();
    await readyR26(L);
    L.watch('ble:otaStatusChange');
    const run = track(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }));
    await tick(200);
    // Proves that the point of no return has been passed: from here on a cancel has to keep the
    // mark.
    expect(enterCommands(L)).toHaveLength(1);
    expect(L.bleService.state.otaStatus).toBe('entering_ota');
    await tick(after);
    const cancel = track(L.bleFacade.cancelOTAUpgrade(true));
    await tick(5000);
    expect(cancel).toMatchObject({ ok: true, value: true });
    expect(run).toMatchObject({ ok: false, error: { code: 'USER_CANCELLED', message: 'OTA 升级已取消', deviceMayBeInBootloader: true } });
    // The stop must be looked at again after both waits, or the native flash would start on a
    // session the user has already ended.
    expect(L.control.calls('startRepairOTA')).toHaveLength(0);
    // Still the cooler's own address. The rewrite to the bootloader address comes with
    // "connecting_ota", a stage this run did not reach.
    expect(L.mark()).toMatchObject({ mac: '02:00:00:26:00:01' });
    expect(L.bleManager.isLocked).toBe(false);
  });

  it('of a repair inside its pre-cancel wait keeps the mark and its address', async () => {
    const L = makeOtaLayer();
    await readyR26(L);
    await settle(L.bleFacade.disconnect(), 1000);
    const mark = { mac: '02:00:00:26:00:02', otaMac: '02:00:00:26:00:02', timestamp: Date.now() };
    L.platform.storage.set(MARK_KEY, mark);
    const run = track(L.bleFacade.startRepairOTAUpgrade({ otaMac: '02:00:00:26:00:02', firmwarePath: STAGED }));
    // Halfway through the 2000 ms wait, before the native module is started.
    await tick(1000);
    await settle(L.bleFacade.cancelOTAUpgrade(true), 5000);
    expect(run).toMatchObject({ ok: false, error: { code: 'USER_CANCELLED' } });
    expect(L.control.calls('startRepairOTA')).toHaveLength(0);
    // Compared whole, timestamp included: a cancelled repair leaves the mark as it found it, so
    // the next repair still has its address.
    expect(L.mark()).toEqual(mark);
  });
});

describe('a cancel whose native call fails', () => {
  it('reports false, keeps the lock and the session, and the run ends with the flash\'s own outcome', async () => {
    const L = makeOtaLayer();
    await readyR26(L);
    L.watch('ble:otaStatusChange');
    const run = track(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }));
    await tick(4800);
    // Makes sure that a native run is open; with none running, a failing cancel would be reported
    // as carried out.
    expect(L.bleService.state.otaStatus).toBe('uploading');
    L.ota.throwOnCancel(1);
    const cancel = track(L.bleFacade.cancelOTAUpgrade(true));
    // The failure is known without waiting, so no time is stepped here.
    await tick(0);
    expect(cancel).toMatchObject({ ok: true, value: false });
    // The native flash is still writing. Releasing the lock or dropping the session now would let
    // other work onto the link during the upload.
    expect(L.bleManager.isLocked).toBe(true);
    expect(L.otaUpgradeService.activeSession).not.toBeNull();
    // the flash goes on to the reboot, and the page hears it
    await tick(30000);
    // The refused cancel must leave no trace in the run: it ends as a success, not as
    // USER_CANCELLED.
    expect(run.ok).toBe(true);
    expect(L.events.some((e) => e.name === 'ble:otaStatusChange' && (e.payload as any).stage === 'rebooting')).toBe(true);
    expect(L.mark()).toBeUndefined();
    expect(L.bleManager.isLocked).toBe(false);
  });
});

describe('getLastDeviceOTAMac', () => {
  // The cooler's address ends in 01 and its bootloader's in 02. A mark matching either one belongs
  // to this cooler; in the last row neither fits, and 01 plus one gives the derived 02.
  it.each([
    ['a mark of this cooler with an identifier gives the identifier', { mac: '02:00:00:26:00:01', otaMac: 'x' }, 'BOOT-ID-1'],
    ['a mark whose bootloader address is this cooler\'s gives the identifier', { mac: 'y', otaMac: '02:00:00:26:00:02' }, 'BOOT-ID-1'],
    ['a mark of another cooler is passed over for the derived address', { mac: 'AA:BB:CC:DD:EE:01', otaMac: 'AA:BB:CC:DD:EE:02' }, '02:00:00:26:00:02'],
  ])('%s', async (_n, mark, expected) => {
    const L = makeOtaLayer();
    await readyR26(L);
    // The identifier is put on each mark, the foreign one too, so the result shows whether the
    // mark was accepted.
    L.platform.storage.set(MARK_KEY, { ...mark, timestamp: 1, otaIdentifier: 'BOOT-ID-1' });
    expect(L.bleFacade.getLastDeviceOTAMac()).toBe(expected);
  });
});

describe('the teardown', () => {
  it('ends a running session, stops the native flash and, on iOS, releases the module', async () => {
    const L = makeOtaLayer({ platform: 'ios' });
    await readyR26(L);
    L.ota.hangAt({ stage: 'preparing' });
    const run = track(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }));
    await tick(6000);
    expect(L.bleService.state.otaStatus).toBe('preparing');
    // Awaited while the clock stands still, so the teardown itself must not wait on a timer. The
    // session's remaining wait passes in the tick after it.
    await L.bleService._otaTeardown();
    await tick(3000);
    // a teardown is no user's cancel: its error is the session's own, not retried by its text
    expect(run).toMatchObject({ ok: false, error: { message: 'OTA 升级已取消' } });
    // USER_CANCELLED is kept for a cancel by the user, so its absence tells the two endings apart.
    expect(run.error.code).toBeUndefined();
    // Once, although both the ending session and the teardown are at work.
    expect(L.control.calls('destroyOTA')).toHaveLength(1);
    expect(L.bleManager.isLocked).toBe(false);
  });
});

describe('the weak-signal check', () => {
  // Plays one update at a given signal strength. The answer is what the dialog returns: true or
  // false for its two buttons, null for no answer at all, 'replaced' for a prompt pushed away by
  // another.
  async function start(rssi: number, answer: boolean | null | 'replaced') {
    const L = makeOtaLayer();
    await readyR26(L);
    // Set after connecting, so the weak signal affects the check and not the connection.
    L.control.setRssi(L.cooler(), rssi);
    const asked: any[] = [];
    L.platform.bus.on('app:yyModal:show', (o) => {
      asked.push(o);
      // the dialog host answers a request that a newer one replaced as dismissed
      if (answer === 'replaced') o.success({ confirm: false, cancel: false, dismissed: true });
      else if (answer !== null) o.success({ confirm: answer, cancel: !answer });
    });
    const res = await settle(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }), 30000);
    return { L, asked, res };
  }

  // -80 is the last value that passes. No answer is scripted, so a prompt would leave the start
  // hanging and fail the case twice over.
  it('starts at -80 dBm without asking', async () => {
    const { asked, res } = await start(-80, null);
    expect(asked).toEqual([]);
    expect(res.ok).toBe(true);
  });

  it('asks at -81 dBm; a refusal ends the start before any attempt', async () => {
    const { L, asked, res } = await start(-81, false);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({
      title: L.t('service.ble.weakSignalTitle'),
      content: L.t('service.ble.weakSignalBody', { rssi: -81 }),
      confirmText: L.t('service.ble.weakSignalConfirm'),
      cancelText: L.t('common.cancelAction'),
    });
    // Checks the English sentence itself with the value filled in; the comparison above would pass
    // with any wording, since both sides come from the same translator.
    expect(en['service.ble.weakSignalBody'].replace('{rssi}', '-81')).toBe('The signal is weak (-81 dBm). Move the device within 30 cm of your phone before starting the update.');
    expect(res).toMatchObject({ ok: false, error: { code: 'USER_CANCELLED', message: '用户取消（信号弱）' } });
    // The check stands in front of the loop, so a refusal costs no attempt and nothing native has
    // run.
    expect(L.ota.runs()).toEqual([]);
  });

  it('ends the start as refused when another dialog replaces the prompt', async () => {
    // The answer has confirm and cancel both false. The start must go by the missing confirmation;
    // waiting for an explicit cancel would leave it hanging.
    const { L, asked, res } = await start(-85, 'replaced');
    expect(asked).toHaveLength(1);
    expect(res).toMatchObject({ ok: false, error: { code: 'USER_CANCELLED', message: '用户取消（信号弱）' } });
    expect(L.ota.runs()).toEqual([]);
    expect(L.bleManager.isLocked).toBe(false);
  });

  it('ends the start as cancelled when the update is cancelled while the prompt waits unanswered', async () => {
    // The helper above settles the update before it returns, so this case builds its own in order
    // to step in while the prompt is open.
    const L = makeOtaLayer();
    await readyR26(L);
    L.control.setRssi(L.cooler(), -85);
    const asked: unknown[] = [];
    // Records the request and gives no answer, so the start stays at the prompt until the cancel
    // ends it.
    L.platform.bus.on('app:yyModal:show', (o) => void asked.push(o));
    const run = track(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }));
    await tick(2000);
    expect(asked).toHaveLength(1);
    expect(run.done).toBe(false);
    // nothing native runs yet: even a module that cannot stop leaves this cancel carried out
    L.ota.throwOnCancel(true);
    expect(await settle(L.bleFacade.cancelOTAUpgrade(true), 5000)).toMatchObject({ ok: true, value: true });
    await tick(0);
    // The text is that of a cancelled update, not the weak-signal refusal, although the prompt was
    // open at the time.
    expect(run).toMatchObject({ done: true, ok: false, error: { code: 'USER_CANCELLED', message: 'OTA 升级已取消' } });
    expect(L.ota.runs()).toEqual([]);
    // The activity has to end here as well: a sign-in relaunch held back for a running flash would
    // otherwise go on waiting.
    expect(L.flashActivity.running).toBe(false);
  });

  it('goes on when the user confirms', async () => {
    const { res } = await start(-90, true);
    expect(res.ok).toBe(true);
  });
});

describe('a 401 during a flash', () => {
  it('holds back the sign-in relaunch of the app\'s HTTP client while an update runs', async () => {
    const { createServices } = await import('@/services');
    const { createFakePlatform } = await import('@/platform/fake');
    const platform = createFakePlatform();
    const s = createServices(platform);
    // Replaced by a stub, so the call is recorded and no page is opened.
    const relaunch = vi.spyOn(s.pages, 'reLaunch').mockImplementation(async () => ({}) as never);
    platform.storage.set('vyr_user_token', 'tok');
    platform.setRequestHandler(() => ({ statusCode: 401, data: '', header: {} }));
    // Marks a flash as running without performing one; the returned function ends it.
    const end = s.flashActivity.begin();
    await expect(s.http.get('/api/user/profile')).rejects.toThrow();
    expect(platform.storage.get('vyr_user_token')).toBeUndefined();
    expect(relaunch).not.toHaveBeenCalled();
    end();
    // No tick after end(), so the held relaunch runs as part of ending the activity.
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login');
  });

  it('clears the login at once and opens the sign-in page only once the flash has ended', async () => {
    const L = makeOtaLayer();
    await readyR26(L);
    const relaunches: string[] = [];
    const { createHttp } = await import('@/utils/http');
    const { brandConfig } = await import('@/config/brand');
    const http = createHttp({
      request: L.platform.request,
      storage: L.platform.storage,
      bus: L.platform.bus,
      clock: L.platform.clock,
      logger: L.logger,
      t: L.t,
      brandConfig,
      storageKeys: L.storageKeys,
      locale: () => 'en',
      // The same deferral as the app's own client, built by hand so the relaunches can be listed.
      relaunch: (url) => L.flashActivity.whenIdle(() => void relaunches.push(url)),
    });
    L.platform.storage.set('vyr_user_token', 'tok');
    L.platform.setRequestHandler(() => ({ statusCode: 401, data: '', header: {} }));
    const run = track(L.bleFacade.startOTAUpgrade({ firmwarePath: STAGED }));
    await tick(4800);
    expect(L.bleService.state.otaStatus).toBe('uploading');
    // The 401 makes the request fail, which is expected here. The catch lets the case go on to
    // what the failure did.
    await settle(http.get('/api/user/profile').catch(() => null), 10);
    expect(L.platform.storage.get('vyr_user_token')).toBeUndefined();
    expect(relaunches).toEqual([]);
    await tick(20000);
    expect(run.ok).toBe(true);
    // Exactly one entry: the relaunch was put off until the flash ended, not lost and not
    // repeated.
    expect(relaunches).toEqual(['/pages/login/login']);
    // The update ran to its end despite the lost login, so no mark is left to ask for a repair.
    expect(L.platform.storage.get(MARK_KEY)).toBeUndefined();
  });
});
