// The cooling page's state, derived values and handlers: fan mode, AI mode with its target
// temperature, and the high fan speed of the "high" mode behind a risk popup above the threshold.
// The view wires the page hooks to `onShow`, `onHide` and `onUnmount`, and the link hooks of the
// shared page behaviour to `cancelRiskIfOpen`.
import { computed, ref, shallowRef, type ComputedRef } from 'vue';
import {
  WRITE_MIN_GAP_MS,
  WRITE_WATCHDOG_MS,
  createLastReported,
  createSliderWrite,
  createWriteGate,
  dashed,
  fanSpeedLabel,
  isKnown,
  lightVibration,
  paramRange,
  redrawWhenIdle,
} from '@/utils/pageGuards';
import { controlColors } from '@/utils/pageMixin';
import type { DeviceConfig } from '@/config/device/types';
import type { Services } from '@/services';
import type { Translate } from '@/utils/i18n';
import { fanRisk } from './fanRisk';

/**
 * Puts four settings of a cooler under guarded writes: fan mode, AI mode, target temperature and
 * high fan speed. What is shown comes from the last reported status, overlaid by a drag value
 * while a slider moves; a handler checks its guards, then sends the facade call through its own
 * gate, whose writing flag blocks further input. Fan mode and AI mode also block each other,
 * because they may change the same fields. A high speed above the threshold stops at a popup
 * first, and `confirmRisk` or `cancelRisk` carries on from there. Leaving or hiding the page
 * resets all gates.
 */
export type FanModeDef = DeviceConfig['fanModes'][number];

/**
 * Also the default hold of `selectMode`, whose callers can pass another.
 */
export const MODE_HOLD_MS = 1000;
const AI_HOLD_MS = 1500;
const SLIDER_HOLD_MS = 500;
/**
 * Used through `paramRange` with the product's own parameters; frozen because every page instance
 * shares the object.
 */
const TARGET_TEMP_FALLBACK = Object.freeze({ min: 6, max: 20, default: 12, step: 1, unit: '°C' });
const HIGH_FAN_FALLBACK = Object.freeze({ min: 30, max: 100, default: 70, step: 5, unit: '%' });
const DEFAULT_RISK_THRESHOLD = 80;

/** The module objects the page uses. */
export type CoolingPageServices = Pick<Services, 'bleFacade' | 'configManager' | 'platform' | 'logger'>;

/** What the view brings from its component: the translator and the shared page behaviour. */
export interface CoolingPageView {
  t: Translate;
  /** `usePageMixin`'s link status, brand theme and write-failure feedback */
  mixin: {
    isConnected: ComputedRef<boolean>;
    brandTheme: ComputedRef<Record<string, unknown>>;
    _handleWriteError(err: unknown, label?: string): void;
  };
}

export function useCoolingPage(svc: CoolingPageServices, view: CoolingPageView) {
  const { clock, feedback } = svc.platform;
  const facade = svc.bleFacade;
  const configManager = svc.configManager;
  const { t } = view;
  const log = svc.logger.scope('pages/cooling/cooling');
  const { isConnected, brandTheme, _handleWriteError } = view.mixin;

  // A plain flag, handed to each gate as a function so that a write finishing late reads its
  // present value.
  let destroyed = false;
  // Shallow, since the config is replaced as a whole in `onShow` and never changed field by field
  // here.
  const config = shallowRef<DeviceConfig>(configManager.currentConfig);
  // after a timed-out fan-mode or AI write the page goes by what the cooler last reported
  const reported = createLastReported(() => facade.state.deviceStatus);
  const status = reported.status;
  // "cooler-R57" keeps the AI mode as fan mode 4: both writes may set both fields
  const MODE_FIELDS = Object.freeze(['fanMode', 'aiMode']);

  // ---- derived ----
  const fanModes = computed<readonly FanModeDef[]>(() => config.value.fanModes ?? []);
  // AI is switched by its own control, so it is left out of the selectable modes while `fanModes`
  // keeps it for matching the reported value.
  const modeList = computed(() => fanModes.value.filter((m) => m.id !== 'ai'));
  const currentMode = computed(() => {
    const list = fanModes.value;
    if (!list.length) return '';
    const v = status.value.fanMode;
    // Before the fan mode is known, the mode marked as default stands in, or else the first one. A
    // known value that no mode carries falls to the first entry, not to the default.
    if (!isKnown(v)) return (list.find((m) => m.isDefault) ?? list[0]).id;
    return (list.find((m) => m.bleValue === v) ?? list[0]).id;
  });
  // Null when the current mode is the AI entry, because `modeList` does not hold it.
  const currentModeConfig = computed(() => modeList.value.find((m) => m.id === currentMode.value) ?? null);
  // `findIndex` gives -1 for a mode outside the list; the clamp turns that into 0, so the index
  // alone does not prove a match.
  const currentModeIndex = computed(() => Math.max(0, modeList.value.findIndex((m) => m.id === currentMode.value)));
  // Only a reported 1 counts as on; an unknown value reads as off.
  const isAiMode = computed(() => status.value.aiMode === 1);

  const targetTempConfig = computed(() => paramRange(config.value.params, 'targetTemp', TARGET_TEMP_FALLBACK, log, '[cooling]'));
  const highFanSpeedConfig = computed(() => paramRange(config.value.params, 'highFanSpeed', HIGH_FAN_FALLBACK, log, '[cooling]'));
  const FAN_RISK_THRESHOLD = computed(() => {
    const v = (highFanSpeedConfig.value as { riskThreshold?: number }).riskThreshold;
    // A product may set its own threshold in the parameter's range; without a numeric one, 80
    // applies.
    return typeof v === 'number' ? v : DEFAULT_RISK_THRESHOLD;
  });

  const modeLabel = (m: FanModeDef) => t(m.shortName || m.name);
  const fanSubtitleKeys: Record<string, string> = {
    low: 'device.fan.low.subtitle',
    middle: 'device.fan.middle.subtitle',
    high: 'device.fan.high.subtitle',
  };

  // ---- fan mode ----
  const targetModeName = ref('');
  // Lets the user pick the current mode again after a failed write, which `selectMode` would
  // otherwise ignore as no change.
  const lastWriteFailed = ref(false);
  const modeGate = createWriteGate({
    clock,
    holdMs: MODE_HOLD_MS,
    watchdogMs: WRITE_WATCHDOG_MS,
    minGapMs: WRITE_MIN_GAP_MS,
    isDestroyed: () => destroyed,
    onRelease: () => {
      // An empty name marks that no switch is under way; `overlayText` is built from this value.
      targetModeName.value = '';
    },
    onTimeout: () => feedback.showToast({ title: t('page.cooling.opTimeoutCheck'), icon: 'none' }),
    reported: { from: reported, fields: MODE_FIELDS },
  });
  const isWriting = modeGate.writing;
  const lastWriteTime = modeGate.lastStart;

  function vibrateLight() {
    lightVibration(feedback);
  }

  function selectMode(entry: FanModeDef, holdMs = MODE_HOLD_MS) {
    // `aiWriting` is declared further down, which works because this body runs only after the
    // setup has finished. While AI mode is on, manual choices are refused.
    if (!isConnected.value || isWriting.value || aiWriting.value || isAiMode.value || modeGate.tooSoon()) return;
    if (entry.id === currentMode.value && !lastWriteFailed.value) return;
    // Set before the write starts, so the overlay can name the mode from the first moment.
    targetModeName.value = modeLabel(entry);
    lastWriteFailed.value = false;
    void modeGate.run(() => facade.writeFanMode(entry.bleValue), {
      holdMs,
      onSuccess: vibrateLight,
      onFailure: (err, current) => {
        // A failure that belongs to an outdated write is still reported below, but it must not
        // clear the name or set the failed mark of a newer one.
        if (current) {
          lastWriteFailed.value = true;
          targetModeName.value = '';
        }
        _handleWriteError(err, '模式切换');
      },
    });
  }

  // ---- AI mode ----
  const aiModeTarget = ref(false);
  const aiGate = createWriteGate({
    clock,
    holdMs: AI_HOLD_MS,
    watchdogMs: WRITE_WATCHDOG_MS,
    isDestroyed: () => destroyed,
    onRelease: () => {
      // Once the gate lets go, the wanted position gives way to the reported one, so a failed
      // switch falls back to the real state.
      aiModeTarget.value = isAiMode.value;
    },
    onTimeout: () => feedback.showToast({ title: t('page.device.opTimeout'), icon: 'none' }),
    reported: { from: reported, fields: MODE_FIELDS },
  });
  const aiWriting = aiGate.writing;
  const aiSwitchKey = aiGate.redrawKey;
  redrawWhenIdle(aiGate, isAiMode);

  function toggleAiMode(next: boolean) {
    if (!isConnected.value || aiWriting.value || isWriting.value) {
      // The switch may already have moved under the finger. Redrawing puts it back in line with
      // the state although no value changed.
      aiGate.redraw();
      return;
    }
    // Holds the wanted position during the write, before the cooler has reported it.
    aiModeTarget.value = next;
    void aiGate.run(() => facade.writeAiMode(next), {
      onSuccess: vibrateLight,
      onFailure: (err) => _handleWriteError(err, 'AI温控'),
    });
  }

  // ---- target temperature ----
  const targetTemp = createSliderWrite({
    clock,
    holdMs: SLIDER_HOLD_MS,
    isDestroyed: () => destroyed,
    // Passed as a function so that the slider write compares with the status of the moment, not
    // with the one at setup.
    current: () => status.value.targetTemp,
    write: (v) => facade.writeTargetTemp(v),
    onSuccess: vibrateLight,
    onFailure: (err) => _handleWriteError(err, '目标温度'),
  });
  // `??` and not `||`, so that a drag value of 0 would still be shown.
  const displayTargetTemp = computed(() => targetTemp.dragging.value ?? status.value.targetTemp);
  const targetTempSliderKey = targetTemp.gate.redrawKey;

  function onTargetTempChanging(v: number) {
    // While the risk popup is open, movement of this slider is dropped; the release below clears
    // any drag value left from before it opened.
    if (!showFanRiskPopup.value) targetTemp.onChanging(v);
  }
  function onTargetTempRelease(v: number) {
    if (showFanRiskPopup.value) {
      targetTemp.dragging.value = null;
      // The reported temperature has not changed, so nothing else would move the slider back to
      // it.
      targetTemp.gate.redraw();
      return;
    }
    void targetTemp.onRelease(v);
  }

  // ---- high fan speed ----
  const showFanRiskPopup = ref(false);
  const draggingHighFanSpeed = ref<number | null>(null);
  // The speed awaiting the user's answer. It is null except between the release that opens the
  // popup and its confirmation or cancellation.
  let pendingFanSpeed: number | null = null;
  const highGate = createWriteGate({ clock, holdMs: SLIDER_HOLD_MS, holdAfterFailure: true, isDestroyed: () => destroyed });
  const highFanSpeedWriting = highGate.writing;
  const highFanSpeedSliderKey = highGate.redrawKey;

  const displayHighFanSpeed = computed(() => draggingHighFanSpeed.value ?? status.value.highFanSpeed);
  // Follows the shown value, so the warning already appears during the drag, before anything is
  // written. The threshold itself does not warn: with 80, a value of 80 is plain and 85 warns.
  const highFanSpeedIsWarn = computed(() => typeof displayHighFanSpeed.value === 'number' && displayHighFanSpeed.value > FAN_RISK_THRESHOLD.value);

  function writeHighFanSpeed(value: number, confirmed: boolean) {
    return highGate.run(() => facade.writeHighFanSpeed(value), {
      onSuccess: () => {
        // The consent counts only once a confirmed write has succeeded; after a failed one the
        // next high value asks again.
        if (confirmed) fanRisk.acknowledged = true;
        vibrateLight();
      },
      onFailure: (err) => _handleWriteError(err, '风扇转速'),
    });
  }

  function onHighFanChanging(v: number) {
    if (!showFanRiskPopup.value) draggingHighFanSpeed.value = v;
  }

  function onHighFanRelease(v: number) {
    // From here the slider shows the reported speed again, so an unanswered value never looks as
    // if it were applied.
    draggingHighFanSpeed.value = null;
    // A release on the reported speed sends nothing, but still needs the redraw as the handle may
    // have been moved and brought back.
    if (highFanSpeedWriting.value || showFanRiskPopup.value || v === status.value.highFanSpeed) {
      highGate.redraw();
      return;
    }
    // With a threshold of 80, releasing at 80 writes at once and releasing at 85 opens the popup,
    // unless the risk was acknowledged earlier in this run.
    if (v > FAN_RISK_THRESHOLD.value && !fanRisk.acknowledged) {
      pendingFanSpeed = v;
      showFanRiskPopup.value = true;
      // No write runs yet. The flag is raised by hand to keep the control busy while the question
      // is open, and `cancelRisk` lowers it through the gate's reset.
      highFanSpeedWriting.value = true;
      return;
    }
    void writeHighFanSpeed(v, false);
  }

  function cancelRisk() {
    showFanRiskPopup.value = false;
    pendingFanSpeed = null;
    draggingHighFanSpeed.value = null;
    // Needed because the release raised the writing flag without starting a write that could end
    // it.
    highGate.reset();
    highGate.redraw();
  }
  function cancelRiskIfOpen() {
    // The check matters: `cancelRisk` resets the high-speed gate, which would also disturb an
    // ordinary write with no popup open.
    if (showFanRiskPopup.value) cancelRisk();
  }

  function confirmRisk() {
    // The link may have dropped while the popup was open, so it is asked of the facade again;
    // without a link or a stored speed this ends as a cancellation.
    if (!facade.isConnected || pendingFanSpeed === null) {
      cancelRisk();
      return;
    }
    const value = pendingFanSpeed;
    // The value is taken out before the write, so a second confirmation finds null and cannot send
    // it twice.
    pendingFanSpeed = null;
    showFanRiskPopup.value = false;
    void writeHighFanSpeed(value, true);
  }

  function resetHighFanSpeed() {
    const def = highFanSpeedConfig.value.default;
    // Nothing is sent when the cooler already reports the default, nor while a write or the popup
    // is pending.
    if (highFanSpeedWriting.value || showFanRiskPopup.value || status.value.highFanSpeed === def) return;
    void writeHighFanSpeed(def, false);
  }

  // ---- display ----
  const temperatureText = computed(() => dashed(isConnected.value, status.value.temperature));
  const displayFanSpeed = computed(() => fanSpeedLabel(isConnected.value, status.value.fanSpeed, config.value.params?.fanSpeed?.displayStep));
  // Tells a value that could not be read from one that has not arrived yet.
  const targetTempPlaceholder = computed(() =>
    t(facade.isFieldMissing('targetTemp') ? 'page.cooling.targetTempReadFailed' : 'page.cooling.targetTempReading'),
  );
  const highFanSpeedPlaceholder = computed(() =>
    t(facade.isFieldMissing('highFanSpeed') ? 'page.cooling.fanSpeedReadFailed' : 'page.cooling.fanSpeedReading'),
  );
  const overlayText = computed(() => t('page.cooling.switchingTo', { mode: targetModeName.value }));
  const { switchColor, sliderActiveColor, sliderBgColor, sliderBlockColor, warningColor } = controlColors(brandTheme);

  // ---- lifecycle ----
  function releaseAll() {
    modeGate.reset();
    aiGate.reset();
    targetTemp.gate.reset();
    highGate.reset();
    targetModeName.value = '';
  }

  function onShow() {
    // The current product's config may have changed while the page was hidden; ranges, modes and
    // threshold all follow from this one assignment.
    config.value = configManager.currentConfig;
  }
  function onHide() {
    releaseAll();
    // `releaseAll` frees the gates but leaves the popup and its stored speed, so an open question
    // is cancelled separately.
    cancelRiskIfOpen();
  }
  function onUnmount() {
    // Set before the gates are reset, so that callbacks during or after the reset already see the
    // page as gone.
    destroyed = true;
    releaseAll();
  }

  return {
    isConnected, config, status,
    modeList, currentMode, currentModeConfig, currentModeIndex, isAiMode, modeLabel, fanSubtitleKeys,
    targetTempConfig, highFanSpeedConfig, FAN_RISK_THRESHOLD,
    targetModeName, lastWriteFailed, isWriting, lastWriteTime, selectMode,
    aiModeTarget, aiWriting, aiSwitchKey, toggleAiMode,
    displayTargetTemp, targetTempSliderKey, onTargetTempChanging, onTargetTempRelease,
    showFanRiskPopup, highFanSpeedWriting, highFanSpeedSliderKey, displayHighFanSpeed, highFanSpeedIsWarn,
    onHighFanChanging, onHighFanRelease, cancelRisk, cancelRiskIfOpen, confirmRisk, resetHighFanSpeed,
    temperatureText, displayFanSpeed, targetTempPlaceholder, highFanSpeedPlaceholder, overlayText,
    switchColor, sliderActiveColor, sliderBgColor, sliderBlockColor, warningColor,
    onShow, onHide, onUnmount,
  };
}

export type CoolingPage = ReturnType<typeof useCoolingPage>;
