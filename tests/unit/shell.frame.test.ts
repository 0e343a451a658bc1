/*
 * Mounts a whole app shell on a replaced clock and checks what the page frame draws and does: the
 * reconnect overlay, tab bar and back button, the title's long press, the update dialog, and which
 * open layer a back press closes. A test moves between fixture pages through `s.pages`, changes
 * the fake device or emits a bus event, then reads the DOM, the page stack and the calls the fake
 * platform recorded. The shared `s` has to be assigned by a mount before the helpers can be used.
 * Vue needs a flush and navigation needs `idle()` before their results can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock } from './fakeClock';
import { h, ref } from 'vue';
import { click, FRAME_ROUTES, framePage, mountShell, topPage, type Shell } from './shell.harness';
import type { ShellAppUpdateService } from '@/components/shell';
import type { ModalAnswer } from '@/utils/modal';
import YyPopup from '@/components/YyPopup.vue';
import { bindSystemBackKey } from '@/platform/pages';

/**
 * Reassigned by the test bodies or their setup helpers; the functions below read it when called,
 * so they follow the newest shell.
 */
let s: Shell;
beforeEach(() => {
  startClock();
});
afterEach(() => {
  // Optional because a first mount that throws leaves `s` unset. The shell is taken down while its
  // timers still belong to the fake clock; real timers return last.
  s?.unmount();
  vi.useRealTimers();
});

/**
 * Looked up again on each call because Vue adds and removes the element. Null means nothing is
 * drawn, which differs from an element that lacks the `--visible` class. Pages under the top one
 * are not searched.
 */
const overlay = () => topPage(s).querySelector<HTMLElement>('[data-testid="reconnect-overlay"]');
/**
 * The records pile up over a whole test, so an expected list has to include the toasts of earlier
 * steps as well.
 */
const toasts = () => s.p.recorded('toast').map((r) => [r.args.title, r.args.icon, r.args.duration]);

/**
 * Relaunching leaves the device page alone in the stack. Its route does not set
 * `showReconnectMask`, so the frame's default applies.
 */
async function onDevicePage(opts: Parameters<typeof mountShell>[0] = {}) {
  s = await mountShell(opts);
  await s.pages.reLaunch('/pages/device/device?configId=cooler-R26');
}

async function setStatus(status: string) {
  // Writes straight to the reactive fake, with no connection logic involved; the flush lets the
  // frame's watchers and render catch up before the caller asserts.
  s.device.state.connectionStatus = status;
  await s.flush();
}

describe('reconnect overlay', () => {
  it('a reconnect that succeeds within 3000 ms shows no overlay and no toast', async () => {
    await onDevicePage();
    await setStatus('reconnecting');
    expect(overlay()?.classList.contains('reconnect-overlay--visible')).toBe(false); // present, transparent
    await vi.advanceTimersByTimeAsync(2999);
    await setStatus('connected');
    // Runs on to 7999 ms after the drop, so a timer that outlived the reconnect would have put the
    // overlay up by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(overlay()).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('appears after 3000 ms; connected again before the fade ended gives no toast, after it the toast', async () => {
    await onDevicePage();
    await setStatus('reconnecting');
    await vi.advanceTimersByTimeAsync(3000);
    expect(overlay()?.classList.contains('reconnect-overlay--visible')).toBe(true);
    expect(overlay()?.dataset.phase).toBe('waiting');
    expect(overlay()?.textContent).toContain(s.t('component.reconnect.title'));
    // 3000 + 299 = 3299 ms, one short of the end of a 300 ms fade, so the user has not fully seen
    // the overlay and no success toast is due.
    await vi.advanceTimersByTimeAsync(299);
    await setStatus('connected');
    expect(overlay()).toBeNull();
    expect(toasts()).toEqual([]);

    await setStatus('reconnecting');
    // 3000 + 300 = 3300 ms completes the fade, which makes the toast due. The list was empty after
    // the first round, so the single entry belongs to this one.
    await vi.advanceTimersByTimeAsync(3300);
    await setStatus('connected');
    expect(toasts()).toEqual([[s.t('component.reconnect.reconnected'), 'success', 1200]]);
  });

  it('a failed reconnect shows the failed card at once; a failed manual retry removes it and toasts', async () => {
    await onDevicePage();
    await setStatus('reconnecting');
    // The clock is not moved between the two statuses: the failed card must not wait for the 3000
    // ms delay.
    await setStatus('disconnected');
    const o = overlay()!;
    expect(o.dataset.phase).toBe('failed');
    expect(o.classList.contains('reconnect-overlay--visible')).toBe(true);
    expect(o.textContent).toContain(s.t('component.reconnect.hintPower'));
    // Both writes fall in one tick and end on the value held before, so a batched Vue watcher
    // comparing old with new sees no change. The thrown error supplies the text expected in the
    // warning below.
    s.device.reconnectLastDevice.mockImplementationOnce(async () => {
      s.device.state.connectionStatus = 'connecting';
      s.device.state.connectionStatus = 'disconnected';
      throw new Error('连接超时');
    });
    click(o.querySelector('[data-action="retry"]'));
    await s.flush();
    // Advancing by 0 ms moves no time but lets the promise callbacks of the rejected retry run.
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay()).toBeNull();
    // The undefined third item means that this toast was requested without a duration.
    expect(toasts()).toEqual([[s.t('component.reconnect.connectFailed'), 'none', undefined]]);
    expect(s.messages('warn')).toContain('[PageLayout] 手动重试连接失败: 连接超时');
  });

  it('with two pages in the stack that both watch the link, only the top one toasts "reconnected"', async () => {
    await onDevicePage();
    // The device page stays mounted beneath, and its frame watches the same facade. Two toasts in
    // the list would mean that the covered page had answered too.
    await s.pages.navigateTo('/pages/cooling/cooling');
    await setStatus('reconnecting');
    await vi.advanceTimersByTimeAsync(3300);
    await setStatus('connected');
    expect(toasts()).toEqual([[s.t('component.reconnect.reconnected'), 'success', 1200]]);
  });

  it('back to the list disconnects, then relaunches the list even when the disconnect fails', async () => {
    await onDevicePage();
    await setStatus('reconnecting');
    await vi.advanceTimersByTimeAsync(3000);
    // Rejects one call only; the harness default resolves. The list has to be reached in spite of
    // it.
    s.device.disconnect.mockRejectedValueOnce(new Error('busy'));
    click(overlay()!.querySelector('[data-action="back-to-list"]'));
    await vi.advanceTimersByTimeAsync(0);
    // `click` returns nothing to await, so `idle()` is what waits for the navigation started by
    // the handler.
    await s.pages.idle();
    expect(s.device.disconnect).toHaveBeenCalledTimes(1);
    // A single route proves a relaunch; a push would have left the device page below the list.
    expect(s.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/list/list']);
    expect(s.messages('warn')).toContain('[PageLayout] 返回列表前断连失败: busy');
  });

  it('draws nothing while the link lock is held, nor on a page that turns the overlay off', async () => {
    await onDevicePage();
    // Set before the status changes, so the lock is already held when the frame reacts. 3500 ms is
    // past both the delay and the fade.
    s.device.isLocked = true;
    await setStatus('reconnecting');
    await vi.advanceTimersByTimeAsync(3500);
    expect(overlay()).toBeNull();

    await s.pages.reLaunch('/pages/list/list'); // showReconnectMask false
    // Released so that the page's own attribute is the one thing left that can hold the overlay
    // back.
    s.device.isLocked = false;
    // Passing through "connected" makes the next "reconnecting" a real change; writing the same
    // value again would not trigger a watcher.
    await setStatus('connected');
    await setStatus('reconnecting');
    await vi.advanceTimersByTimeAsync(3500);
    // On a page with the overlay enabled this status shows the failed card at once, so that path
    // is covered here too.
    await setStatus('disconnected');
    expect(overlay()).toBeNull();
  });

  it('a frame created while reconnecting counts its own 3000 ms from its creation', async () => {
    s = await mountShell({ status: 'reconnecting' });
    // Spent on the splash page, which has no frame. At the first check below, 2000 + 2999 = 4999
    // ms have passed since the mount, yet the overlay is still transparent because the new frame
    // has counted just 2999.
    await vi.advanceTimersByTimeAsync(2000);
    await s.pages.reLaunch('/pages/device/device');
    await vi.advanceTimersByTimeAsync(2999);
    expect(overlay()?.classList.contains('reconnect-overlay--visible')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay()?.classList.contains('reconnect-overlay--visible')).toBe(true);
  });
});

describe('tabs and back', () => {
  it('the tab bar reopens the last page of each tab, without its query', async () => {
    s = await mountShell();
    await s.pages.reLaunch('/pages/list/list');
    await s.pages.navigateTo('/pages/device/device?configId=cooler-R57');
    // No account page has been opened yet, so the tab leads to the starting `lastAccountPagePath`
    // set by the harness.
    click(topPage(s).querySelector('[data-tab="account"]'));
    await s.pages.idle();
    expect(s.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/account/account']);
    click(topPage(s).querySelector('[data-tab="account"]')); // the current tab does nothing
    await s.pages.navigateTo('/pages/about/about');
    click(topPage(s).querySelector('[data-tab="device"]'));
    await s.pages.idle();
    // The device page was left with `configId=cooler-R57`; it comes back with an empty query
    // because the remembered path holds the route alone.
    expect(s.pages.getCurrentPages().map((p) => [p.route, p.query])).toEqual([['pages/device/device', {}]]);
    expect(s.globalData.lastAccountPagePath).toBe('/pages/about/about');
  });

  it('back goes one page back, or relaunches the back target (else the list) on the only page', async () => {
    s = await mountShell();
    await s.pages.reLaunch('/pages/list/list');
    await s.pages.navigateTo('/pages/cooling/cooling');
    click(topPage(s).querySelector('.yy-navbar-back'));
    await s.pages.idle();
    expect(s.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/list/list']);

    // As the only page, login has nothing beneath it, so its `navBackTarget` decides where back
    // leads.
    await s.pages.reLaunch('/pages/login/login');
    click(topPage(s).querySelector('.yy-navbar-back'));
    await s.pages.idle();
    expect(s.pages.topRoute()).toBe('pages/account/account');

    // This route names no back target, which leaves the list as the fallback.
    await s.pages.reLaunch('/pages/cooling/cooling');
    click(topPage(s).querySelector('.yy-navbar-back'));
    await s.pages.idle();
    expect(s.pages.topRoute()).toBe('pages/list/list');
  });

  it('account pages show the brand name and version above the tab bar', async () => {
    s = await mountShell();
    await s.pages.reLaunch('/pages/account/account');
    // The harness passes `brandName` as an i18n key, so the expected text is its translation
    // followed by the configured version.
    expect(topPage(s).querySelector('.page-layout-footer')?.textContent).toBe(`${s.t('brand.name')} V1.2.62`);
    await s.pages.reLaunch('/pages/list/list');
    expect(topPage(s).querySelector('.page-layout-footer')).toBeNull();
  });
});

describe('engineering mode by a long press of the title', () => {
  const title = () => topPage(s).querySelector('[data-testid="navbar-title"]')!;
  // Bubbling lets a listener on an ancestor of the title hear the press. Only x can be varied,
  // which is enough to simulate a finger that moves.
  const press = (type: string, x = 10) => title().dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: 10 }));

  it('1500 ms toggles it with a heavy vibration and a toast; shorter or moved presses do nothing', async () => {
    s = await mountShell();
    await s.pages.reLaunch('/pages/list/list');
    const seen: boolean[] = [];
    s.engineerMode.on((v) => seen.push(v));
    press('pointerdown');
    // One millisecond short of the threshold, then released: no toggle.
    await vi.advanceTimersByTimeAsync(1499);
    press('pointerup');
    press('pointerdown');
    await vi.advanceTimersByTimeAsync(500);
    // Moves 14 - 10 = 4 px at 500 ms. The further 2000 ms would complete the press if the move had
    // not ended it; there is no pointerup, so the move alone must do that.
    press('pointermove', 14);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual([]);

    // The toggle and its toast are still expected with this flag set, and the vibration requests
    // are recorded all the same.
    s.p.failVibrate = true;
    for (let i = 0; i < 2; i++) {
      press('pointerdown');
      await vi.advanceTimersByTimeAsync(1500);
      press('pointerup');
    }
    // The first full press switches the mode on and the second off, so the test ends where it
    // began.
    expect(seen).toEqual([true, false]);
    expect(s.engineerMode.isActive()).toBe(false);
    expect(s.p.recorded('vibrate').map((r) => r.args)).toEqual([{ type: 'heavy' }, { type: 'heavy' }]);
    expect(toasts()).toEqual([
      [s.t('component.menu.engineerOn'), 'none', 1500],
      [s.t('component.menu.engineerOff'), 'none', 1500],
    ]);
  });
});

describe('app-update dialog', () => {
  function fakeUpdateService() {
    const svc = {
      hasUpdate: false,
      _updateInfo: null as null | { version: string; versionCode?: number; releaseNotes?: string },
      checkOnLaunch: vi.fn(),
      doUpdate: vi.fn(),
      skipVersion: vi.fn(),
      dismissForSession: vi.fn(() => {
        // The offer is cleared before the event goes out, because a listener that asks the service
        // during the event has to find it empty.
        svc._updateInfo = null;
        svc.hasUpdate = false;
        // `s` is read when the method runs. The service is built before the shell that uses it, so
        // it must not be dismissed until the mount has finished.
        s.p.bus.emit('app:updateStateChanged');
      }),
    };
    return svc;
  }
  const dialog = () => topPage(s).querySelector<HTMLElement>('[data-testid="app-update-modal"]');

  it('a pending offer shows on every new page until "later" clears it', async () => {
    const svc = fakeUpdateService();
    svc.hasUpdate = true;
    // Mixes a full-width semicolon, an ASCII one and blank lines. The text must split at all of
    // them and drop the empty pieces, which leaves three list items.
    svc._updateInfo = { version: '1.2.63', versionCode: 10263, releaseNotes: '修复问题；提升稳定性;\n\n新增功能' };
    s = await mountShell({ appUpdate: svc as unknown as ShellAppUpdateService });
    await s.pages.reLaunch('/pages/list/list');
    expect(dialog()?.textContent).toContain('1.2.63');
    expect([...dialog()!.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['修复问题', '提升稳定性', '新增功能']);
    // No bus event is sent in this test; the new page's frame takes the offer from what the
    // service holds.
    await s.pages.navigateTo('/pages/device/device');
    expect(dialog()).not.toBeNull();
    click(dialog()!.querySelector('[data-action="later"]'));
    await s.flush();
    expect(svc.dismissForSession).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
    await s.pages.navigateTo('/pages/cooling/cooling');
    expect(dialog()).toBeNull();
  });

  it('"app:updateStateChanged" hides the dialog once the service holds no offer, and only then', async () => {
    const svc = fakeUpdateService();
    svc.hasUpdate = true;
    svc._updateInfo = { version: '1.2.63' };
    s = await mountShell({ appUpdate: svc as unknown as ShellAppUpdateService });
    await s.pages.reLaunch('/pages/list/list');
    // The service still holds its offer, so the event alone must not close the dialog.
    s.p.bus.emit('app:updateStateChanged');
    await s.flush();
    expect(dialog()).not.toBeNull();
    svc.hasUpdate = false;
    svc._updateInfo = null;
    s.p.bus.emit('app:updateStateChanged');
    await s.flush();
    expect(dialog()).toBeNull();
    // Closing this way is not an answer by the user, so the session dismissal must not be
    // triggered.
    expect(svc.dismissForSession).not.toHaveBeenCalled();
  });

  it('releasing Escape on the dialog answers "later" and is not also a back press', async () => {
    const svc = fakeUpdateService();
    svc.hasUpdate = true;
    svc._updateInfo = { version: '1.2.63' };
    s = await mountShell({ appUpdate: svc as unknown as ShellAppUpdateService });
    await s.pages.reLaunch('/pages/list/list');
    await s.pages.navigateTo('/pages/device/device');
    // `release` reports whether the key was taken: Enter is left alone, Escape is consumed by the
    // dialog.
    expect(s.p.keys.release('Enter')).toBe(false);
    expect(s.p.keys.release('Escape')).toBe(true);
    await s.flush();
    expect(svc.dismissForSession).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
    // Two pages are open so that a back press wrongly sent along with the answer would show as a
    // shorter stack.
    expect(s.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/list/list', 'pages/device/device']);
    // with no dialog open the key is left to the back key
    expect(s.p.keys.release('Escape')).toBe(false);
  });

  it('an offer event is shown only by the top page; update and skip pass the kept offer on', async () => {
    const svc = fakeUpdateService();
    s = await mountShell({ appUpdate: svc as unknown as ShellAppUpdateService });
    await s.pages.reLaunch('/pages/list/list');
    await s.pages.navigateTo('/pages/device/device');
    const offer = { version: '1.3.0', versionCode: 10300 };
    s.p.bus.emit('app:showUpdateModal', offer);
    await s.flush();
    // Counted from the root instead of the top page, so a second dialog on the covered list page
    // would be noticed.
    expect(s.root.querySelectorAll('[data-testid="app-update-modal"]')).toHaveLength(1);
    click(dialog()!.querySelector('[data-action="skip"]'));
    expect(svc.skipVersion).toHaveBeenCalledWith('1.3.0', 10300);
    // The skip closed nothing in the fake service, which holds no offer of its own; the arguments
    // checked here can come only from the event's payload.
    s.p.bus.emit('app:showUpdateModal', offer);
    await s.flush();
    click(dialog()!.querySelector('[data-action="update"]'));
    expect(svc.doUpdate).toHaveBeenCalledWith(offer);
  });

  describe('the back key with sheets and dialogs open', () => {
    // Lives outside the shell because the routes are built once for this group. The popup reads it
    // while rendering and writes it back through `onUpdate:visible`, so tests can both open the
    // sheet and see it closed.
    const sheetOpen = ref(false);
    const routes = [
      ...FRAME_ROUTES,
      {
        path: 'pages/sheet/sheet',
        component: framePage('SheetPage', { showBack: true }, () =>
          h(YyPopup, { visible: sheetOpen.value, title: 'Sheet', 'onUpdate:visible': (v: boolean) => (sheetOpen.value = v) }),
        ),
      },
    ];
    const stack = () => s.pages.getCurrentPages().map((p) => p.route);
    const modalShown = () => !!topPage(s).querySelector('[data-testid="yy-modal"]');

    async function onSheetPage(svc?: ReturnType<typeof fakeUpdateService>) {
      // The ref outlives a shell, so a sheet left open by an earlier test would otherwise be drawn
      // here.
      sheetOpen.value = false;
      s = await mountShell({ routes, appUpdate: (svc ?? null) as unknown as ShellAppUpdateService | null });
      await s.pages.reLaunch('/pages/list/list');
      // The list beneath gives a back press somewhere to go, which makes leaving the page visible
      // in the stack.
      await s.pages.navigateTo('/pages/sheet/sheet');
    }
    async function back() {
      await s.pages.systemBack();
      await s.flush();
    }

    it('closes the layer drawn on top first, one per press, and only then leaves the page', async () => {
      const svc = fakeUpdateService();
      await onSheetPage(svc);
      const answers: ModalAnswer[] = [];
      s.p.bus.emit('app:yyModal:show', { content: 'x', success: (a: ModalAnswer) => answers.push(a) });
      s.p.bus.emit('app:showUpdateModal', { version: '1.3.0' });
      // Three layers are now open. The presses below remove the sheet, then the update dialog,
      // then the modal; the page goes with the fourth.
      sheetOpen.value = true; // opened last, and drawn above the dialogs too
      await s.flush();

      await back();
      expect([sheetOpen.value, !!dialog(), modalShown()]).toEqual([false, true, true]);
      await back();
      expect(svc.dismissForSession).toHaveBeenCalledTimes(1);
      expect([!!dialog(), modalShown()]).toEqual([false, true]);
      await back();
      expect(modalShown()).toBe(false);
      // One entry shows that the modal answered once, as a cancel marked `dismissed`, and that the
      // two earlier presses did not reach it.
      expect(answers).toEqual([{ confirm: false, cancel: true, dismissed: true }]);
      expect(stack()).toEqual(['pages/list/list', 'pages/sheet/sheet']);
      await back();
      expect(stack()).toEqual(['pages/list/list']);
    });

    it('a dialog without a cancel button keeps the key and stays; the page stays too', async () => {
      await onSheetPage();
      const answers: ModalAnswer[] = [];
      // Without a cancel button a back press has no answer to give, so it is swallowed: no
      // callback, no closing, no navigation.
      s.p.bus.emit('app:yyModal:show', { content: 'x', showCancel: false, success: (a: ModalAnswer) => answers.push(a) });
      await s.flush();
      await back();
      expect(modalShown()).toBe(true);
      expect(answers).toEqual([]);
      expect(stack()).toEqual(['pages/list/list', 'pages/sheet/sheet']);
    });

    it('Escape in a text field closes an open sheet, and never leaves the page', async () => {
      await onSheetPage();
      // Connects real DOM key events to this page system. The shell's `unmount` is not handed the
      // returned function, so the test calls it itself.
      const unbind = bindSystemBackKey(s.pages);
      const field = document.createElement('input');
      topPage(s).appendChild(field);
      const escape = async () => {
        // Dispatched on the input and bubbling, so the key handler sees a text field as the
        // event's target.
        field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
        await s.pages.idle();
        await s.flush();
      };
      sheetOpen.value = true;
      await s.flush();
      await escape();
      expect(sheetOpen.value).toBe(false);
      // Nothing is open any more, so this press could only mean "leave the page"; coming from a
      // text field, it must not.
      await escape();
      expect(stack()).toEqual(['pages/list/list', 'pages/sheet/sheet']);
      unbind();
    });
  });
});
