// The firmware update of "cooler-R26": one OTA session at a time takes the link lock, sends the cooler
// into its bootloader, drops the link and hands the image to the bootloader flash. Around every start
// runs the retry loop with the repair gate and the weak-signal check. The six operations are installed
// onto the first model's backend, so the pages reach them through the facade. Its pieces:
//   types.ts       events, limits, texts, ports and the context the pieces share
//   errors.ts      the OTA errors, which may be tried again, the failure hints
//   retryLoop.ts   the retry loop around every start
//   session.ts     one session: lock, mark, enter-bootloader, link drop, flash, limit
//   markGate.ts    the repair gate over the OTA-in-progress mark
//   weakSignal.ts  the weak-signal question before an update
//   cancel.ts      the cancel and the teardown
import type { Clock, EventBus } from '@/platform/types';
import type { OtaUpgradeOptions } from '@/utils/bleService/types';
import type { FlashActivity } from './flashActivity';
import { BLE_EVENTS, type BleEvents, type OtaUpgradeContext, type OtaUpgradeDeps, type OtaUpgradeService } from './types';
import { createCancelGate, runOtaWithRetry, type CancelGate, type RetryLoopDeps } from './retryLoop';
import { createOtaSessions } from './session';
import { createOtaMarkGate } from './markGate';
import { createWeakSignalCheck } from './weakSignal';
import { createOtaCancel } from './cancel';

export * from './types';
export * from './errors';
export * from './retryLoop';

export function createOtaUpgradeService(deps: OtaUpgradeDeps): OtaUpgradeService {
  const { bleService: svc, clock } = deps;
  const ctx: OtaUpgradeContext = {
    deps,
    events: deps.events ?? BLE_EVENTS,
    KEY: deps.storageKeys.OTA_IN_PROGRESS,
    log: deps.logger.scope('utils/features/otaUpgrade/otaUpgradeService'),
    st: () => svc._state,
    sleep: (ms: number) => new Promise<void>((r) => void clock.setTimeout(r, ms)),
  };
  const { st } = ctx;
  const gate = createOtaMarkGate(ctx);
  const sessions = createOtaSessions(ctx, gate.markStored);
  const weakSignal = createWeakSignalCheck(ctx);
  const cancel = createOtaCancel(ctx, sessions, weakSignal);

  const service: OtaUpgradeService = {
    get activeSession() {
      return sessions.active;
    },
    startOTAUpgrade: (options) => sessions.runSession('normal', options),
    startRepairOTAUpgrade: (options) => sessions.runSession('repair', options),
    cancelOTAUpgrade: cancel.cancelOTAUpgrade,

    resetOTAStatus() {
      st().otaStatus = 'idle';
      st().otaProgress = 0;
      st().otaError = '';
    },

    getLastDeviceOTAMac: gate.getLastDeviceOTAMac,
    teardown: cancel.teardown,
    isDangerousMarkPresent: gate.isDangerousMarkPresent,
    preCheckRssiOrPrompt: weakSignal.preCheckRssiOrPrompt,
  };
  return service;
}

/** What the first model's backend gets: the six operations, the starts wrapped in the retry loop. */
export function installOtaUpgrade(
  backend: object,
  service: OtaUpgradeService,
  deps: { bus: EventBus; clock: Clock; events?: BleEvents; gate?: CancelGate; flashActivity?: FlashActivity },
): void {
  const gate = deps.gate ?? createCancelGate();
  const events = deps.events ?? BLE_EVENTS;
  const loop: RetryLoopDeps = {
    cancelGate: gate,
    isDangerousMarkPresent: service.isDangerousMarkPresent,
    preCheckRssiOrPrompt: service.preCheckRssiOrPrompt,
    emitRetry: (payload) => deps.bus.emit(events.OTA_SESSION_RETRY, payload),
    now: () => deps.clock.now(),
  };
  const tracked = async (run: () => Promise<void>) => {
    const done = deps.flashActivity?.begin();
    try {
      await run();
    } finally {
      done?.();
    }
  };
  Object.assign(backend, {
    getLastDeviceOTAMac: () => service.getLastDeviceOTAMac(),
    startOTAUpgrade: (options: OtaUpgradeOptions = {}) => tracked(() => runOtaWithRetry(options, service.startOTAUpgrade, loop)),
    startRepairOTAUpgrade: (options: OtaUpgradeOptions = {}) =>
      tracked(() => runOtaWithRetry(options, service.startRepairOTAUpgrade, loop, { skipColdStartGate: true })),
    cancelOTAUpgrade: async (force = true) => {
      gate.cancelled = true;
      const done = await service.cancelOTAUpgrade(force);
      // a cancel that did not happen leaves the run to end with the flash's own outcome
      if (done !== true) gate.cancelled = false;
      return done;
    },
    resetOTAStatus: () => service.resetOTAStatus(),
    _otaTeardown: () => service.teardown(),
  });
}
