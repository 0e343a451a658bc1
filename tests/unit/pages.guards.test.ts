/*
 * Checks the page guards under a fake clock: value text and rounding, range lookup, visit tokens,
 * the writing flag, the slider that writes on release, dialog questions and vibration. Time moves
 * only when a test advances it, so a hold or time-out can be checked to the millisecond on both
 * sides of its edge. Writes are promises that a test settles by hand, which lets an answer land
 * before, during or after a timer. The gate and slider helpers build a new guard on each call and
 * record its callbacks in arrays, so tests share no guard state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock } from './fakeClock';
import { globalClock } from '@/platform/common';
import type { ModalOptions } from '@/utils/modal';
import {
  DEVICE_VISIT,
  LIST_VISIT,
  askUser,
  createPageVisit,
  createSliderWrite,
  createWriteGate,
  dashed,
  lightVibration,
  paramRange,
  roundToStep,
} from '@/utils/pageGuards';

beforeEach(() => {
  startClock();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A write the test settles by hand. */
function deferred<T = unknown>() {
  // The promise executor runs synchronously, so both functions are set before the return. The "!"
  // tells TypeScript this, as it cannot work it out itself.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

describe('values', () => {
  it.each([
    [true, 12, '12'],
    [true, 0, '0'],
    [true, null, '--'],
    [true, undefined, '--'],
    [true, NaN, '--'],
    [false, 12, '--'],
  ])('connected %s, value %s → %s', (connected, value, text) => {
    // The row with 0 rules out a plain truthiness check: 0 is a real reading and must show as "0".
    // The cast lets the undefined row through.
    expect(dashed(connected, value as number | null)).toBe(text);
  });

  it.each([
    [849, 100, 800],
    [850, 100, 900],
    [3249, 100, 3200],
    [849, 1, 849],
    [849, null, 849],
  ])('roundToStep(%s, %s) = %s', (v, step, out) => {
    // 849 / 100 is 8.49 and rounds to 8, giving 800, while 8.5 goes up to 900. A null step leaves
    // the value as it is.
    expect(roundToStep(v, step)).toBe(out);
  });
});

describe('parameter ranges', () => {
  const range = { min: 6, max: 20, step: 1, unit: '°C' };
  const fallback = { min: 0, max: 1, step: 1, unit: '' };
  it.each([
    ['in the config', { targetTemp: range }, range, []],
    ['missing from the config', { brightness: range }, fallback, ['[cooling] 缺少 config.params.targetTemp，使用默认范围']],
    ['without parameters', null, fallback, ['[cooling] 缺少 config.params.targetTemp，使用默认范围']],
  ])('a range %s', (_n, params, expected, errors) => {
    const logged: unknown[] = [];
    const p = params as { targetTemp?: typeof range; brightness?: typeof range } | null;
    // toBe compares identity, so the range object itself or the fallback itself must come back,
    // not an equal copy. The message is logged only when the fallback is used.
    expect(paramRange(p, 'targetTemp', fallback, { error: (m) => logged.push(m) }, '[cooling]')).toBe(expected);
    expect(logged).toEqual(errors);
  });
});

describe('page-visit guard', () => {
  it('list: the first show keeps the visit of the load; only a show after a hide starts a new one', () => {
    const v = createPageVisit(LIST_VISIT);
    const run = v.capture();
    v.show();
    // Work started before the first show must survive it, so this token is still valid here.
    expect(v.isCurrent(run)).toBe(true);
    v.hide();
    expect(v.isCurrent(run)).toBe(false);
    v.show();
    // Showing the page again does not revive a token that the hide ended; only a fresh capture is
    // current.
    expect(v.isCurrent(run)).toBe(false);
    expect(v.isCurrent(v.capture())).toBe(true);
  });

  it('device pages: every show and hide starts a new visit', () => {
    const v = createPageVisit(DEVICE_VISIT);
    expect(v.pageVisible.value).toBe(false);
    v.show();
    const run = v.capture();
    v.hide();
    v.show();
    expect(v.isCurrent(run)).toBe(false);
    const again = v.capture();
    v.unmount();
    // Unmounting ends the visit as well, even with no hide before it.
    expect(v.isCurrent(again)).toBe(false);
  });
});

describe('writing flag', () => {
  // The extra options are spread last, so a test can override any default or add a callback such
  // as isDestroyed.
  function gate(extra: Partial<Parameters<typeof createWriteGate>[0]> = {}) {
    const releases: string[] = [];
    const timeouts: number[] = [];
    const g = createWriteGate({
      clock: globalClock,
      holdMs: 1500,
      watchdogMs: 10000,
      minGapMs: 300,
      onRelease: (r) => releases.push(r),
      onTimeout: () => timeouts.push(Date.now()),
      ...extra,
    });
    return { g, releases, timeouts };
  }

  it('holds the control for the hold time after a success, then releases and redraws it', async () => {
    const { g, releases } = gate();
    const w = deferred();
    const ran = g.run(() => w.promise);
    await vi.advanceTimersByTimeAsync(100);
    w.resolve(undefined);
    await ran;
    expect(g.writing.value).toBe(true);
    // Read during the hold, so the +1 below counts only the redraw caused by the release. The hold
    // runs from the answer at 100 ms, not from the start, and therefore ends at 1600 ms.
    const key = g.redrawKey.value;
    await vi.advanceTimersByTimeAsync(1499);
    expect(g.writing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(g.writing.value).toBe(false);
    expect(g.redrawKey.value).toBe(key + 1);
    expect(releases).toEqual(['hold']);
  });

  it('refuses a start within 300 ms of the previous one, even when that one failed at once', async () => {
    const { g } = gate();
    // A failed write resolves with ok false instead of rejecting, so awaiting it needs no catch.
    const out = await g.run(() => Promise.reject(new Error('x')));
    expect(out.ok).toBe(false);
    expect(g.writing.value).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    // The writing flag is already down, so only the 300 ms gap refuses here: at 250 ms it still
    // does, at 300 ms it no longer does.
    expect(g.refuses()).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(g.refuses()).toBe(false);
  });

  it('releases on a failure at once, without a hold', async () => {
    const { g, releases } = gate();
    const errors: unknown[] = [];
    await g.run(() => Promise.reject(new Error('boom')), { onFailure: (e) => errors.push(e) });
    expect(g.writing.value).toBe(false);
    expect(releases).toEqual(['failure']);
    expect(errors).toHaveLength(1);
    // Runs well past the 1500 ms hold: a hold timer started by the failure would add a second
    // release.
    await vi.advanceTimersByTimeAsync(5000);
    expect(releases).toEqual(['failure']);
  });

  it('a write that never answers is released by the watchdog after 10000 ms; its late success only gives feedback', async () => {
    const { g, releases, timeouts } = gate();
    const w = deferred();
    const successes: number[] = [];
    const t0 = Date.now();
    const ran = g.run(() => w.promise, { onSuccess: () => successes.push(1) });
    await vi.advanceTimersByTimeAsync(9999);
    expect(g.writing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(g.writing.value).toBe(false);
    expect(timeouts).toEqual([t0 + 10000]);
    w.resolve(undefined);
    const out = await ran;
    // The result is still current although it timed out, because no newer write or reset has taken
    // its place.
    expect(out).toMatchObject({ ok: true, timedOut: true, current: true });
    expect(successes).toEqual([1]);
    expect(g.writing.value).toBe(false);
    // Longer than the hold, so a hold wrongly started by the late success would show up as a
    // second release.
    await vi.advanceTimersByTimeAsync(2000);
    expect(releases).toEqual(['timeout']);
  });

  it('a timed-out write that settles during a newer write leaves the newer flag and timers alone', async () => {
    const { g, releases } = gate();
    const first = deferred();
    const second = deferred();
    const failures: unknown[] = [];
    const run1 = g.run(() => first.promise, { onFailure: (e) => failures.push(e) });
    // The first write's watchdog must fire before the second run, or the gate would still be held.
    await vi.advanceTimersByTimeAsync(10000);
    const run2 = g.run(() => second.promise);
    await vi.advanceTimersByTimeAsync(3000);
    first.reject(new Error('late'));
    const out1 = await run1;
    expect(out1.current).toBe(false);
    expect(failures).toHaveLength(1); // its feedback still comes
    expect(g.writing.value).toBe(true); // the newer write still holds the control
    // the newer write's watchdog is still armed: 10000 ms after it started
    await vi.advanceTimersByTimeAsync(6999);
    // 3000 + 6999 = 9999 ms since the second write began, one short of its own watchdog.
    expect(g.writing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(g.writing.value).toBe(false);
    expect(releases).toEqual(['timeout', 'timeout']);
    // The run waits for its write even after the time-out, so the promise has to settle before
    // run2 can finish.
    second.resolve(undefined);
    await run2;
  });

  it('a reset detaches the write under way: it settles later without starting a hold', async () => {
    const { g, releases } = gate();
    const w = deferred();
    const ran = g.run(() => w.promise);
    g.reset();
    expect(g.writing.value).toBe(false);
    w.resolve(undefined);
    expect((await ran).current).toBe(false);
    // Covers both the 1500 ms hold and the 10000 ms watchdog. The single "reset" entry shows that
    // neither fired afterwards.
    await vi.advanceTimersByTimeAsync(20000);
    expect(releases).toEqual(['reset']);
    expect(g.writing.value).toBe(false);
  });

  it('starts no hold once the page is gone', async () => {
    let destroyed = false;
    const { g } = gate({ isDestroyed: () => destroyed });
    const w = deferred();
    const ran = g.run(() => w.promise);
    destroyed = true;
    w.resolve(undefined);
    await ran;
    // Zero pending timers means two things: no hold was started, and the watchdog was cleared when
    // the write settled.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('slider written on release', () => {
  // Each write gets its own deferred, so answers[n] settles the write recorded in writes[n]. The
  // current value stays fixed, even after a successful write.
  function slider(current: number | null) {
    const writes: number[] = [];
    const answers: ReturnType<typeof deferred>[] = [];
    const s = createSliderWrite({
      clock: globalClock,
      isDestroyed: () => false,
      current: () => current,
      write: (v) => {
        writes.push(v);
        const d = deferred();
        answers.push(d);
        return d.promise;
      },
    });
    return { s, writes, answers };
  }

  it('writes only a changed value, and nothing during the 500 ms after a write, failed or not', async () => {
    const { s, writes, answers } = slider(12);
    s.onChanging(14);
    expect(s.dragging.value).toBe(14);
    const key = s.gate.redrawKey.value;
    await s.onRelease(12);
    expect(writes).toEqual([]);
    // The release value equals the current 12, so nothing is written, but the key still rises to
    // redraw a control that was dragged to 14.
    expect(s.gate.redrawKey.value).toBe(key + 1);
    expect(s.dragging.value).toBeNull();

    const first = s.onRelease(15);
    // onRelease must call write before its first await; otherwise answers[0] would not exist yet.
    answers[0].reject(new Error('gatt'));
    await first;
    // Unlike the plain gate above, the slider keeps its hold after a failure too. The 16 released
    // meanwhile is dropped, not queued, and goes through only when released again after 500 ms.
    expect(s.gate.writing.value).toBe(true);
    await s.onRelease(16);
    expect(writes).toEqual([15]);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.gate.writing.value).toBe(false);
    const again = s.onRelease(16);
    answers[1].resolve(undefined);
    await again;
    expect(writes).toEqual([15, 16]);
  });
});

describe('questions and feedback', () => {
  it.each<[string, (o: ModalOptions) => void, boolean, number]>([
    ['a confirm', (o) => o.success!({ confirm: true, cancel: false }), true, 0],
    ['a cancel', (o) => o.success!({ confirm: false, cancel: true }), false, 0],
    ['no dialog host', () => {
      throw new Error('no host');
    }, false, 1],
  ])('a question answered by %s answers %s', async (_n, host, expected, told) => {
    const failures: unknown[] = [];
    // Only the dialog event reaches the host, which answers inside emit. A throwing host therefore
    // throws out of emit, and askUser must turn that into false plus one reported failure; a
    // cancel is false with no report.
    const bus = { emit: (name: string, o: unknown) => (name === 'app:yyModal:show' ? host(o as ModalOptions) : undefined) };
    await expect(askUser(bus, { title: 'Q' }, (e) => failures.push(e))).resolves.toBe(expected);
    expect(failures).toHaveLength(told);
  });

  it('a refused vibration, thrown or rejected, never reaches the control', async () => {
    expect(() => lightVibration({ vibrateShort: () => { throw new Error('denied'); } })).not.toThrow();
    const rejected = vi.fn(() => Promise.reject(new Error('denied')));
    lightVibration({ vibrateShort: rejected });
    // Lets the rejected promise settle while the test is still running, so an unhandled rejection
    // would surface here.
    await vi.advanceTimersByTimeAsync(0);
    expect(rejected).toHaveBeenCalledWith({ type: 'light' });
  });
});
