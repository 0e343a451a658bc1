/*
 * Checks the splash page from the privacy gate through init, environment check and permission or
 * Bluetooth requests to the relaunch onto the list. A helper prepares the stored consent, the
 * environment answers and the permission results, then opens the page. The fake clock is moved in
 * steps around the 4000 ms minimum display and the 5000 ms wait for Bluetooth. Each outcome is
 * read from the top route and its "from" value, which is set when the environment failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountRig, open, startClock, tick, type PageRig } from './pages.fixture';

const AGREED = 'vyr_privacy_agreed';
const FAILED = { route: 'pages/list/list', from: 'splash_env_failed' };

/**
 * The normal way to the list carries no "from", so it reads as undefined; that is what separates
 * it from FAILED.
 */
function where(rig: PageRig) {
  const top = rig.pages.getCurrentPages().at(-1)!;
  return { route: top.route, from: top.query.from };
}

/**
 * All fakes are in place before the page opens, because start-up runs on load. By default consent
 * is stored, every permission is granted and the environment is fine.
 */
async function splash(
  opts: { agreed?: boolean; platform?: 'android' | 'ios'; env?: unknown[]; grant?: (p: string) => Promise<boolean>; setup?: (rig: PageRig) => void } = {},
) {
  const rig = await mountRig({ system: { platform: opts.platform ?? 'android' } });
  if (opts.agreed !== false) rig.platform.storage.set(AGREED, Date.now() - 1000);
  const answers = [...(opts.env ?? [])];
  // Answers are used up in order, one per check; once none is left, each further check reports
  // code 0.
  rig.fake.handle('checkEnvironment', async () => answers.shift() ?? { code: 0 });
  const request = vi.fn(opts.grant ?? (async () => true));
  rig.platform.permissions = { check: async () => 'granted', request };
  // Runs after the defaults, so a test can replace any handler here, and before the page opens.
  opts.setup?.(rig);
  await open(rig, '/pages/splash/splash');
  return { rig, request };
}

beforeEach(startClock);
afterEach(() => vi.useRealTimers());

describe('privacy gate', () => {
  it('holds everything until accepted; a late accept relaunches without further delay', async () => {
    const { rig } = await splash({ agreed: false });
    expect(rig.q('[data-testid="privacy-gate"]')).not.toBeNull();
    expect(rig.fake.callsOf('init')).toHaveLength(0);
    // Well past the 4000 ms minimum, which counts from page load. After the accept no waiting time
    // is left, so ticks of 0 ms are enough to reach the list.
    await tick(10000);
    await rig.click('[data-testid="privacy-accept"]');
    expect(rig.platform.storage.get(AGREED)).toBe(Date.now());
    await tick(0);
    await tick(0);
    expect(rig.fake.callsOf('startScan')).toHaveLength(1);
    expect(where(rig)).toEqual({ route: 'pages/list/list', from: undefined });
  });

  it('refusing asks again: "accept" there is the same as the accept button', async () => {
    const { rig } = await splash({ agreed: false });
    // The answer must be queued before the click that opens the modal: true accepts, false refuses
    // a second time.
    rig.platform.modalAnswers.push(true);
    await rig.click('[data-testid="privacy-refuse"]');
    await tick(0);
    expect(rig.platform.recorded('modal')[0].args.confirmText).toBe(rig.services.t('component.privacyGate.acceptShort'));
    expect(rig.platform.storage.get(AGREED)).toBeTypeOf('number');
    expect(rig.fake.callsOf('init')).toHaveLength(1);
  });

  it('refusing twice quits and stores nothing', async () => {
    const { rig } = await splash({ agreed: false });
    rig.platform.modalAnswers.push(false);
    await rig.click('[data-testid="privacy-refuse"]');
    await tick(0);
    expect(rig.platform.recorded('quit')).toHaveLength(1);
    expect(rig.platform.storage.get(AGREED)).toBeUndefined();
  });
});

describe('start-up timing and environment', () => {
  it('ready at once: the list opens 4000 ms after the page loaded, with the scan started', async () => {
    const { rig } = await splash();
    // 3990 plus 10 makes the 4000 ms. The scan already runs in that time, but the splash page
    // connects to nothing.
    await tick(3990);
    expect(where(rig).route).toBe('pages/splash/splash');
    expect(rig.fake.callsOf('startScan')).toHaveLength(1);
    expect(rig.fake.callsOf('connect')).toHaveLength(0);
    await tick(10);
    expect(where(rig)).toEqual({ route: 'pages/list/list', from: undefined });
  });

  it('permissions granted twice but still missing: no third check, the failure route', async () => {
    const missing = { code: 1008, permissions: ['android.permission.BLUETOOTH_SCAN'] };
    // The third answer would also report missing permissions, but it is never asked for: two
    // checks, each followed by one request, and then the failure route.
    const { rig, request } = await splash({ env: [missing, missing, missing] });
    await tick(100);
    expect(rig.fake.callsOf('checkEnvironment')).toHaveLength(2);
    expect(request).toHaveBeenCalledTimes(2);
    await tick(4000);
    expect(where(rig)).toEqual(FAILED);
  });

  it('permissions refused: the settings dialog; its button and its close schedule one relaunch', async () => {
    const { rig } = await splash({
      env: [{ code: 1008, permissions: ['android.permission.BLUETOOTH_SCAN', 'android.permission.ACCESS_FINE_LOCATION'] }],
      // Grants the scan permission and refuses the location one, so a single refusal is enough to
      // bring up the settings dialog.
      grant: async (p) => p === 'bluetoothScan',
    });
    await tick(0);
    const modal = rig.platform.recorded('modal').at(-1)!.args;
    expect(modal.title).toBe(rig.services.t('page.list.envPermTitle'));
    // The dialog's button and its close can both ask for the relaunch; the spy counts that only
    // one comes through.
    const relaunches = vi.spyOn(rig.pages, 'reLaunch');
    await tick(5000);
    expect(relaunches).toHaveBeenCalledTimes(1);
    expect(where(rig)).toEqual(FAILED);
  });

  it.each([
    ['Bluetooth off on iOS: no enable request', 'ios', { code: 1006, guidance: 'Open Control Centre' }, 0],
    ['no Bluetooth hardware: no dialog', 'android', { code: 1013 }, 0],
  ] as const)('%s', async (_name, platform, env, modals) => {
    const { rig } = await splash({ platform, env: [env] });
    await tick(0);
    // Only the iOS case has guidance, and it must appear in the status line.
    if ('guidance' in env) expect(rig.text('[data-testid="splash-status"]')).toContain(env.guidance);
    await tick(4000);
    expect(rig.fake.callsOf('requestEnableBluetooth')).toHaveLength(0);
    expect(rig.platform.recorded('modal')).toHaveLength(modals);
    expect(where(rig)).toEqual(FAILED);
  });

  it('Bluetooth off on Android: an enable request that never answers counts as refused after 5000 ms', async () => {
    const { rig } = await splash({
      env: [{ code: 1006 }],
      // This promise never settles, so only the page's own limit can end the wait.
      setup: (r) => r.fake.handle('requestEnableBluetooth', () => new Promise(() => {})),
    });
    // Already past the 4000 ms minimum, yet the page stays because the request is still open.
    await tick(4999);
    expect(where(rig).route).toBe('pages/splash/splash');
    await tick(10);
    expect(where(rig)).toEqual(FAILED);
  });

  it('a failed init offers to turn Bluetooth on; confirm asks on Android and opens the list', async () => {
    const { rig } = await splash({ agreed: false });
    // Replacing the handler after opening works because the gate holds init back until the accept
    // below.
    rig.fake.handle('init', async () => {
      throw Object.assign(new Error('x'), { errCode: 10001 });
    });
    await rig.click('[data-testid="privacy-accept"]');
    await tick(0);
    expect(rig.text('[data-testid="splash-status"]')).toBe(rig.services.t('page.splash.initFailed'));
    expect(rig.platform.recorded('modal').at(-1)!.args.title).toBe(rig.services.t('page.list.envBtOffTitle'));
    expect(rig.fake.callsOf('requestEnableBluetooth')).toHaveLength(1);
    expect(rig.fake.callsOf('checkEnvironment')).toHaveLength(0);
    await tick(4000);
    // Even after a failed init the list opens by the normal route, without the "from" value.
    expect(where(rig)).toEqual({ route: 'pages/list/list', from: undefined });
  });

  it('the status line follows a language change while the page shows', async () => {
    // An init that never finishes holds the page on its first status text, so only the language
    // changes.
    const { rig } = await splash({ setup: (r) => r.fake.handle('init', () => new Promise(() => {})) });
    await tick(0);
    expect(rig.text('[data-testid="splash-status"]')).toBe(rig.services.t('page.splash.initializing'));
    rig.services.i18n.setLocale('zh-Hans');
    await tick(0);
    // Compared with a literal, since a text taken from t would also match if the locale had not
    // changed.
    expect(rig.text('[data-testid="splash-status"]')).toBe('正在初始化...');
  });

  it('an unmounted splash page relaunches nothing', async () => {
    const { rig } = await splash();
    await tick(100);
    await open(rig, '/pages/test/start');
    // Set up after the other page is open, so only later calls count. The following 5000 ms cover
    // the moment at which the splash page would have relaunched.
    const relaunches = vi.spyOn(rig.pages, 'reLaunch');
    await tick(5000);
    expect(relaunches).not.toHaveBeenCalled();
    expect(where(rig).route).toBe('pages/test/start');
  });
});
