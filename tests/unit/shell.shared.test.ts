/*
 * Exercises the app shell through its mounted DOM, its event bus and the calls recorded by a fake
 * platform, then tests the signal bars on their own. The first two groups mount a shell into the
 * shared variable, drive it by clicks, bus events and page navigation, and read back dialogs,
 * toasts, vibrations and log lines. Time comes from a fake clock started before each test, so
 * delays pass only when a test advances them. The page tests build the same small page in two
 * styles, options and setup, to check that both give the same behaviour.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock } from './fakeClock';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { click, FRAME_ROUTES, mountShell, topPage, type Shell } from './shell.harness';
import { pageMixin, usePageMixin } from '@/utils/pageMixin';
import { rssiToSignal } from '@/components/signal';
import SignalBars from '@/components/SignalBars.vue';
import PageLayout from '@/components/PageLayout.vue';
import type { ModalOptions } from '@/utils/modal';

/**
 * The shell of the current test. The dialog group fills it in its own setup and the page group in
 * withPage, so helpers that read it work only after one of these has run.
 */
let s: Shell;
beforeEach(() => {
  startClock();
});
// The shell is unmounted while the fake clock is still installed, so timers it clears on the way
// out are the ones it set. The optional call covers a run in which no shell was mounted, for
// example the signal bar tests alone.
afterEach(() => {
  s?.unmount();
  vi.useRealTimers();
});

describe('dialog host', () => {
  // Queried anew on each call, because the dialog leaves the DOM once answered and the top page
  // changes with navigation. A kept element would go stale.
  const modal = () => topPage(s).querySelector<HTMLElement>('[data-testid="yy-modal"]');
  // Sends the request as the app does, over the bus, then flushes so the dialog is in the DOM
  // before the test looks for it.
  async function ask(req: ModalOptions) {
    s.p.bus.emit('app:yyModal:show', req);
    await s.flush();
  }

  beforeEach(async () => {
    s = await mountShell();
    await s.pages.reLaunch('/pages/list/list');
  });

  it('without cancel: one confirm button with the default text, the mask does nothing, confirm answers then completes', async () => {
    // One list takes both callbacks, so the later comparison proves their order as well as their
    // arguments.
    const calls: unknown[] = [];
    await ask({ content: 'x', showCancel: false, success: (a) => calls.push(a), complete: () => calls.push('complete') });
    expect([...modal()!.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([s.t('common.confirm')]);
    // The element found by the test id is the mask itself, so this is a tap outside the buttons.
    click(modal());
    await s.flush();
    expect(modal()).not.toBeNull();
    click(modal()!.querySelector('.yy-modal-confirm'));
    await s.flush();
    expect(calls).toEqual([{ confirm: true, cancel: false }, 'complete']);
    expect(modal()).toBeNull();
  });

  it('with cancel absent: both buttons; a tap on the mask answers cancel, marked as a dismissal; the cancel button is not', async () => {
    const success = vi.fn();
    await ask({ title: 'T', content: 'C', success });
    expect(modal()!.querySelectorAll('button')).toHaveLength(2);
    click(modal());
    // No flush stands between the click and this check: the answer has to be given during the
    // click, not after the next render.
    expect(success).toHaveBeenCalledWith({ confirm: false, cancel: true, dismissed: true });
    await ask({ content: 'again', success });
    click(modal()!.querySelector('.yy-modal-cancel'));
    expect(success).toHaveBeenLastCalledWith({ confirm: false, cancel: true });
  });

  it('a newer request replaces the open one, which is settled as dismissed (neither confirm nor cancel)', async () => {
    const first = vi.fn();
    const firstDone = vi.fn();
    const second = vi.fn();
    await ask({ content: 'first', success: first, complete: firstDone });
    await ask({ content: 'second', confirmText: 'Go', confirmColor: '#123456', success: second });
    // With confirm and cancel both false, a caller can tell being replaced from a tap on the mask,
    // which answers cancel: true with the same dismissed mark.
    expect(first).toHaveBeenCalledExactlyOnceWith({ confirm: false, cancel: false, dismissed: true });
    expect(firstDone).toHaveBeenCalledTimes(1);
    expect(modal()!.textContent).toContain('second');
    const confirm = modal()!.querySelector<HTMLElement>('.yy-modal-confirm')!;
    expect(confirm.textContent?.trim()).toBe('Go');
    // Checks only that some background is set, since a DOM may rewrite the colour: #123456 can
    // come back as rgb(18, 52, 86).
    expect(confirm.style.background).toBeTruthy();
    click(confirm);
    // Confirming the second dialog must not reach the first request again; it was settled at the
    // moment it was replaced.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledExactlyOnceWith({ confirm: true, cancel: false });
  });

  it('a failing success still lets complete run, and both failures are only logged', async () => {
    const complete = vi.fn(() => {
      throw new Error('c');
    });
    await ask({
      success: () => {
        throw new Error('s');
      },
      complete,
    });
    click(modal()!.querySelector('.yy-modal-confirm'));
    expect(complete).toHaveBeenCalledTimes(1);
    // Each callback is guarded separately, which is why the error thrown by success does not keep
    // complete from running. The match allows further warnings beside these two.
    expect(s.messages('warn')).toEqual(expect.arrayContaining(['[yy-modal] success cb 异常: s', '[yy-modal] complete cb 异常: c']));
  });

  it('a request still open when its page closes is settled as dismissed', async () => {
    // The device page is put on top of the list page, so that going back closes the page holding
    // the dialog and still leaves one to return to.
    await s.pages.navigateTo('/pages/device/device');
    const success = vi.fn();
    const complete = vi.fn();
    await ask({ content: 'open', success, complete });
    expect(modal()).not.toBeNull();
    await s.pages.navigateBack();
    await s.flush();
    // Closing the page has to settle the request, otherwise a caller waiting for complete would
    // wait forever.
    expect(success).toHaveBeenCalledExactlyOnceWith({ confirm: false, cancel: false, dismissed: true });
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('only the host of the top page shows a request', async () => {
    await s.pages.navigateTo('/pages/device/device');
    await ask({ content: 'for the top' });
    // Counts over the whole shell instead of the top page, so a second dialog drawn by the covered
    // list page would make this 2.
    expect(s.root.querySelectorAll('[data-testid="yy-modal"]')).toHaveLength(1);
    expect(modal()).not.toBeNull();
  });
});

describe('shared page behaviour', () => {
  type Events = string[];

  // Builds the options-style page. Without the Bluetooth hook the method is left out entirely, not
  // stubbed, because the mixin's own toast is expected only when the page has no such method.
  function optionsPage(events: Events, withBtHook = true) {
    return defineComponent({
      name: 'CoolingPage',
      mixins: [pageMixin],
      onShow() {
        events.push('page:onShow');
      },
      methods: {
        onDeviceConnected() {
          events.push('connected');
        },
        onDeviceDisconnected() {
          events.push('disconnected');
        },
        onDeviceReconnecting() {
          // Throws directly, to test the guard around a synchronous hook; the setup page covers
          // the other case with a rejected promise.
          throw new Error('sync boom');
        },
        ...(withBtHook ? { onBluetoothOff: () => events.push('bt off') } : {}),
        fail(err: unknown) {
          (this as unknown as { _handleWriteError(e: unknown, l?: string): void })._handleWriteError(err, '设置风扇');
        },
      },
      render() {
        // Writes the mixin's connection flag into the page, so a test can read it from the DOM as
        // "true" or "false".
        return h(PageLayout, { navbarTitle: 'x' }, () => h('span', { class: 'conn' }, String((this as unknown as { isConnected: boolean }).isConnected)));
      },
    });
  }

  // Builds the setup-style counterpart. The mixin's result is captured while setup runs, so the
  // returned fail function works only once the page has been opened.
  function setupPage(events: Events, withBtHook = true) {
    let api: ReturnType<typeof usePageMixin> | null = null;
    const comp = defineComponent({
      name: 'LightPage',
      setup() {
        api = usePageMixin({
          onDeviceConnected: () => void events.push('connected'),
          // Records the event before it rejects, so tests that compare the event list see the call
          // and the logging test sees the failure.
          onDeviceDisconnected: async () => {
            events.push('disconnected');
            throw new Error('async boom');
          },
          ...(withBtHook ? { onBluetoothOff: () => void events.push('bt off') } : {}),
        });
        return () => h(PageLayout, { navbarTitle: 'x' }, () => h('span', { class: 'conn' }, String(api!.isConnected.value)));
      },
    });
    return { comp, fail: (err: unknown) => api!._handleWriteError(err, '设置风扇') };
  }

  // Builds the page first, because its component must be among the routes when the shell mounts,
  // then opens it above the list page. The connection status is given at mount, so the page meets
  // it on its first show. Returns the event list and one way to report a write failure that works
  // for both styles.
  async function withPage(kind: 'options' | 'setup', status: string, opts: { bt?: boolean; platform?: 'android' | 'ios' } = {}) {
    const events: Events = [];
    let fail: (err: unknown) => void;
    let comp;
    if (kind === 'options') {
      comp = optionsPage(events, opts.bt !== false);
      // Looks up the top page when called, not when defined, since no page exists yet at this
      // point. It must therefore be called while the test page is on top.
      fail = (err) => (s.pages.entries[s.pages.entries.length - 1].root as unknown as { fail(e: unknown): void }).fail(err);
    } else {
      const made = setupPage(events, opts.bt !== false);
      comp = made.comp;
      fail = made.fail;
    }
    s = await mountShell({
      status,
      platform: opts.platform,
      routes: [...FRAME_ROUTES, { path: 'pages/p/p', component: comp }],
    });
    await s.pages.reLaunch('/pages/list/list');
    await s.pages.navigateTo('/pages/p/p');
    return { events, fail: (err: unknown) => fail(err) };
  }

  it.each(['options', 'setup'] as const)('%s: shown while connected calls onDeviceConnected at once, and follows events only while shown', async (kind) => {
    const { events } = await withPage(kind, 'connected');
    // Only the options page records its own onShow; filtering it out lets one expectation serve
    // both styles.
    expect(events.filter((e) => e !== 'page:onShow')).toEqual(['connected']);
    expect(topPage(s).querySelector('.conn')?.textContent).toBe('true');
    s.p.bus.emit('ble:connectionChange', { status: 'disconnected' });
    await s.pages.navigateTo('/pages/about/about');
    // Sent while another page covers this one, so it must leave no trace: the list stays at the
    // two events recorded while the page was shown.
    s.p.bus.emit('ble:connectionChange', { status: 'connected' });
    expect(events.filter((e) => e !== 'page:onShow')).toEqual(['connected', 'disconnected']);
  });

  it('options: the mixin show step runs before the page own onShow, and a throwing hook is logged', async () => {
    const { events } = await withPage('options', 'connected');
    // The mixin reports the existing connection during its show step, so "connected" comes before
    // the page's own entry. A page may therefore rely on that hook having run when its onShow
    // starts.
    expect(events).toEqual(['connected', 'page:onShow']);
    s.p.bus.emit('ble:connectionChange', { status: 'reconnecting' });
    expect(s.messages('error')).toContain('[CoolingPage] onDeviceReconnecting 同步异常: sync boom');
    expect(s.messages()).toContain('[CoolingPage] 收到连接状态变更: reconnecting');
  });

  it('setup: an asynchronous hook failure is logged with the page name', async () => {
    await withPage('setup', 'connected');
    s.p.bus.emit('ble:connectionChange', { status: 'disconnected' });
    // The hook's promise rejects in a microtask; advancing by 0 ms lets the handler that logs it
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.messages('error')).toContain('[LightPage] onDeviceDisconnected 异常: async boom');
  });

  it('while connecting, nothing is called until the event arrives', async () => {
    const { events } = await withPage('setup', 'connecting');
    expect(events).toEqual([]);
    s.device.state.connectionStatus = 'connected';
    s.p.bus.emit('ble:connectionChange', { status: 'connected' });
    // Checked straight after the emit, so the hook has to be called synchronously by the event.
    expect(events).toEqual(['connected']);
  });

  it.each(['options', 'setup'] as const)('%s: Bluetooth off without a hook shows the Bluetooth-off toast for 2000 ms', async (kind) => {
    await withPage(kind, 'bluetooth_off', { bt: false });
    // Exactly one toast is expected, raised by showing the page in this state, as no event is
    // sent.
    expect(s.p.recorded('toast').map((r) => [r.args.title, r.args.duration])).toEqual([[s.t('error.ble.BLUETOOTH_OFF'), 2000]]);
  });

  it('write failures 200 ms apart give one feedback, 400 ms apart two', async () => {
    const { fail } = await withPage('setup', 'connected');
    const err = Object.assign(new Error('x'), { code: 1012 });
    fail(err);
    await vi.advanceTimersByTimeAsync(200);
    fail(err);
    expect(s.p.recorded('toast')).toHaveLength(1);
    // The failures fall at 0, 200 and 400 ms. The one at 200 is swallowed; the one at 400 shows a
    // toast although only 200 ms have passed since the swallowed one. The interval is thus
    // measured from the last feedback given, and a swallowed failure does not extend it.
    await vi.advanceTimersByTimeAsync(200);
    fail(err);
    expect(s.p.recorded('toast').map((r) => [r.args.title, r.args.duration])).toEqual([
      [s.t('error.ble.INVALID_PARAMS'), 2000],
      [s.t('error.ble.INVALID_PARAMS'), 2000],
    ]);
    // Suppression applies to the feedback only: all three failures are still logged.
    expect(s.messages('error').filter((m) => m === '[LightPage] 设置风扇失败: x')).toHaveLength(3);
  });

  it.each([
    ['android', [0, 150]],
    ['ios', [0]],
  ] as const)('an OPERATION_TIMEOUT on %s vibrates at %j ms and toasts the retry text for 1200 ms', async (platform, at) => {
    const { fail } = await withPage('options', 'connected', { platform });
    // Records carry absolute clock times, so the start is kept to turn them into offsets.
    const t0 = Date.now();
    fail(Object.assign(new Error('写入超时'), { code: 1005 }));
    // Runs well past 150 ms, so that a surplus pulse on either platform would be recorded too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.p.recorded('vibrate').map((r) => [r.t - t0, r.args.type])).toEqual(at.map((ms) => [ms, 'heavy']));
    expect(s.p.recorded('toast').map((r) => [r.args.title, r.args.duration])).toEqual([[s.t('common.writeFailedRetry'), 1200]]);
  });

  it('leaving the page cancels a pending second vibration', async () => {
    const { fail } = await withPage('setup', 'connected');
    fail(Object.assign(new Error('x'), { code: 1007 }));
    // The first pulse has already happened; leaving now must clear the timer of the second, or the
    // phone would vibrate on a page that is gone.
    await s.pages.navigateBack();
    await vi.advanceTimersByTimeAsync(500);
    expect(s.p.recorded('vibrate')).toHaveLength(1);
  });
});

describe('signal bars', () => {
  // Each limit belongs to the higher step: -60 gives 5, while -60.5 already gives 4, so values are
  // not rounded first. Steps are 10 dBm down to -90, then -95 is the last value with a bar. Zero,
  // positive, non-finite and non-number inputs count as no signal, and the string "-50" is not
  // converted.
  it.each([
    [-60, 5],
    [-60.5, 4],
    [-70, 4],
    [-80, 3],
    [-90, 2],
    [-95, 1],
    [-96, 0],
    [0, 0],
    [5, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
    ['-50', 0],
  ])('%s dBm gives %i bars', (rssi, bars) => {
    expect(rssiToSignal(rssi)).toBe(bars);
  });

  // An unknown size such as "huge" is not an error; it gets a third set of heights, from 12 to 32
  // in steps of 5.
  it.each([
    ['small', [8, 12, 16, 20, 24]],
    ['large', [16, 22, 28, 34, 40]],
    ['huge', [12, 17, 22, 27, 32]],
  ])('size %s draws bars of %j units, lit up to the signal', (size, heights) => {
    // -75 lies below -70 but not below -80, which gives 3 bars, hence three lit and two unlit for
    // every size.
    const w = mount(SignalBars, { props: { rssi: -75, size } });
    const bars = w.findAll('.signal-bar');
    // Compares the literal style text. A height of 8 becomes calc(8 * var(--rpx, 0.5px)), which is
    // 4 px where the variable is not set.
    expect(bars.map((b) => b.attributes('style'))).toEqual(heights.map((n) => `height: calc(${n} * var(--rpx, 0.5px));`));
    expect(bars.map((b) => b.classes('signal-bar--on'))).toEqual([true, true, true, false, false]);
  });
});

