/*
 * Runs the update service from the version check up to the hand-over of an accepted offer, against
 * a rig that fakes the platform. A test queues a reply with offer or reply, triggers checkManually
 * or checkOnLaunch, and then reads back requests, toasts, bus events, storage and fields of the
 * service. An accepted reply lands in _updateInfo, and doUpdate turns it into either a pending
 * download plus a page navigation or a store link. Replies have to be queued before the check that
 * consumes them, and seeded storage has to be in place before the call that reads it. Rigs do not
 * share storage, so a second launch is played by copying the stored value into a new rig.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock, tick } from './fakeClock';
import { APK_URL, MD5, apkOffer, makeRig, type Rig } from './appUpdate.rig';

// Installed for each test, because marks are dated with Date.now() and tick has to move the same
// clock. Real timers come back afterwards so that a leftover fake clock cannot reach the next
// test.
beforeEach(startClock);
afterEach(() => vi.useRealTimers());

/**
 * Tests seed storage under these names directly, so they must equal the names the service uses.
 * With a different name a seeded mark would go unseen, and the cases that expect it to block
 * something would fail.
 */
const OTA_KEY = 'vyr_ota_in_progress';
const SKIP_KEY = 'vyr_skipped_app_version';

/**
 * Awaits the check and then ticks by 0 ms, which lets queued follow-up work finish before the
 * assertions without moving the clock forward.
 */
async function manual(r: Rig) {
  await r.svc.checkManually();
  await tick(0);
}

describe('version check request', () => {
  it('asks the API without a token, with the four query fields in order and a 10 s limit', async () => {
    const r = makeRig();
    // A stored token makes the Authorization assertion below meaningful: the header has to be left
    // out even though a login exists.
    r.p.storage.set('vyr_user_token', 'tok');
    r.offer({ hasUpdate: false });
    await manual(r);
    expect(r.p.requests).toHaveLength(1);
    const req = r.p.requests[0];
    // Comparing the whole address pins the order and the encoding of the query fields as well as
    // their values.
    expect(req.url).toBe('https://api.vyr.example/api/app-version/check?platform=android&currentVersion=1.2.62&currentVersionCode=10262&brand=vyr');
    expect(req.method).toBe('GET');
    expect(req.timeout).toBe(10000);
    expect(req.header?.Authorization).toBeUndefined();
    expect(req.header?.['Accept-Language']).toBe('en');
    expect(r.toasts()).toEqual([r.t('service.appUpdate.alreadyLatest')]);
    expect(r.p.recorded('loading').map((x) => x.args.title)).toEqual([r.t('page.firmware.checking')]);
    // One loading indicator was shown above and one hide follows, so a check that ends normally
    // does not leave the indicator on screen.
    expect(r.p.recorded('hideLoading')).toHaveLength(1);
  });

  it('tells the API the language of the app, which follows the phone', async () => {
    // The header carries the bare language, so vi-VN is sent as vi.
    const r = makeRig({ system: { appLanguage: 'vi-VN', osLanguage: 'vi-VN' } });
    r.offer({ hasUpdate: false });
    await manual(r);
    expect(r.p.requests[0].header?.['Accept-Language']).toBe('vi');
  });

  it('sends "harmony" for HarmonyOS and the runtime version before the system one', async () => {
    // Both versions are set and differ, so the 1.2.60 in the address can only have come from the
    // runtime version. The cast lets a platform name through that the rig's type does not list.
    const r = makeRig({ system: { platform: 'harmonyos' as never, runtimeVersion: '1.2.60', appVersion: '9.9.9' } });
    r.offer({ hasUpdate: false });
    await manual(r);
    expect(r.p.requests[0].url).toContain('?platform=harmony&currentVersion=1.2.60&');
  });

  // Both rows stop before the network. The first blanks the runtime version and the system version
  // together, since a filled system version might serve as a fallback. The patterns are literal
  // text, not translation keys, and the first is left open at its end because a variable detail
  // follows the bracket.
  it.each([
    ['an empty installed version', { runtimeVersion: '', appVersion: '' }, /^appVersion 获取失败（/],
    ['a malformed installed version', { runtimeVersion: '1.2.x' }, /^appVersion 格式不合法（"1\.2\.x"），无法发请求$/],
  ])('fails before any request with %s', async (_n, system, text) => {
    const r = makeRig({ system });
    await manual(r);
    expect(r.p.requests).toHaveLength(0);
    expect(r.toasts()[0]).toMatch(text);
  });
});

describe('check replies and refusals (Android)', () => {
  // Each row lays its override on an offer that is otherwise acceptable, so the expected text
  // points to one rule. The edges are deliberate: 10262 equals the installed code and already
  // counts as a downgrade, 2 ** 53 is one above the largest safe integer, 31 digits is one short
  // of an MD5, and a native minimum of 0 counts as not given.
  const cases: [string, Record<string, unknown>, string | ((r: Rig) => string)][] = [
    ['hasUpdate as text', { hasUpdate: 'true' }, 'UPDATE_CHECK_INVALID_RESPONSE'],
    ['no version', { version: '' }, 'UPDATE_CHECK_INVALID_VERSION'],
    ['a version code as text', { versionCode: '10263' }, 'UPDATE_CHECK_INVALID_VERSIONCODE: 10263'],
    ['a version code of 0', { versionCode: 0 }, 'UPDATE_CHECK_INVALID_VERSIONCODE: 0'],
    ['an unsafe version code', { versionCode: 2 ** 53 }, `UPDATE_CHECK_INVALID_VERSIONCODE: ${2 ** 53}`],
    ['the installed version code', { versionCode: 10262 }, 'UPDATE_CHECK_DOWNGRADE: latest=10262 <= current=10262'],
    ['no file address', { fileUrl: '' }, 'UPDATE_CHECK_MISSING_APK_FIELDS'],
    ['an MD5 of 31 digits', { fileMd5: 'b'.repeat(31) }, `UPDATE_CHECK_INVALID_MD5:${'b'.repeat(31)}`],
    [
      'a package on the API host',
      { fileUrl: 'https://api.vyr.example/vyr/app.apk' },
      'UPDATE_CHECK_BRAND_MISMATCH: fileUrl host=api.vyr.example, brand=vyr, expected=download.vyr.example, fileUrl=https://api.vyr.example/vyr/app.apk',
    ],
    ['a resource package without its native minimum', { packageType: 'wgt', minNativeVersionCode: 0 }, 'UPDATE_CHECK_WGT_MISSING_MIN_NATIVE_VERSION'],
    // refusals are not network errors, whatever words their addresses hold
    ...(['timeout-fix', 'cert_update'].map((name) => [
      `a package on another host named ${name}`,
      { fileUrl: `https://cdn.other.example/${name}.apk` },
      `UPDATE_CHECK_BRAND_MISMATCH: fileUrl host=cdn.other.example, brand=vyr, expected=download.vyr.example, fileUrl=https://cdn.other.example/${name}.apk`,
    ]) as [string, Record<string, unknown>, string][]),
  ];
  it.each(cases)('refuses %s with its own text', async (_n, over, text) => {
    const r = makeRig();
    r.offer(apkOffer(over));
    await manual(r);
    // Comparing the whole list also proves that a refusal produces one toast and no second, more
    // general one.
    expect(r.toasts()).toEqual([typeof text === 'string' ? text : text(r)]);
    expect(r.svc.hasUpdate).toBe(false);
    // A refused reply must leave nothing to act on: no pending offer and no dialog.
    expect(r.events('app:showUpdateModal')).toEqual([]);
  });

  it('refuses when the installed version code is unknown', async () => {
    // A code of 0 means unknown here. If it were compared as a number, the offered 10263 would
    // pass as an upgrade from 0.
    const r = makeRig({ system: { runtimeVersionCode: 0 } });
    r.offer(apkOffer());
    await manual(r);
    expect(r.toasts()).toEqual(['UPDATE_CHECK_NO_LOCAL_VERSIONCODE']);
  });

  it('shows request failures, empty replies and server errors as their category text', async () => {
    // One rig serves three checks, and the toasts pile up in order, so the final list pairs each
    // reply with its text. The server's own words, such as "maintenance", do not reach the user,
    // and the 404 is recognised by its status although its body is not JSON.
    const r = makeRig();
    r.reply(() => Promise.reject({ errMsg: 'request:fail connection refused' }));
    await manual(r);
    r.reply({ statusCode: 503, data: { msg: 'maintenance' } });
    await manual(r);
    r.reply({ statusCode: 404, data: '<html>' });
    await manual(r);
    expect(r.toasts()).toEqual([r.t('error.network.serviceDown'), r.t('error.http.serverBusy'), r.t('error.http.notFound')]);
  });

  it('accepts an upper-case MD5 and offers the update: state change, then the dialog with the platform added', async () => {
    const r = makeRig();
    r.offer(apkOffer({ fileMd5: MD5.toUpperCase() }));
    // Listeners have to be attached before the check, because both events are sent while it runs.
    // State goes first, so a screen that reacts to the dialog finds the offer already in place.
    const order: string[] = [];
    r.p.bus.on('app:updateStateChanged', () => order.push('state'));
    r.p.bus.on('app:showUpdateModal', () => order.push('modal'));
    await manual(r);
    expect(order).toEqual(['state', 'modal']);
    expect(r.svc.hasUpdate).toBe(true);
    expect(r.svc._updateInfo).toMatchObject({ version: '1.2.63', platform: 'android' });
    // The dialog gets the same content as _updateInfo, including the platform that the reply
    // itself did not carry. doUpdate later depends on that field to choose its route.
    expect(r.events('app:showUpdateModal')[0]).toEqual(r.svc._updateInfo);
  });

  it('a resource package for a newer native version ends without an offer and says why on a manual check only', async () => {
    const r = makeRig();
    // The resource package needs native code 10300 while 10262 is installed, so it cannot be
    // applied. That counts as a completed check and not as a failure, which is why _checked
    // becomes true below even though nothing is offered.
    r.offer(apkOffer({ packageType: 'wgt', minNativeVersionCode: 10300 }));
    r.svc.checkOnLaunch();
    await tick(0);
    expect(r.svc._checked).toBe(true);
    expect(r.toasts()).toEqual([]);
    await manual(r);
    expect(r.svc.hasUpdate).toBe(false);
    // The launch check before this added no toast, so the single entry belongs to the manual
    // check.
    expect(r.p.recorded('toast').map((x) => x.args)).toEqual([{ title: r.t('service.appUpdate.tooOld', { min: 10300 }), icon: 'none', duration: 3500 }]);
  });

  it('a later answer without an update clears the pending offer', async () => {
    const r = makeRig();
    r.offer(apkOffer());
    await manual(r);
    r.offer({ hasUpdate: false });
    await manual(r);
    expect(r.svc.hasUpdate).toBe(false);
    // One change announces the offer and the second announces that it is gone.
    expect(r.events('app:updateStateChanged')).toHaveLength(2);
  });

  it('iOS answers need no version code, address or MD5', async () => {
    const r = makeRig({ system: { platform: 'ios' } });
    // On Android a reply without these three fields would be refused; here the update goes through
    // a store, so the version is enough.
    r.offer({ hasUpdate: true, version: '1.2.63' });
    await manual(r);
    expect(r.svc._updateInfo).toMatchObject({ version: '1.2.63', platform: 'ios' });
  });
});

describe('skipped version', () => {
  it('stores version@code, suppresses that exact offer (a manual check says it was skipped) and lets a higher code through', async () => {
    const r = makeRig();
    r.offer(apkOffer());
    await manual(r);
    // Skipping both writes the key and clears the current offer. The same reply is still queued,
    // so the next check receives 1.2.63 with code 10263 again and has to recognise it from
    // storage.
    r.svc.skipVersion('1.2.63', 10263);
    expect(r.p.storage.get(SKIP_KEY)).toBe('1.2.63@10263');
    expect(r.svc.hasUpdate).toBe(false);
    await manual(r);
    expect(r.svc.hasUpdate).toBe(false);
    expect(r.toasts()).toEqual([r.t('service.appUpdate.skippedVersion', { version: '1.2.63' })]);
    // Pins the English wording itself, which the comparison with r.t above cannot do, since both
    // sides there come from the same translation.
    expect(r.toasts()[0]).toBe('You skipped version 1.2.63. It will be offered again with the next release.');
    // the launch check stays silent
    const r2 = makeRig();
    r2.p.storage.set(SKIP_KEY, '1.2.63@10263');
    r2.offer(apkOffer());
    r2.svc.checkOnLaunch();
    await tick(0);
    expect([r2.svc.hasUpdate, r2.toasts(), r2.events('app:showUpdateModal')]).toEqual([false, [], []]);

    // The version text is unchanged and only the code rises, so the key would be 1.2.63@10264,
    // which no longer equals the stored 1.2.63@10263.
    r.offer(apkOffer({ versionCode: 10264 }));
    await manual(r);
    expect(r.svc.hasUpdate).toBe(true);
  });

  // These platforms accept a version code sent as text, which Android refuses. The code has to be
  // read the same way when the skip is stored and when the next launch compares it. If one side
  // took the text as 10263 and the other as 0, the skipped offer would return at each launch.
  it.each(['ios', 'harmonyos'])('on %s a version code given as text sticks: skipped from the dialog, the next launch offers nothing', async (platform) => {
    const r = makeRig({ system: { platform: platform as never } });
    r.offer({ hasUpdate: true, version: '1.2.63', versionCode: '10263' });
    r.svc.checkOnLaunch();
    await tick(0);
    // Takes the version and the code from the accepted offer, as a dialog would, instead of
    // repeating them by hand.
    const offer = r.svc._updateInfo!;
    r.svc.skipVersion(offer.version!, offer.versionCode);
    expect(r.p.storage.get(SKIP_KEY)).toBe('1.2.63@10263');
    const next = makeRig({ system: { platform: platform as never } });
    next.p.storage.set(SKIP_KEY, r.p.storage.get(SKIP_KEY));
    next.offer({ hasUpdate: true, version: '1.2.63', versionCode: '10263' });
    next.svc.checkOnLaunch();
    await tick(0);
    expect(next.svc.hasUpdate).toBe(false);
    expect(next.events('app:showUpdateModal')).toEqual([]);
  });

  it.each([
    ['a bare version suppresses every code of it', '1.2.63', { platform: 'android' }, apkOffer({ versionCode: 10299 }), false],
    ['version@0 suppresses offers without a code', '1.2.63@0', { platform: 'ios' }, { hasUpdate: true, version: '1.2.63' }, false],
    ['version@0 lets an offer with a code through', '1.2.63@0', { platform: 'android' }, apkOffer(), true],
  ] as const)('%s', async (_n, stored, system, offer, offered) => {
    const r = makeRig({ system: system as never });
    r.p.storage.set(SKIP_KEY, stored);
    r.offer(offer);
    await manual(r);
    expect(r.svc.hasUpdate).toBe(offered);
  });

  it('skipping without a version code stores 0; dismissing stores nothing', () => {
    const r = makeRig();
    r.svc.skipVersion('1.2.63');
    expect(r.p.storage.get(SKIP_KEY)).toBe('1.2.63@0');
    // Clears what the skip stored, so that the absence checked below says something about the
    // dismissal.
    r.p.storage.remove(SKIP_KEY);
    r.svc.dismissForSession();
    expect(r.p.storage.get(SKIP_KEY)).toBeUndefined();
    // Skipping and dismissing each announce a state change, although no offer was pending.
    expect(r.events('app:updateStateChanged')).toHaveLength(2);
  });
});

describe('launch check and the OTA guard', () => {
  // The marks are functions so that Date.now() runs inside the test, on the fake clock. Computed
  // in the table they would use the real time at collection and their age would be wrong. The
  // limit lies between 4 and 6 minutes, and a mark whose age cannot be told blocks the check as a
  // fresh one does.
  it.each([
    ['a mark written 4 minutes ago', () => ({ mac: 'AA', timestamp: Date.now() - 4 * 60000 }), 0],
    ['a mark without a time stamp', () => ({ mac: 'AA' }), 0],
    ['a mark stored as text', () => 'yes', 0],
    ['a mark written 6 minutes ago', () => ({ mac: 'AA', timestamp: Date.now() - 6 * 60000 }), 1],
    ['no mark', () => undefined, 1],
  ])('with %s the launch check sends %i requests', async (_n, mark, requests) => {
    const r = makeRig();
    const m = mark();
    if (m !== undefined) r.p.storage.set(OTA_KEY, m);
    r.offer({ hasUpdate: false });
    r.svc.checkOnLaunch();
    await tick(0);
    // The expected count is the whole result: 0 means the check was held back before the network,
    // 1 means it went out.
    expect(r.p.requests).toHaveLength(requests);
    // a stale mark is left where it is
    if (m !== undefined) expect(r.p.storage.get(OTA_KEY)).toEqual(m);
  });

  // Separates two guards. While a launch check runs, a second call adds nothing. After a failure
  // _checked stays false, so a later call may ask again, which makes request number two. After a
  // success _checked is true and the last call sends nothing, so the total stays at 2.
  it('runs once per run; a failure emits the event, stays silent and leaves _checked false', async () => {
    const r = makeRig();
    r.reply({ statusCode: 500, data: { msg: 'down' } });
    r.svc.checkOnLaunch();
    r.svc.checkOnLaunch();
    await tick(0);
    expect(r.p.requests).toHaveLength(1);
    // The error text joins the status and the server's message, so a listener receives more detail
    // than a user would see.
    expect(r.events('app:updateCheckFailed')).toEqual([{ reason: 'cold_launch', error: 'http_500: down' }]);
    expect(r.svc._checked).toBe(false);
    expect(r.toasts()).toEqual([]);
    r.offer({ hasUpdate: false });
    r.svc.checkOnLaunch();
    await tick(0);
    expect(r.svc._checked).toBe(true);
    r.svc.checkOnLaunch();
    await tick(0);
    expect(r.p.requests).toHaveLength(2);
  });

  it('a manual check tapped twice within 1 s while one runs toasts "already checking" once', async () => {
    const r = makeRig();
    // A reply that never settles keeps the first check running for the whole test. That call is
    // therefore not awaited; awaiting it would hang.
    r.reply(() => new Promise(() => {}));
    void r.svc.checkManually();
    await r.svc.checkManually();
    await tick(500);
    await r.svc.checkManually();
    await tick(600);
    await r.svc.checkManually();
    // The second tap at 0 ms toasts, the tap at 500 ms falls within the same second and stays
    // quiet, and the tap at 1100 ms toasts again. That makes two entries, while the request count
    // stays at 1.
    expect(r.toasts()).toEqual([r.t('service.appUpdate.checkingAlready'), r.t('service.appUpdate.checkingAlready')]);
    expect(r.p.requests).toHaveLength(1);
  });
});

describe('doUpdate', () => {
  it.each([
    ['4 minutes', 4, true],
    ['6 minutes', 6, false],
  ])('an OTA mark written %s ago blocks it: %s', async (_n, minutes, blocked) => {
    const r = makeRig();
    r.p.storage.set(OTA_KEY, { mac: 'AA', timestamp: Date.now() - minutes * 60000 });
    // The platform is added by hand because this offer skips the check, which would normally add
    // it.
    await r.svc.doUpdate({ ...apkOffer(), platform: 'android' });
    expect(r.toasts()).toEqual(blocked ? [r.t('service.appUpdate.bleBusy')] : []);
    // A blocked update must not open the page either; otherwise the page would appear without a
    // download to run.
    expect(r.navigations).toHaveLength(blocked ? 0 : 1);
  });

  it('refuses a malformed offer', async () => {
    const r = makeRig();
    // Nothing at all and an object whose version is a number end the same way: a toast and no
    // exception.
    await r.svc.doUpdate(null);
    await r.svc.doUpdate({ version: 12 });
    expect(r.toasts()).toEqual([r.t('service.appUpdate.invalidInfo'), r.t('service.appUpdate.invalidInfo')]);
  });

  it('on Android hands a pending download to the app-update page and clears the offer', async () => {
    const r = makeRig();
    r.offer(apkOffer({ releaseNotes: 'a & b;c', fileSize: '1024' }));
    await manual(r);
    await r.svc.doUpdate(r.svc._updateInfo);
    expect(r.svc.hasUpdate).toBe(false);
    // The size arrives as the text '1024' and is kept as a number. The address and the MD5 stay in
    // this field and are not passed in the page address, so the page depends on the service
    // keeping it.
    expect(r.svc._pendingDownload).toEqual({ url: APK_URL, md5: MD5, packageType: 'apk', version: '1.2.63', fileSize: 1024, releaseNotes: 'a & b;c' });
    // The notes are percent-encoded. Left raw, the & in "a & b;c" would end the field early and
    // cut the text.
    expect(r.navigations).toEqual(['/pages/app-update/app-update?currentVersion=1.2.62&targetVersion=1.2.63&fileSize=1024&releaseNotes=a%20%26%20b%3Bc']);
  });

  it('a page that cannot open drops the pending download', async () => {
    const r = makeRig();
    // The task is stored for the page, so when navigation fails it has to go as well. Otherwise a
    // later start could pick up a download that no page is showing.
    r.navResult = { ok: false, errMsg: 'navigateTo:fail' };
    await r.svc.doUpdate({ ...apkOffer(), platform: 'android' });
    expect(r.toasts()).toEqual([r.t('service.appUpdate.cantOpenPage')]);
    expect(r.svc._pendingDownload).toBeNull();
  });

  // For a full package the address counts only if its path holds a brand directory; /vyr/ inside
  // the query does not qualify. In the other cases the API's own download address takes over, as
  // it does for an unknown package type even when the address is good. A resource package keeps
  // its address, because that fallback serves the app for a platform.
  it.each([
    ['a full package on a brand path', { fileUrl: APK_URL }, APK_URL],
    ['a full package on the sibling brand path', { fileUrl: 'https://download.vyr.example/yanyi/app/1.2.63.apk' }, 'https://download.vyr.example/yanyi/app/1.2.63.apk'],
    ['a full package with the brand path only in its query', { fileUrl: 'https://download.vyr.example/x.apk?p=/vyr/' }, 'https://api.vyr.example/app-download?platform=android'],
    ['a full package without an address', { fileUrl: undefined, packageType: undefined }, 'https://api.vyr.example/app-download?platform=android'],
    ['a resource package', { fileUrl: 'https://download.vyr.example/w/1.wgt', packageType: 'wgt' }, 'https://download.vyr.example/w/1.wgt'],
    ['an unknown package type', { packageType: 'zip' }, 'https://api.vyr.example/app-download?platform=android'],
  ])('downloads %s from the right address', async (_n, over, url) => {
    const r = makeRig();
    await r.svc.doUpdate({ ...apkOffer(over), platform: 'android' });
    expect(r.svc._pendingDownload?.url).toBe(url);
  });

  // Anything that is not a finite, non-negative number becomes 0, so NaN or Infinity cannot show
  // up in the page address.
  it.each([NaN, Infinity, -5, 'many', undefined])('a package size of %s counts as 0', async (fileSize) => {
    const r = makeRig();
    await r.svc.doUpdate({ ...apkOffer({ fileSize }), platform: 'android' });
    expect(r.svc._pendingDownload?.fileSize).toBe(0);
    expect(r.navigations[0]).toContain('&fileSize=0&');
  });
});

describe('store links', () => {
  // Builds the brand part that holds store links and website. The website has an https default, so
  // a case that does not care about it can leave it out.
  const store = (iosUrl: string, harmonyUrl: string, website = 'https://www.vyr.example') => ({ appStore: { iosUrl, harmonyUrl }, website });
  // Each row fills either the address that opens or the toast key, never both. An iOS link has to
  // be on Apple's store host, and the Harmony link is refused as soon as a query is attached to an
  // otherwise good address.
  it.each([
    ['ios', 'https://apps.apple.com/app/id1', '', 'https://apps.apple.com/app/id1', null],
    ['ios', 'https://apps.vyr.example/app/x', '', null, 'service.appUpdate.badIosLink'],
    ['harmony', '', 'https://appgallery.huawei.com/app/C1234567', 'https://appgallery.huawei.com/app/C1234567', null],
    ['harmony', '', 'https://appgallery.huawei.com/app/C1234567?x=1', null, 'service.appUpdate.badAgLink'],
  ] as const)('on %s the link %s / %s opens %s', async (platform, iosUrl, harmonyUrl, opened, toastKey) => {
    const r = makeRig({ system: { platform }, brand: store(iosUrl, harmonyUrl) });
    await r.svc.doUpdate({ hasUpdate: true, version: '1.2.63', platform });
    expect(r.p.recorded('openUrl').map((x) => x.args)).toEqual(opened ? [opened] : []);
    expect(r.toasts()).toEqual(toastKey ? [r.t(toastKey)] : []);
  });

  // Uses the rig's default brand, so this guards the configuration and not just the code. Exactly
  // one toast is required, and a valid store link opens without any, so adding a real link to the
  // brand means this expectation has to change too.
  it.each(['ios', 'harmony'] as const)('the shipped brand never tells %s users that its store link is invalid', async (platform) => {
    const r = makeRig({ system: { platform } });
    await r.svc.doUpdate({ hasUpdate: true, version: '1.2.63', platform });
    expect(r.toasts()).not.toContain(r.t('service.appUpdate.badIosLink'));
    expect(r.toasts()).not.toContain(r.t('service.appUpdate.badAgLink'));
    expect(r.toasts()).toHaveLength(1);
  });

  it('without a store link opens the https website 1.5 s after the toast, and the offer stays pending', async () => {
    const r = makeRig({ system: { platform: 'ios' }, brand: store('', '') });
    r.offer({ hasUpdate: true, version: '1.2.63' });
    await manual(r);
    await r.svc.doUpdate(r.svc._updateInfo);
    expect(r.p.recorded('toast').map((x) => x.args)).toEqual([{ title: r.t('service.appUpdate.notOnStoreWeb'), icon: 'none', duration: 2000 }]);
    // The two ticks bracket the delay: nothing at 1499 ms, the website at 1500 ms.
    await tick(1499);
    expect(r.p.recorded('openUrl')).toHaveLength(0);
    await tick(1);
    expect(r.p.recorded('openUrl').map((x) => x.args)).toEqual(['https://www.vyr.example']);
    // Unlike the Android hand-over, which clears the offer, opening a website does not show that
    // an update has begun, so the offer is kept.
    expect(r.svc.hasUpdate).toBe(true);
  });

  it('without a link or an https website points to support; without the runtime it cannot jump', async () => {
    // The website uses plain http, so it is not opened and the user is pointed to support instead.
    const r = makeRig({ system: { platform: 'ios' }, brand: store('', '', 'http://www.vyr.example') });
    await r.svc.doUpdate({ hasUpdate: true, version: '1.2.63', platform: 'ios' });
    const r2 = makeRig({ system: { platform: 'ios', runtimeVersion: '' } });
    await r2.svc.doUpdate({ hasUpdate: true, version: '1.2.63', platform: 'ios' });
    expect(r.toasts()).toEqual([r.t('service.appUpdate.notOnStoreSupport')]);
    expect(r2.toasts()).toEqual([r2.t('service.appUpdate.noStoreJump')]);
  });
});

describe('download allow-list', () => {
  it.each([
    ['https://download.vyr.example/vyr/a.apk', true],
    ['https://api.vyr.example/app-download?platform=android', true],
    ['http://download.vyr.example/vyr/a.apk', false],
    ['https://download.vyr.example.evil.com/a.apk', false],
    ['https://download.vyr.example@evil.com/a.apk', false],
    ['https://user:pw@download.vyr.example/vyr/a.apk', false],
    ['https://download.vyr.example\\@evil.com/vyr/a.apk', false],
    ['https://download.vyr.example\\evil.com/vyr/a.apk', false],
    ['https://download.vyr.example:443/vyr/a.apk', true],
    ['https://evil.com/?h=download.vyr.example', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(makeRig().svc._isAllowedDownloadUrl(url)).toBe(allowed);
  });
});
