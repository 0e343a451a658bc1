// The sign-in, registration, password, account and profile pages over the account modules and the
// local brand API, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { open, R26, startClock, tick } from './pages.fixture';
import { PASSWORD, PHONE } from './account.rig';
import { namedWaitSeconds } from '@/components/account/codeCountdown';
import { KEYS, accountApp, blur, lastToast, route, sel, tap, type, user, type Rig } from './account.pages.fixture';

beforeEach(startClock);
// Vitest keeps fake timers until told otherwise, so the real ones are restored for whatever runs
// next.
afterEach(() => vi.useRealTimers());

describe('sign-in page', () => {
  it('opened with a stored login, relaunches into the account page before drawing its form', async () => {
    const rig = await accountApp();
    await user(rig, true);
    await open(rig, '/pages/login/login');
    // Checked before any time passes: the form must already be absent while the relaunch is still
    // pending.
    expect(rig.q(sel('page-login'))).toBeNull();
    await tick(0);
    expect(route(rig)).toEqual(['pages/account/account']);
  });

  it('password tab: own checks, the store checks, a wrong password, then success and the relaunch 1000 ms later', async () => {
    const rig = await accountApp();
    await user(rig);
    await open(rig, '/pages/login/login');
    // Baseline for the check further down that none of the refused submits reached the network.
    const n = rig.platform.requests.length;
    await tap(rig, 'login-submit');
    expect(lastToast(rig)?.title).toBe('Enter your phone number');
    // A malformed number still gets past the page, which at first only asks whether the fields are
    // filled. The format is judged once a password is there too, so the next toast is about the
    // password.
    await type(rig, 'login-account', '12345');
    await tap(rig, 'login-submit');
    expect(lastToast(rig)?.title).toBe('Enter your password');
    await type(rig, 'login-password', 'abc');
    await tap(rig, 'login-submit');
    expect(lastToast(rig)).toMatchObject({ title: 'Phone number format is incorrect', duration: 3000 });
    await type(rig, 'login-account', PHONE);
    await tap(rig, 'login-submit');
    expect(lastToast(rig)?.title).toBe('Password must be at least 6 characters');
    expect(rig.platform.requests.length).toBe(n);

    await type(rig, 'login-password', 'wrong-pass');
    await tap(rig, 'login-submit');
    expect(lastToast(rig)).toMatchObject({ title: 'Wrong phone number or password', duration: 3000 });

    await type(rig, 'login-password', PASSWORD);
    // Two raw clicks in the same turn, with no redraw between them. A disabled button would not
    // have been drawn yet, so the handler itself has to ignore the second click.
    rig.q(sel('login-submit'))!.click();
    rig.q(sel('login-submit'))!.click();
    await nextTick();
    expect(rig.text(sel('login-submit'))).toBe('Signing in…');
    await tick(0);
    // the wrong password and this one: the second tap while signing in was ignored
    expect(rig.platform.requests.filter((r) => r.url.endsWith('/api/user/login')).length).toBe(2);
    expect(lastToast(rig)).toMatchObject({ title: 'Signed in', icon: 'success' });
    // One millisecond short of the delay the page must still be there; the next millisecond
    // relaunches it.
    await tick(999);
    expect(route(rig)).toEqual(['pages/login/login']);
    await tick(1);
    expect(route(rig)).toEqual(['pages/account/account']);
    expect(rig.text(sel('account-phone'))).toBe('138****8000');
  });

  it('code tab: the SIM numbers, masked with their carrier; manual entry and back; the wall-clock countdown, also after a failed send', async () => {
    const rig = await accountApp({
      sims: [
        { slot: 0, number: '+86 138-0013-8000', carrier: '中国移动' },
        { slot: 1, number: '13900139000', carrier: '中国联通' },
      ],
    });
    await user(rig);
    // The answer is queued before the sheet opens. Index 1 picks the second SIM.
    rig.platform.actionSheetAnswers.push(1);
    await open(rig, '/pages/login/login');
    await tap(rig, 'tab-code');
    await tick(0);
    // The SIM reports '+86 138-0013-8000'; the country code and the dashes are stripped before the
    // number is shown or used.
    expect(rig.text(sel('phone-picker'))).toBe('13800138000 ▼');
    await tap(rig, 'phone-picker');
    expect(rig.platform.recorded('actionSheet')[0].args.itemList).toEqual(['138****8000 (中国移动)', '139****9000 (中国联通)']);
    expect(rig.text(sel('phone-picker'))).toBe('13900139000 ▼');
    await tap(rig, 'phone-manual');
    expect(rig.q(sel('phone-picker'))).toBeNull();
    // Manual entry starts empty instead of taking over the picked number, and going back finds the
    // earlier pick still in place.
    expect((rig.q(sel('phone-input')) as HTMLInputElement).value).toBe('');
    await tap(rig, 'phone-pick');
    expect(rig.text(sel('phone-picker'))).toBe('13900139000 ▼');

    // an unregistered number: the server refuses, the countdown runs all the same
    await tap(rig, 'get-code');
    // Read before the server's reply is awaited with tick(0): the countdown starts with the tap,
    // not with a successful send.
    expect(rig.text(sel('get-code'))).toBe('60s');
    await tick(0);
    expect(lastToast(rig)).toMatchObject({ title: 'This phone number is not registered', duration: 3000 });
    await tick(10000);
    expect(rig.text(sel('get-code'))).toBe('50s');
    await tap(rig, 'get-code');
    expect(rig.platform.requests.filter((r) => r.url.endsWith('/api/sms/send')).length).toBe(2);
    // Together with the 10 s above this makes the full 60 s, so the control is ready again.
    await tick(50000);
    expect(rig.text(sel('get-code'))).toBe('Get code');

    // the registered one, with a success toast and a sign-in by its code
    rig.platform.actionSheetAnswers.push(0);
    await tap(rig, 'phone-picker');
    await tap(rig, 'get-code');
    expect(lastToast(rig)).toMatchObject({ title: 'Code sent', icon: 'success' });
    await tap(rig, 'login-submit');
    expect(lastToast(rig)?.title).toBe('Enter the verification code');
    // Three digits are refused for their format, which is a different message from the one for an
    // empty field.
    await type(rig, 'code-input', '123');
    await tap(rig, 'login-submit');
    expect(lastToast(rig)?.title).toBe('Verification code format is incorrect');
    // Codes are looked up by phone and purpose, so a code sent for registration wouldn't serve
    // here.
    await type(rig, 'code-input', await rig.acc.lastCode(PHONE, 'login'));
    await tap(rig, 'login-submit');
    expect(lastToast(rig)?.title).toBe('Signed in');
  });

  it('a page opened inside the store throttle counts the wait that the refusal names', async () => {
    const rig = await accountApp();
    await user(rig);
    // Sent through the service and not through a page, so the page opened later has no countdown
    // of its own and learns of the wait only from the refusal. With 20 s gone, 60 − 20 leaves the
    // 40 s expected below.
    await rig.acc.phoneService.sendVerifyCode(PHONE, 'login');
    await tick(20000);
    await open(rig, '/pages/login/login');
    await tap(rig, 'tab-code');
    await type(rig, 'phone-input', PHONE);
    await tap(rig, 'get-code');
    expect(lastToast(rig)?.title).toBe('Try again in 40s');
    expect(rig.text(sel('get-code'))).toBe('40s');
    await tick(40000);
    expect(rig.text(sel('get-code'))).toBe('Get code');
  });

  it('a server refusal that names its wait sets the countdown to it; one without a wait leaves 60 s', async () => {
    const rig = await accountApp();
    await user(rig);
    // The route handler reads this variable on each request, so assigning a new text later changes
    // the reply without routing again.
    let msg = 'Too many requests. Try again in 48s';
    // The refusal comes with HTTP status 200; the non-zero code in the body is what marks it as a
    // failure.
    rig.acc.api.route('POST /api/sms/send', () => ({ status: 200, body: { code: 42901, msg, data: null } }));
    await open(rig, '/pages/register/register');
    await type(rig, 'phone-input', PHONE);
    await tap(rig, 'get-code');
    await tick(0);
    expect(lastToast(rig)?.title).toBe(msg);
    expect(rig.text(sel('get-code'))).toBe('Resend in 48s');
    await tick(48000);
    expect(rig.text(sel('get-code'))).toBe('Get code');
    // a refusal without a wait leaves the page's own 60 s
    msg = '该手机号已注册，请直接登录';
    await tap(rig, 'get-code');
    await tick(0);
    // Only 48 s have passed since the first send. Had that refused send started the store's 60 s
    // throttle, this tap would have been told to wait 12 s, so a refusal leaves no throttle
    // behind.
    expect(rig.text(sel('get-code'))).toBe('Resend in 60s');
  });

  // A number counts only when the text names it as a wait in seconds, so 'Code sent 3 times today'
  // gives null, and so does a wait of 0. One Vietnamese row spells its accents as separate
  // combining characters, which must match just like the composed letters of the row above it.
  it.each([
    ['Try again in 48s', 48],
    ['Too many requests, please wait 30 seconds', 30],
    ['验证码发送过于频繁，请 48 秒后再试', 48],
    ['請 12 秒後再試', 12],
    ['Vui lòng thử lại sau 48 giây', 48],
    ['Vui lo\u0300ng thu\u031b\u0309 la\u0323i sau 7 gia\u0302y', 7],
    ['验证码错误或已过期', null],
    ['Code sent 3 times today', null],
    ['Try again in 0s', null],
    ['', null],
  ])('the wait named in %j is %s', (text, sec) => {
    expect(namedWaitSeconds(new Error(text))).toBe(sec);
  });

  it('a clock set back never stretches the wait past 60 s; one set forward ends it', async () => {
    const rig = await accountApp();
    await open(rig, '/pages/login/login');
    await tap(rig, 'tab-code');
    await type(rig, 'phone-input', PHONE);
    await tap(rig, 'get-code');
    await tick(10000);
    expect(rig.text(sel('get-code'))).toBe('50s');
    // The deadline is now 3600 s further off by the wall clock. Without a limit the control would
    // show about 3649 s after the next tick, where 60 is expected.
    vi.setSystemTime(Date.now() - 3600_000);
    await tick(1000);
    expect(rig.text(sel('get-code'))).toBe('60s');
    // The limit must move the deadline itself and not just the number shown. If only the display
    // were capped, it would still read 60s here, since the old deadline is almost an hour away.
    await tick(60000);
    expect(rig.text(sel('get-code'))).toBe('Get code');
    await tick(60000);
    await tap(rig, 'get-code');
    // The jump passes the deadline at once, but setSystemTime fires no timers. The control changes
    // with the next tick of its interval, hence the extra second.
    vi.setSystemTime(Date.now() + 3600_000);
    await tick(1000);
    expect(rig.text(sel('get-code'))).toBe('Get code');
  });

  it('server texts reach the toast as they stand, and the toast shows them as text', async () => {
    const rig = await accountApp();
    // Markup in the server's text makes the difference visible: parsed as HTML it would create an
    // img element and lose those characters from textContent.
    const msg = '<img src=x onerror="window.__hit=1">失败';
    rig.acc.api.route('POST /api/user/login', () => ({ status: 200, body: { code: 1, msg, data: null } }));
    await open(rig, '/pages/login/login');
    await type(rig, 'login-account', PHONE);
    await type(rig, 'login-password', PASSWORD);
    await tap(rig, 'login-submit');
    expect(lastToast(rig)?.title).toBe(msg);
    // The rig only records toasts, so the browser implementation is called directly to see what
    // really lands in the DOM.
    const { createDomFeedback } = await import('@/platform/browser/feedback');
    createDomFeedback().showToast({ title: msg });
    const toast = document.getElementById('pf-toast')!;
    expect(toast.textContent).toBe(msg);
    expect(toast.querySelector('img')).toBeNull();
  });

  it('the back key on a sign-in page opened by relaunch goes to the device list; above another page it goes back', async () => {
    const rig = await accountApp();
    // A relaunch leaves the sign-in page alone on the stack. There is nothing below it to go back
    // to, so the back key needs a destination of its own.
    await rig.pages.reLaunch('/pages/login/login');
    await rig.pages.systemBack();
    await tick(0);
    expect(route(rig)).toEqual(['pages/list/list']);

    await rig.pages.reLaunch('/pages/account/account');
    await rig.pages.navigateTo('/pages/login/login');
    await rig.pages.systemBack();
    await tick(0);
    expect(route(rig)).toEqual(['pages/account/account']);
  });

  it('leaving within the delay cancels the relaunch; the offline entry opens the device list', async () => {
    const rig = await accountApp();
    await user(rig);
    // The account page is put below sign-in on purpose: going back ends on the same route that the
    // pending relaunch would open. The route alone can't tell the two apart, which is why page
    // loads are observed below.
    await rig.pages.reLaunch('/pages/account/account');
    await rig.pages.navigateTo('/pages/login/login');
    await tick(0);
    await type(rig, 'login-account', PHONE);
    await type(rig, 'login-password', PASSWORD);
    await tap(rig, 'login-submit');
    // Leaves within the 1000 ms between the success toast and the relaunch.
    await rig.pages.navigateBack();
    // the relaunch would load the account page anew
    const loads: string[] = [];
    // Going back shows the existing account page without loading it, so any onLoad recorded here
    // would come from the relaunch. The 2000 ms tick runs well past its delay.
    const stop = rig.pages.observe((event, r) => void (event === 'onLoad' && loads.push(r)));
    await tick(2000);
    stop();
    expect(loads).toEqual([]);
    expect(route(rig)).toEqual(['pages/account/account']);
    expect(rig.platform.recorded('toast').length).toBeGreaterThan(0);

    await open(rig, '/pages/login/login');
    // With a login still held, the sign-in page would relaunch into the account page, as the first
    // test shows. It has to be opened again after the sign-out for its form and the offline entry
    // to be there.
    rig.acc.userStore.logout();
    await open(rig, '/pages/login/login');
    await tap(rig, 'offline-entry');
    await tick(0);
    expect(route(rig)).toEqual(['pages/list/list']);
  });
});

describe('registration page', () => {
  it('checks in order, the agreement first; registers and relaunches into the device list 1500 ms later', async () => {
    // This SIM reports the country code without a plus sign; the leading 86 must still come off.
    const rig = await accountApp({ sims: [{ slot: 0, number: '8613800138000', carrier: '中国移动' }] });
    await open(rig, '/pages/register/register');
    await tick(0);
    expect(rig.text(sel('phone-picker'))).toBe('13800138000 ▼');
    const n = rig.platform.requests.length;
    // Submits the form as it stands and expects this refusal. The calls below correct one thing at
    // a time, so their sequence pins the order of the checks: agreement, phone, code, password
    // length, matching passwords.
    const expectToast = async (title: string) => {
      await tap(rig, 'register-submit');
      expect(lastToast(rig)?.title).toBe(title);
    };
    await expectToast('Please accept the Terms of Service first');
    await tap(rig, 'doc-agreement');
    await tick(0);
    expect(route(rig).at(-1)).toBe('pages/legal-doc/legal-doc');
    expect(rig.pages.getCurrentPages().at(-1)!.query).toEqual({ type: 'agreement' });
    await rig.pages.navigateBack();
    await tick(0);
    // Opening the document from the agreement line must not tick the box, and the page keeps its
    // state while the document lies above it.
    expect(rig.q(sel('agree-check'))!.getAttribute('aria-checked')).toBe('false');
    await tap(rig, 'agree-check');
    await tap(rig, 'phone-manual');
    // Ten digits, one short of a valid number. Going back to the picked SIM number then lets the
    // next check speak.
    await type(rig, 'phone-input', '1380013800');
    await expectToast('Enter a valid phone number');
    await tap(rig, 'phone-pick');
    await expectToast('Enter the verification code');
    // Well formed, so it passes the page's own check; whether it is the right code is for the
    // server to say later.
    await type(rig, 'code-input', '1234');
    await type(rig, 'register-password', '12345');
    await expectToast('Password must be at least 6 characters');
    await type(rig, 'register-password', PASSWORD);
    await type(rig, 'register-confirm', 'other-pass');
    await expectToast("The passwords don't match");
    // All the refusals so far came from the page itself, without a request.
    expect(rig.platform.requests.length).toBe(n);

    await tap(rig, 'get-code');
    expect(rig.text(sel('get-code'))).toBe('Resend in 60s');
    await type(rig, 'register-confirm', PASSWORD);
    // With the passwords now equal the form goes out for the first time, and this refusal is the
    // server's.
    await expectToast('The code is wrong or has expired');
    await type(rig, 'code-input', await rig.acc.lastCode(PHONE, 'register'));
    await tap(rig, 'register-submit');
    expect(lastToast(rig)).toMatchObject({ title: 'Signed up', icon: 'success' });
    // Registration signs the user in at once; only the change of page waits for the 1500 ms.
    expect(rig.acc.userStore.isLoggedIn).toBe(true);
    await tick(1499);
    expect(route(rig)).toEqual(['pages/register/register']);
    await tick(1);
    expect(route(rig)).toEqual(['pages/list/list']);
  });
});

describe('password page', () => {
  it('reset: checks, one request at a time behind the loading indicator, then back 1500 ms later; the new password works', async () => {
    const rig = await accountApp();
    await user(rig);
    // Sign-in is relaunched first and the reset page opened from it, so there is a page underneath
    // for the final step back.
    await rig.pages.reLaunch('/pages/login/login');
    await tap(rig, 'forgot-password');
    await tick(0);
    expect(route(rig)).toEqual(['pages/login/login', 'pages/reset-password/reset-password']);
    await tap(rig, 'reset-submit');
    expect(lastToast(rig)?.title).toBe('Enter a valid phone number');
    await type(rig, 'phone-input', PHONE);
    await tap(rig, 'get-code');
    expect(lastToast(rig)).toMatchObject({ title: 'Code sent' });
    // The sign-in page shows a success icon for the same message; this page shows none.
    expect(lastToast(rig)?.icon).toBe('none');
    expect(rig.text(sel('get-code'))).toBe('Resend in 60s');
    await type(rig, 'code-input', await rig.acc.lastCode(PHONE, 'reset-password'));
    await type(rig, 'reset-password', 'newpass1');
    await type(rig, 'reset-confirm', 'newpass2');
    await tap(rig, 'reset-submit');
    expect(lastToast(rig)?.title).toBe("The passwords don't match");
    await type(rig, 'reset-confirm', 'newpass1');
    // Both clicks come before the page can redraw. One request and one hideLoading prove that the
    // second was dropped and that the loading indicator was closed once.
    rig.q(sel('reset-submit'))!.click();
    rig.q(sel('reset-submit'))!.click();
    await tick(0);
    expect(rig.platform.requests.filter((r) => r.url.endsWith('/api/user/reset-password')).length).toBe(1);
    expect(rig.platform.recorded('loading')[0].args.title).toBe('Submitting…');
    expect(rig.platform.recorded('hideLoading').length).toBe(1);
    expect(lastToast(rig)).toMatchObject({ title: 'Password changed', icon: 'success' });
    // Going back reveals the sign-in page without signing the user in, so the new password is then
    // tried through the store.
    await tick(1500);
    expect(route(rig)).toEqual(['pages/login/login']);
    await expect(rig.acc.userStore.loginWithPassword(PHONE, 'newpass1')).resolves.toMatchObject({ success: true });
  });

  it('a failed reset toasts the server text for 3000 ms and stays', async () => {
    const rig = await accountApp();
    await user(rig);
    await open(rig, '/pages/reset-password/reset-password');
    await type(rig, 'phone-input', PHONE);
    await type(rig, 'code-input', '0000');
    await type(rig, 'reset-password', 'newpass1');
    await type(rig, 'reset-confirm', 'newpass1');
    await tap(rig, 'reset-submit');
    expect(lastToast(rig)).toMatchObject({ title: 'The code is wrong or has expired', duration: 3000 });
    // Longer than the 1500 ms after which a successful reset goes back, so a step back scheduled
    // in error would have shown by now.
    await tick(2000);
    expect(route(rig)).toEqual(['pages/reset-password/reset-password']);
  });

  it('modify: the held phone, masked and read-only; without one the code request is refused', async () => {
    const rig = await accountApp();
    // Opened in modify mode with nobody signed in. This mode takes the phone from the login and
    // offers no field for it, so the code request is refused on the page and no request leaves.
    await open(rig, '/pages/reset-password/reset-password?type=modify');
    await tap(rig, 'get-code');
    expect(lastToast(rig)?.title).toBe("There's a problem with your phone number. Please sign in again.");
    expect(rig.platform.requests.length).toBe(0);

    // Signs in and goes through the account menu, which must pass the type along; without it the
    // page would open as a plain reset.
    await user(rig, true);
    await open(rig, '/pages/account/account');
    await tap(rig, 'menu-password');
    await tick(0);
    expect(rig.pages.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/reset-password/reset-password', query: { type: 'modify' } });
    expect(rig.text(sel('reset-phone-masked'))).toBe('138****8000');
    await tap(rig, 'get-code');
    expect(lastToast(rig)?.title).toBe('Code sent');
  });
});

describe('account page', () => {
  it('signed out: the guest card, no profile, password or sign-out; the figures follow the last device and the link', async () => {
    const rig = await accountApp();
    // Set before the page opens: a remembered device counts as one device, but not as online until
    // it is connected.
    rig.fake.setLastDevice({ deviceId: R26, configId: 'cooler-R26' });
    await open(rig, '/pages/account/account');
    expect(rig.text(sel('account-avatar'))).toBe('Guest');
    expect(rig.text(sel('account-sign-in'))).toBe('Tap to sign in');
    for (const id of ['menu-profile', 'menu-password', 'logout']) expect(rig.q(sel(id))).toBeNull();
    expect([rig.text(sel('device-count')), rig.text(sel('online-count'))]).toEqual(['1', '0']);
    rig.fake.connect(R26, 'cooler-R26');
    // Only a redraw is awaited. The online figure has to follow the link while the page is open,
    // without loading it again.
    await nextTick();
    expect([rig.text(sel('device-count')), rig.text(sel('online-count'))]).toEqual(['1', '1']);
    expect(rig.pages.getApp().globalData.lastAccountPagePath).toBe('/pages/account/account');
    await tap(rig, 'account-card');
    await tick(0);
    expect(route(rig).at(-1)).toBe('pages/login/login');
  });

  it('signed in without a nickname: the first letter of the player word and "New user"; the update badge follows its event', async () => {
    // A plain object, so Vue doesn't see hasUpdate change. The page has to read it again when the
    // event arrives, and again once a manual check has finished.
    const update = { hasUpdate: false, checkManually: vi.fn(async () => void (update.hasUpdate = true)) };
    const rig = await accountApp({ appUpdate: update });
    // The login is written straight to storage because the user helper gives a generated nickname,
    // and this case needs an empty one.
    rig.platform.storage.set(KEYS.token, 'opaque-token');
    rig.platform.storage.set(KEYS.info, { phone: PHONE, nickname: '' });
    await open(rig, '/pages/account/account');
    expect([rig.text(sel('account-avatar')), rig.text(sel('account-nickname')), rig.text(sel('account-phone'))]).toEqual(['P', 'New user', '138****8000']);
    expect(rig.q(sel('update-badge'))).toBeNull();
    update.hasUpdate = true;
    // Changing the flag alone redraws nothing; this event is what tells the page to look again.
    rig.platform.bus.emit('app:updateStateChanged');
    await nextTick();
    expect(rig.q(sel('update-badge'))).not.toBeNull();
    update.hasUpdate = false;
    await tap(rig, 'menu-checkUpdate');
    expect(update.checkManually).toHaveBeenCalledTimes(1);
    expect(rig.q(sel('update-badge'))).not.toBeNull();
  });

  it('shops: the app link first and the web link when it fails; the sign-out asks, then relaunches into sign-in', async () => {
    const rig = await accountApp();
    const opened: string[] = [];
    // Stands in for a phone without the shop app: each address is recorded, and whatever isn't
    // https fails. The page must then fall back to the web link.
    rig.platform.external.openUrl = async (url) => {
      opened.push(url);
      if (!url.startsWith('https://')) throw new Error('no app');
    };
    await user(rig, true);
    await open(rig, '/pages/account/account');
    await tap(rig, 'shop-jd');
    await tap(rig, 'shop-tmall');
    await tap(rig, 'menu-website');
    expect(opened[0]).toMatch(/^openApp\.jdMobile:\/\/virtual\?params=/);
    // The app link carries URL-encoded JSON after 'params=', so it is decoded and parsed before
    // its fields are compared.
    expect(JSON.parse(decodeURIComponent(opened[0].split('params=')[1]))).toMatchObject({ category: 'jump', des: 'jshopMain', sourceType: 'M_sourceFrom', sourceValue: 'dp' });
    // Three taps give four addresses. The first shop tries its app link and then the web, while
    // the second shop and the website each open an https address straight away.
    expect(opened.slice(1)).toEqual([expect.stringMatching(/^https:\/\/mall\.jd\.com\/index-\d+\.html\?cid=0$/), expect.stringMatching(/^https:\/\/.+\.tmall\.com/), 'https://www.vyr.example']);

    await tap(rig, 'logout');
    expect(rig.modals.at(-1)!.options).toMatchObject({ title: 'Sign out', content: 'Sign out of this account?' });
    // Declining must leave the login untouched. The second tap opens a new dialog, so the newest
    // entry is the one answered each time.
    rig.modals.at(-1)!.answer(false);
    expect(rig.acc.userStore.isLoggedIn).toBe(true);
    await tap(rig, 'logout');
    rig.modals.at(-1)!.answer(true);
    await tick(0);
    expect(rig.acc.userStore.isLoggedIn).toBe(false);
    expect(rig.platform.storage.get(KEYS.token)).toBeUndefined();
    expect(route(rig)).toEqual(['pages/login/login']);
  });
});

describe('profile page', () => {
  // Reaches the profile as a user would, through the account page, so the account page lies under
  // it on the stack.
  async function profile(rig: Rig) {
    await user(rig, true);
    await open(rig, '/pages/account/account');
    await tap(rig, 'menu-profile');
    await tick(0);
    expect(route(rig).at(-1)).toBe('pages/account/profile');
  }

  it('signed out, relaunches into sign-in', async () => {
    const rig = await accountApp();
    await open(rig, '/pages/account/profile');
    await tick(0);
    expect(route(rig)).toEqual(['pages/login/login']);
  });

  it('typed and random nicknames: blanks restore, a failure restores and toasts', async () => {
    const rig = await accountApp();
    await profile(rig);
    const original = (rig.q(sel('nickname-input')) as HTMLInputElement).value;
    expect(original).toMatch(/的/);
    // Spreading the string splits it by code point, so a character outside the basic plane counts
    // as one and isn't cut in half as [0] on the plain string would do.
    expect(rig.text(sel('profile-avatar'))).toBe([...original][0]);
    // A function and not a number, so each check counts the requests made up to that moment.
    const updates = () => rig.platform.requests.filter((r) => r.url.endsWith('/api/user/profile/update')).length;

    // Blanks alone are no nickname: leaving the field puts the old one back and sends nothing.
    await type(rig, 'nickname-input', '   ');
    await blur(rig, 'nickname-input');
    expect([(rig.q(sel('nickname-input')) as HTMLInputElement).value, updates()]).toEqual([original, 0]);

    // Surrounding spaces are trimmed before saving, and the field then shows the trimmed form.
    await type(rig, 'nickname-input', '  冰封 ');
    await blur(rig, 'nickname-input');
    expect(lastToast(rig)).toMatchObject({ title: 'Nickname saved', icon: 'success' });
    expect((rig.q(sel('nickname-input')) as HTMLInputElement).value).toBe('冰封');
    expect(rig.acc.userStore.userInfo?.nickname).toBe('冰封');

    // From here on each save is refused, whether typed or random. Both must fall back to '冰封', the
    // last nickname saved, and not to the one the page was opened with.
    rig.acc.api.route('POST /api/user/profile/update', () => ({ status: 200, body: { code: 50000, msg: 'busy', data: null } }));
    await type(rig, 'nickname-input', '寒霜');
    await blur(rig, 'nickname-input');
    expect(lastToast(rig)?.title).toBe("Couldn't save");
    expect((rig.q(sel('nickname-input')) as HTMLInputElement).value).toBe('冰封');
    await tap(rig, 'nickname-random');
    expect(lastToast(rig)?.title).toBe("Couldn't update");
    expect((rig.q(sel('nickname-input')) as HTMLInputElement).value).toBe('冰封');
  });

  it('deletion: the 4-digit rule, a tick countdown only after a successful send, a failed send leaves the control ready, then deleted and relaunched', async () => {
    const rig = await accountApp();
    await profile(rig);
    await tap(rig, 'nickname-random');
    expect(lastToast(rig)?.title).toMatch(/^Changed to .+的.+$/);

    await tap(rig, 'delete-account');
    expect(rig.q(sel('yy-popup'))).not.toBeNull();
    // The rule is four digits, not four characters: '12a4' has the length but a letter in it, and
    // ' 123 ' has five characters but only three digits.
    for (const code of ['12a4', '123', ' 123 ']) {
      await type(rig, 'delete-code', code);
      await tap(rig, 'delete-confirm');
      expect(lastToast(rig)?.title).toBe('Enter the 4-digit code');
    }
    const deletes = () => rig.platform.requests.filter((r) => r.url.endsWith('/api/user/profile/delete')).length;
    expect(deletes()).toBe(0);

    await tap(rig, 'delete-get-code');
    expect(lastToast(rig)?.title).toBe('Code sent');
    expect(rig.text(sel('delete-get-code'))).toBe('Resend in 60s');
    // The popup shows 60 − 3 = 57 s. The store's throttle started with the same send, so it has 57
    // s left as well.
    await tick(3000);
    expect(rig.text(sel('delete-get-code'))).toBe('Resend in 57s');
    // cancelling resets the countdown; the store's throttle still holds the scene
    await tap(rig, 'yy-popup-mask');
    expect(rig.q(sel('yy-popup'))).toBeNull();
    await tap(rig, 'delete-account');
    await tap(rig, 'yy-popup-close');
    expect(rig.q(sel('yy-popup'))).toBeNull();
    await tap(rig, 'delete-account');
    // Reopened, the control is ready although the store would still refuse. The next tap runs into
    // that refusal.
    expect(rig.text(sel('delete-get-code'))).toBe('Get code');
    // the store's throttle names its wait: the control counts it down
    await tap(rig, 'delete-get-code');
    expect(lastToast(rig)?.title).toBe('Try again in 57s');
    expect(rig.text(sel('delete-get-code'))).toBe('Resend in 57s');
    // 3 + 57 s complete the store's 60 s, so the send after this is no longer held back by it.
    await tick(57000);
    expect(rig.text(sel('delete-get-code'))).toBe('Get code');
    // a failure that names no wait leaves the control ready
    rig.acc.api.route('POST /api/sms/send', () => ({ status: 503, body: 'down' }));
    await tap(rig, 'delete-get-code');
    expect(rig.text(sel('delete-get-code'))).toBe('Get code');

    // Guarantees a wrong code: '0000' is used unless that happens to be the real one, then '1111'.
    // The send that failed with 503 produced no code, so the one from the earlier successful send
    // is still valid.
    await type(rig, 'delete-code', (await rig.acc.lastCode(PHONE, 'identity')) === '0000' ? '1111' : '0000');
    await tap(rig, 'delete-confirm');
    expect(lastToast(rig)?.title).toBe('The code is wrong or has expired');
    // A wrong code keeps the popup open, so another can be typed without starting over.
    expect(rig.q(sel('yy-popup'))).not.toBeNull();
    await type(rig, 'delete-code', await rig.acc.lastCode(PHONE, 'identity'));
    await tap(rig, 'delete-confirm');
    expect(rig.platform.recorded('loading').at(-1)!.args.title).toBe('Deleting…');
    expect(lastToast(rig)).toMatchObject({ title: 'Account deleted', icon: 'success' });
    expect(rig.q(sel('yy-popup'))).toBeNull();
    expect(rig.acc.userStore.isLoggedIn).toBe(false);
    // The profile stays on screen for 1500 ms after the deletion. A tap in that time must send
    // nothing, as there is no account left to change.
    const n = rig.platform.requests.length;
    await tap(rig, 'nickname-random');
    expect(rig.platform.requests.length).toBe(n);
    await tick(1500);
    expect(route(rig)).toEqual(['pages/login/login']);
    // Asks the server side, which shows that the account itself is gone and not just the local
    // login.
    expect(await rig.acc.account.phones()).toEqual([]);
  });

  it('a 401 reply on the profile ends the login and relaunches into sign-in', async () => {
    const rig = await accountApp();
    await profile(rig);
    // the server forgets the token (its login expired there)
    rig.platform.storage.set(KEYS.token, 'forgotten.by.server');
    await type(rig, 'nickname-input', '寒霜');
    await blur(rig, 'nickname-input');
    await tick(0);
    // The whole list is compared, so a second relaunch for the same refusal would fail here.
    expect(rig.acc.http.relaunches).toEqual(['/pages/login/login']);
    expect(route(rig)).toEqual(['pages/login/login']);
    expect(rig.acc.userStore.isLoggedIn).toBe(false);
    expect(rig.platform.storage.get(KEYS.info)).toBeUndefined();
    // Searches all the toasts and not just the last one, so the test doesn't depend on what is
    // shown after the failed save.
    expect(rig.platform.recorded('toast').map((r) => r.args.title)).toContain("Couldn't save");
  });
});
