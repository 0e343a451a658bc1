// Mounts the device screens inside a real page system with a fake device facade whose every
// operation the test answers (or leaves unanswered), on fake timers.
import { beforeAll, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, reactive, toRaw, type App, type Component } from 'vue';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { createLogger } from '@/utils/log';
import { createStorageKeys } from '@/utils/storageKeys';
import { createI18n, installI18n } from '@/utils/i18n';
import { createConfigManager } from '@/utils/configManager';
import { createDeviceShadow } from '@/utils/deviceShadow';
import { createEngineerMode } from '@/utils/engineerMode';
import { classifyError, getUserMessage } from '@/utils/ble/bleErrors';
import { brandConfig } from '@/config/brand';
import { appConfig } from '@/config/app';
import { createPageSystem, installPageSystem, PageStackView, type PageSystem } from '@/platform/pages';
import { createShellContext, installShell } from '@/components/shell';
import { installServices, type Services } from '@/services';
import { emptyDeviceStatus, type DeviceStatus } from '@/utils/bleService/types';
import type { SystemInfo } from '@/platform/types';

export const R26 = '02:00:00:26:00:01';
export const R57 = '02:00:00:57:00:01';

import { startClock, tick } from './fakeClock';
export { startClock, tick };

/**
 * `resolve` takes an optional value, so operations without a result can be answered with a bare
 * `resolve()`.
 */
export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(v?: T): void;
  reject(e: unknown): void;
}
/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` declarations depend on that. After the first settlement further calls have no
 * effect.
 */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (v?: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a as (v?: T) => void;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * Recorded when the call is made, before its answer is known, so pending and failed calls count
 * too. `t` is the clock time of the call in milliseconds, which allows checks on delays.
 */
export interface FacadeCall {
  op: string;
  args: unknown[];
  t: number;
}

type Handler = (...args: any[]) => unknown;

/** A device facade whose state the test sets and whose operations the test answers. */
export function createFakeFacade() {
  // Reactive and shared between the test and the pages: a plain assignment in a test reaches the
  // screen as a backend change would, once Vue has flushed.
  const state = reactive({
    connectionStatus: 'disconnected' as string,
    connectedDevice: null as { deviceId: string; configId?: string } | null,
    isBluetoothEnabled: true as boolean | null,
    scanDevices: [] as Record<string, unknown>[],
    deviceStatus: emptyDeviceStatus() as DeviceStatus,
    firmwareUpdate: null as unknown,
    repairMissing: [] as string[],
    reconnectAttempt: 0,
    otaStatus: 'idle',
    otaProgress: 0,
    otaError: '',
  });
  // Kept apart from `state` because the facade offers these as properties of its own, through the
  // getters below. They are reactive too, so templates that use the getters follow them.
  const flags = reactive({ isScanning: false, isConnecting: false, isLocked: false, isInitialized: true, isUserDisconnected: false });
  const calls: FacadeCall[] = [];
  const handlers: Record<string, Handler> = {};
  const queued: Record<string, Deferred<any>[]> = {};
  let lastDevice: Record<string, unknown> | null = null;

  // Read through a function, so the writes still hit the current object after a test has replaced
  // `deviceStatus`.
  const st = () => state.deviceStatus as unknown as Record<string, unknown>;
  // Evaluated at the time of a write, so the field mapping follows the connected cooler; with none
  // connected it is that of the other model.
  const isR57 = () => state.connectedDevice?.configId === 'cooler-R57';
  /**
   * A write that sets its fields at once, as the model's backend does, and, when it fails, puts the
   * old values back while the first of them still shows the write.
   */
  const optimistic = (toFields: (...a: any[]) => Record<string, unknown>) => (...args: unknown[]) => {
    const set = toFields(...args);
    const keys = Object.keys(set);
    // The old values must be copied before the assignment on the next line, or the rollback would
    // restore the new ones.
    const before = Object.fromEntries(keys.map((f) => [f, st()[f]]));
    Object.assign(st(), set);
    // A rollback must not overwrite something newer. If 25 was changed to 20 and the device has
    // since reported 22, the first field no longer equals 20 and the 22 stays. `toRaw` is needed
    // because an object such as `lightEffects` is read back as a reactive proxy, which would never
    // be identical to the plain object written.
    return { rollback: () => toRaw(st()[keys[0]]) === set[keys[0]] && Object.assign(st(), before) };
  };
  const one = (field: string) => optimistic((v) => ({ [field]: v }));
  const fields: Record<string, ReturnType<typeof optimistic>> = {
    writePowerMode: optimistic((v) => (v === 2 ? { powerMode: v, fanSpeed: 0 } : { powerMode: v })),
    // "cooler-R57" has no AI characteristic: its AI mode is fan mode 4
    writeFanMode: optimistic((v) => (isR57() ? { fanMode: v, aiMode: v === 4 ? 1 : 0 } : { fanMode: v })),
    writeAiMode: optimistic((on) => (isR57() ? { fanMode: on ? 4 : 2, aiMode: on ? 1 : 0 } : { aiMode: on ? 1 : 0 })),
    writeTargetTemp: one('targetTemp'),
    writeHighFanSpeed: one('highFanSpeed'),
    writeBrightness: one('brightness'),
    writeLedSpeed: one('ledSpeed'),
    writeLowTempProtect: optimistic((on) => ({ lowTempProtect: on ? 1 : 0 })),
    // the off value keeps the mode the light had
    writeLightEffects: optimistic((mode) => ({
      lightEffects:
        mode === (isR57() ? 7 : 6)
          ? { switch: 'off', mode: (st().lightEffects as { mode?: number } | null)?.mode ?? 1 }
          : { switch: 'on', mode },
    })),
  };

  // Answers used when a test has arranged nothing: operations succeed, and connect and disconnect
  // also move the state, so a page sees a consistent device.
  const defaults: Record<string, Handler> = {
    init: async () => true,
    checkEnvironment: async () => ({ code: 0, permissions: [], guidance: '' }),
    requestEnableBluetooth: async () => ({ success: true }),
    startScan: async () => {
      flags.isScanning = true;
    },
    stopScan: async () => {
      flags.isScanning = false;
    },
    connect: async (deviceId: string, configId: string) => {
      state.connectionStatus = 'connected';
      state.connectedDevice = { deviceId, configId };
    },
    disconnect: async () => {
      state.connectionStatus = 'disconnected';
      state.connectedDevice = null;
    },
    waitForFirstStatusNotify: async () => ({ ready: true }),
    // A plain value, not a promise; `run` passes it through, so callers can use the record in the
    // same step.
    getLastDevice: () => lastDevice,
    clearLastDevice: () => {
      lastDevice = null;
    },
    isFieldMissing: (f: string) => state.repairMissing.includes(f),
    classifyError: (e: unknown) => classifyError(e),
    getUserMessage: (e: unknown) => getUserMessage(e, (k: string) => k),
    openAppSettings: () => {},
    // firmware pages
    readSoftwareVersion: async () => state.deviceStatus.softwareVersion,
    // Changes the state within the call itself, so the offer is visible as soon as the call
    // returns.
    commitFirmwareUpdate: (info: unknown) => {
      state.firmwareUpdate = info;
    },
    applyPostUpgradeVersion: (version: string) => {
      state.deviceStatus.softwareVersion = version;
    },
    startOTAUpgrade: async () => {},
    startRepairOTAUpgrade: async () => {},
    cancelOTAUpgrade: async () => true,
    resetOTAStatus: () => {
      state.otaStatus = 'idle';
      state.otaProgress = 0;
      state.otaError = '';
    },
    startOTAScan: async () => {
      flags.isScanning = true;
    },
    activateModel: async () => {},
  };

  // The single path for the operations registered below. It records the call, shows a write's
  // fields at once, and then finds the answer: a queued deferred first, then the test's handler,
  // then the default.
  const run = (op: string, args: unknown[]) => {
    calls.push({ op, args, t: Date.now() });
    const write = fields[op]?.(...args);
    // Hooks the rollback onto the answer of a write and passes the error on, so the caller still
    // sees the failure. It hangs on the promise, so a test that wants a write undone has to fail
    // it through a deferred or an async handler.
    const settle = <T>(p: Promise<T>) =>
      write
        ? p.catch((e) => {
            write.rollback();
            throw e;
          })
        : p;
    const q = queued[op];
    // Each deferred serves one call and is then gone, so later calls fall through to the handler
    // or the default.
    if (q && q.length) return settle(q.shift()!.promise);
    const fn = handlers[op] ?? defaults[op];
    // The write operations have no default and end here: they succeed without a value, their
    // effect having been applied above.
    if (!fn) return settle(Promise.resolve(undefined));
    const r = fn(...args);
    return r instanceof Promise ? settle(r) : r;
  };

  const facade: Record<string, unknown> = {
    get state() {
      return state;
    },
    get isConnected() {
      return state.connectionStatus === 'connected';
    },
    // The state may also hold null, which counts as not enabled here.
    get isBluetoothEnabled() {
      return state.isBluetoothEnabled === true;
    },
    get isScanning() {
      return flags.isScanning;
    },
    get isConnecting() {
      return flags.isConnecting;
    },
    get isLocked() {
      return flags.isLocked;
    },
    get isInitialized() {
      return flags.isInitialized;
    },
    get isUserDisconnected() {
      return flags.isUserDisconnected;
    },
    reconnectLastDevice: async () => {},
    readAllStatus: () => state.deviceStatus,
  };
  // Gives each operation with a default or a field mapping a function that goes through `run`.
  // `reconnectLastDevice` and `readAllStatus` above bypass it and don't appear in `calls`, and a
  // handler set for a name outside these two lists has no function to answer for.
  for (const op of [
    ...Object.keys(defaults),
    ...Object.keys(fields),
  ]) {
    facade[op] = (...args: unknown[]) => run(op, args);
  }

  return {
    facade,
    state,
    flags,
    calls,
    /** calls of one operation */
    callsOf: (op: string) => calls.filter((c) => c.op === op),
    /** replace an operation's behaviour */
    handle(op: string, fn: Handler) {
      // Stays in force for later calls until it is replaced, unlike `next`, which covers one call
      // and takes precedence.
      handlers[op] = fn;
    },
    /** the next call of the operation waits for the returned deferred */
    next<T = unknown>(op: string): Deferred<T> {
      // Has to be called before the operation it is meant for. Several calls line up, and the
      // first deferred returned answers the first operation call.
      const d = deferred<T>();
      (queued[op] ??= []).push(d as Deferred<any>);
      return d;
    },
    setLastDevice(rec: Record<string, unknown> | null) {
      lastDevice = rec;
    },
    /** a connected cooler with a known status */
    connect(deviceId: string, configId: string, status: Partial<DeviceStatus> = {}) {
      // Sets the state directly instead of running the operation, so `callsOf('connect')` counts
      // only connects made by the code under test. The last device is not touched; tests that need
      // one set it themselves.
      state.connectionStatus = 'connected';
      state.connectedDevice = { deviceId, configId };
      Object.assign(state.deviceStatus, status);
    },
  };
}

export type FakeFacade = ReturnType<typeof createFakeFacade>;

export interface PageRig {
  platform: FakePlatform;
  fake: FakeFacade;
  pages: PageSystem;
  services: Services;
  root: HTMLElement;
  /** bleManager's reconnect target */
  link: { _lastDeviceId: string | null; forgetReconnectTarget(deviceId: string): void; clearScanDevices(): void };
  /** the "app:yyModal:show" requests, answered by the test */
  modals: { options: Record<string, any>; answer(confirm: boolean): void }[];
  toasts(): string[];
  q(sel: string): HTMLElement | null;
  qa(sel: string): HTMLElement[];
  click(sel: string): Promise<void>;
  text(sel: string): string;
  unmount(): void;
}

// Page modules loaded up front: their import is real I/O, which fake timers do not advance. The first
// load of a file runs before its tests, outside their time-outs, since it can take seconds on a busy machine.
let pageRoutes: Promise<{ path: string; component: Component }[]> | null = null;
function loadPageRoutes() {
  // Keeps the promise, not the result, so callers that arrive during the load share it and modules
  // are imported once. `Promise.all` preserves the order of the configured routes.
  return (pageRoutes ??= Promise.all(
    appConfig.pages.map(async (r) => {
      const m = (await r.load()) as { default?: Component } & Component;
      return { path: r.path, component: (m.default ?? m) as Component };
    }),
  ));
}
// The 60000 ms limit applies to this hook alone; by the time a test mounts its rig the promise is
// already settled.
beforeAll(() => loadPageRoutes().then(() => undefined), 60000);

const StartPage = defineComponent({ name: 'StartPage', render: () => h('div', { 'data-testid': 'start' }) });

/**
 * The app mounted last, remembered so that the next mount can remove one whose test didn't unmount
 * it.
 */
let current: { app: App; root: HTMLElement } | null = null;

/** A page system with the app's routes (and a blank start page), services with the fake facade, mounted. */
export interface RigBase {
  platform: FakePlatform;
  logger: ReturnType<typeof createLogger>;
  t: ReturnType<typeof createI18n>['t'];
  storageKeys: ReturnType<typeof createStorageKeys>;
  pages: PageSystem;
  /** the active locale, as the HTTP client sends it */
  locale: () => string;
}

export async function mountRig(
  opts: {
    system?: Partial<SystemInfo>;
    beforeLaunch?: (rig: Omit<PageRig, 'pages'> & { pages: PageSystem }) => void;
    /** more module objects for the pages, made over the rig's platform (say, the account modules) */
    services?: (base: RigBase) => Promise<Record<string, unknown>> | Record<string, unknown>;
  } = {},
): Promise<PageRig> {
  // Clears a leftover app first, so that its DOM and watchers can't mix with those of the new rig.
  current?.app.unmount();
  current?.root.remove();
  // The caller's system values are spread last and override the English defaults that text
  // assertions depend on.
  const platform = createFakePlatform({ appLanguage: 'en', osLanguage: 'en', ...opts.system }, { withLogSink: true });
  const logger = createLogger({ sink: () => platform.logSink });
  const storageKeys = createStorageKeys('vyr');
  const i18n = createI18n({ storage: platform.storage, system: platform.system, bus: platform.bus, logger, storageKeys });
  i18n.initLocale();
  const configManager = createConfigManager({ logger, t: i18n.t, loadWarnings: [] });
  const deviceShadow = createDeviceShadow({ storage: platform.storage, storageKeys, logger, bus: platform.bus, clock: platform.clock });
  const engineerMode = createEngineerMode({ bus: platform.bus });
  const fake = createFakeFacade();
  const link = {
    _lastDeviceId: null as string | null,
    forgetReconnectTarget(deviceId: string) {
      // Forgets the target only when the address matches, so a request for one device doesn't drop
      // another's.
      if (link._lastDeviceId === deviceId) link._lastDeviceId = null;
    },
    clearScanDevices() {
      // Empties the list in place, so code holding the same array sees it become empty.
      fake.state.scanDevices.splice(0);
    },
  };
  const routes = await loadPageRoutes();
  const pages = createPageSystem({
    routes: [...routes, { path: 'pages/test/start', component: StartPage }],
    entryPagePath: 'pages/test/start',
    logger,
    onQuit: () => platform.screen.quit(),
  });
  pages.setApp({ globalData: {} });
  // Built once the page system exists, because the extra modules receive it. They are spread first
  // into the services below, so an extra can add a name but not replace one of the rig's own.
  const extra = opts.services ? await opts.services({ platform, logger, t: i18n.t, storageKeys, pages, locale: i18n.activeLocale }) : {};
  const services = {
    ...extra,
    platform,
    logger,
    appVersion: 'V1.2.62',
    brandConfig,
    storageKeys,
    i18n,
    t: i18n.t,
    configManager,
    deviceShadow,
    engineerMode,
    bleFacade: fake.facade,
    bleManager: link,
    pages,
  } as unknown as Services;
  // The services and the shell must be in place before the app is mounted and launched, since the
  // pages depend on them.
  installServices(services);
  const shell = createShellContext({
    platform,
    logger,
    brandConfig,
    appVersion: 'V1.2.62',
    engineerMode,
    device: fake.facade as never,
    linkStatus: fake.facade as never,
    appUpdate: null,
  });
  const modals: PageRig['modals'] = [];
  platform.bus.on('app:yyModal:show', (options: Record<string, any>) => {
    // `answer(true)` reports { confirm: true, cancel: false } to the requester and `answer(false)`
    // the reverse. A request without a success callback is still recorded, and answering it does
    // nothing.
    modals.push({ options, answer: (confirm) => options.success?.({ confirm, cancel: !confirm }) });
  });

  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = createApp(PageStackView);
  installPageSystem(app, pages);
  installI18n(app, i18n);
  installShell(app, shell);
  app.mount(root);
  current = { app, root };

  const rig: PageRig = {
    platform,
    fake,
    pages,
    services,
    root,
    link,
    modals,
    toasts: () => platform.recorded('toast').map((r) => r.args.title as string),
    q: (sel) => root.querySelector(sel) as HTMLElement | null,
    qa: (sel) => [...root.querySelectorAll(sel)] as HTMLElement[],
    async click(sel) {
      const el = root.querySelector(sel) as HTMLElement | null;
      // Fails with the selector in the message, so a missing element isn't mistaken for a click
      // without effect.
      if (!el) throw new Error(`no element ${sel}`);
      el.click();
      // The first wait lets Vue render what the click changed, the second runs work due at once on
      // the fake clock.
      await nextTick();
      await tick(0);
    },
    text: (sel) => (root.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    unmount() {
      app.unmount();
      root.remove();
      // Cleared so that the next `mountRig` doesn't unmount the same app a second time.
      current = null;
    },
  };
  // Runs after mounting but before the entry page is launched, the point at which a test can still
  // prepare state or queue answers.
  opts.beforeLaunch?.(rig);
  await pages.launch();
  await tick(0);
  return rig;
}

/** Opens a page as the whole stack and lets its load and show run. */
export async function open(rig: PageRig, url: string) {
  // A relaunch replaces the whole stack, so the opened page has nothing below it to go back to.
  await rig.pages.reLaunch(url);
  await tick(0);
  await nextTick();
}
