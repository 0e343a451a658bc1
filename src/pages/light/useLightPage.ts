// The light page's state, derived values and handlers: lighting on and off, the effect, brightness and
// speed, and the custom colours of the effects that take them. The page edits its own copy of the
// colours; they reach the cooler only on Save, on a mode switch or on a reset. The view wires `show`,
// `hide` and `unmount` to the page's hooks.
import { computed, ref, shallowRef } from 'vue';
import { services } from '@/services';
import { useI18n } from '@/utils/i18n';
import { controlColors, usePageMixin } from '@/utils/pageMixin';
import { errText } from '@/utils/log';
import {
  WRITE_MIN_GAP_MS,
  WRITE_WATCHDOG_MS,
  askUser,
  createLastReported,
  createSliderWrite,
  createWriteGate,
  isKnown,
  lightVibration,
  paramRange,
  redrawWhenIdle,
} from '@/utils/pageGuards';
import type { ModalOptions } from '@/utils/modal';
import type { DeviceConfig, RgbColor } from '@/config/device/types';
import { copies, useLightColors } from './useLightColors';

/**
 * A tap on an effect tile or on the switch ends in selectMode, which asks about unsaved colours
 * and then sends the write through one gate shared by both controls. What the page shows is
 * derived from the status the cooler reports, so a new mode appears through currentMode and not
 * through a local copy. The two sliders have writers of their own, and a value being dragged
 * covers the reported one. Unmounting sets a flag that the writers consult, then resets their
 * gates.
 */
type LightModeDef = DeviceConfig['lightModes'][number];

/**
 * Default hold of selectMode; toggleLight passes the longer TOGGLE_HOLD_MS instead.
 */
export const MODE_HOLD_MS = 1000;
const TOGGLE_HOLD_MS = 1500;
const SHORT_HOLD_MS = 500;
/**
 * Brightness and speed share this one object, so it is frozen: a change made for one would show up
 * in the other's range.
 */
const PARAM_FALLBACK = Object.freeze({ min: 50, max: 100, step: 10, unit: '%' });

export function useLightPage() {
  const svc = services();
  const { clock, bus, feedback } = svc.platform;
  const facade = svc.bleFacade;
  const configManager = svc.configManager;
  const { t } = useI18n();
  const log = svc.logger.scope('pages/light/light');

  // The callback names colors, which is declared further down. It may run only after
  // useLightColors has returned; called earlier, it would throw a ReferenceError.
  const { isConnected, brandTheme, _handleWriteError } = usePageMixin({
    onDeviceConnected: () => colors._syncColorsFromGlobalState(),
  });

  // Turns true once, in unmount, and never back. The writers get it as a getter, because a plain
  // boolean argument would stay at false for them.
  let destroyed = false;
  // Shallow, so the derived values follow a replaced config object, as show() does it, but not a
  // change made inside the object.
  const config = shallowRef<DeviceConfig>(configManager.currentConfig);
  // after a timed-out mode write (tile or switch) the page goes by what the cooler last reported
  const reported = createLastReported(() => facade.state.deviceStatus);
  const status = reported.status;

  // ---- built once, from the config of this moment ----
  const activeModeList: readonly LightModeDef[] = [...(config.value.lightModes ?? [])];
  // Without "off", so effectModeIndex counts positions among the real effects and toggleLight can
  // take the first entry as its fallback.
  const effectModeList = activeModeList.filter((m) => m.id !== 'off');
  // Set when a current mode write fails. It lets selectMode accept a tap on the mode already
  // shown, which is otherwise refused as a no-op.
  const lastWriteFailed = ref(false);
  const lightToggling = ref(false);
  // The effect to return to when the switch goes on again; null until toggleLight has turned the
  // light off once.
  let _lastActiveMode: string | null = null;
  let _modeSwitchPromptOpen = false;

  // ---- derived ----
  const currentMode = computed(() => {
    // An empty mode list gives ''. With modes "off", "a" and "b" in that order, a missing
    // lightEffects or an unknown bleValue falls back to "off", the first entry, while switch "off"
    // wins whatever mode is reported with it.
    if (!activeModeList.length) return '';
    const le = status.value.lightEffects;
    if (!le) return activeModeList[0].id;
    if (le.switch === 'off') return 'off';
    return (activeModeList.find((m) => m.bleValue === le.mode) ?? activeModeList[0]).id;
  });
  const lightEnabled = computed(() => currentMode.value !== 'off');
  const currentModeConfig = computed(() => activeModeList.find((m) => m.id === currentMode.value) ?? null);
  const canAdjustColor = computed(() => !!currentModeConfig.value?.colorAdjustable);
  const currentModeName = computed(() => {
    const m = currentModeConfig.value;
    return m ? t(m.name || m.shortName) : t('common.notAvailable');
  });
  // the page's own colour lists, with their editing, Save and reset
  const colors = useLightColors({
    activeModeList,
    status,
    currentMode,
    currentModeConfig,
    isConnected,
    isDestroyed: () => destroyed,
    _handleWriteError,
  });
  const {
    modeColors, colorsModified, selectedColorIndex, editingColor, isSavingColors, saveGate, resetGate, currentColors,
    _syncColorsFromGlobalState, discardEdits, selectColor, onColorChange, saveColors, resetColors,
  } = colors;
  // findIndex gives -1 while the light is off, which is clamped to 0 so that the first effect is
  // the position shown.
  const effectModeIndex = computed(() => Math.max(0, effectModeList.findIndex((m) => m.id === currentMode.value)));

  const brightnessConfig = computed(() => paramRange(config.value.params, 'brightness', PARAM_FALLBACK, log, '[light]'));
  const speedConfig = computed(() => paramRange(config.value.params, 'speed', PARAM_FALLBACK, log, '[light]'));

  // ---- feedback ----
  function vibrateLight() {
    lightVibration(feedback);
  }
  function ask(opts: ModalOptions): Promise<boolean> {
    return askUser(bus, opts, (err) => log.warn('[light] 对话框失败:', errText(err)));
  }

  // ---- mode writes ----
  const modeGate = createWriteGate({
    clock,
    holdMs: MODE_HOLD_MS,
    watchdogMs: WRITE_WATCHDOG_MS,
    minGapMs: WRITE_MIN_GAP_MS,
    isDestroyed: () => destroyed,
    // The outcome of a timed-out write is unknown, so the user gets a neutral notice here and not
    // the failure handling of onFailure.
    onTimeout: () => feedback.showToast({ title: t('page.device.opTimeout'), icon: 'none' }),
    reported: { from: reported, fields: ['lightEffects'] },
  });
  // This is the gate's own ref, not a copy. selectMode also sets it by hand while its dialog is
  // open, which blocks the tiles and the switch before any write has started.
  const isWriting = modeGate.writing;
  const lastWriteTime = modeGate.lastStart;
  const lightSwitchKey = modeGate.redrawKey;
  redrawWhenIdle(modeGate, lightEnabled);

  // Goes through refusal checks, the question about unsaved colours, the lookup of the mode and
  // the gated write. Each exit before the write calls redraw, so a control that has already moved
  // under the finger is drawn again from the real state.
  async function selectMode(id: string, holdMs = MODE_HOLD_MS): Promise<void> {
    // Taken before the dialog, since it serves both the gap check here and the start time given to
    // the gate below.
    const tapTime = clock.now();
    if (!isConnected.value || isWriting.value || modeGate.tooSoon(tapTime) || (id === currentMode.value && !lastWriteFailed.value)) {
      modeGate.redraw();
      return;
    }
    let discardOnSuccess: string | null = null;
    // Turning the light off asks nothing; the question comes only when another effect would
    // replace colours that are not saved.
    if (colorsModified.value && id !== 'off') {
      if (_modeSwitchPromptOpen) {
        modeGate.redraw();
        return;
      }
      _modeSwitchPromptOpen = true;
      // From here to the write, an exit has to set this back to false, or later taps would be
      // refused as if a write were running.
      isWriting.value = true;
      // Read before the await: the cooler may report another mode while the dialog is open, and
      // the edits to drop belong to the mode being left.
      const leaving = currentMode.value;
      const ok = await ask({
        title: t('page.light.unsavedTitle'),
        content: t('page.light.unsavedBody'),
        confirmText: t('page.light.switchAnyway'),
        cancelText: t('common.cancel'),
      });
      _modeSwitchPromptOpen = false;
      if (!ok || destroyed) {
        isWriting.value = false;
        modeGate.redraw();
        return;
      }
      // the edits are dropped only once the cooler has taken the new mode
      discardOnSuccess = leaving;
    }
    // Also catches the '' that toggleLight passes when the config has no effect besides "off".
    const mode = activeModeList.find((m) => m.id === id);
    if (!mode) {
      isWriting.value = false;
      modeGate.redraw();
      return;
    }
    lastWriteFailed.value = false;
    // Effects without adjustable colours are written with an empty list. Otherwise the page's list
    // for the target is used, and both a missing and an empty one fall back to the defaults: []
    // has length 0, so defaultColors is sent.
    const colors = !mode.colorAdjustable || mode.colorCount === 0 ? [] : copies(modeColors[id]?.length ? modeColors[id] : mode.defaultColors);
    await modeGate.run(() => facade.writeLightEffects(mode.bleValue, colors), {
      holdMs,
      startedAt: tapTime,
      // The edits of the mode being left go in either case, but the selection and the modified
      // flag are reset only for a current write, so an outdated result can't disturb newer state.
      // The sync comes last, after the edits are dropped.
      onSuccess: (_v, current) => {
        if (discardOnSuccess !== null) discardEdits(discardOnSuccess);
        if (current) {
          selectedColorIndex.value = 0;
          colorsModified.value = false;
        }
        _syncColorsFromGlobalState();
        vibrateLight();
      },
      onFailure: (err, current) => {
        log.error('[light] 灯效切换失败:', errText(err));
        // Example: the cooler shows "a", a write of "b" fails, and a tap on "a" now goes through
        // although it is still the current mode.
        if (current) lastWriteFailed.value = true;
        _syncColorsFromGlobalState();
        _handleWriteError(err, '灯效切换');
      },
    });
  }

  let toggleTimer: ReturnType<typeof setTimeout> | null = null;
  function clearToggleTimer() {
    if (toggleTimer != null) clock.clearTimeout(toggleTimer);
    toggleTimer = null;
  }

  // Keeps lightToggling true across the mode write and, if the gate is still held afterwards, for
  // another TOGGLE_HOLD_MS. The checks at the top repeat those of selectMode so that a refused tap
  // doesn't raise the flag at all.
  async function toggleLight() {
    if (isWriting.value || modeGate.tooSoon()) {
      modeGate.redraw();
      return;
    }
    lightToggling.value = true;
    // A timer left from the previous toggle would otherwise lower the flag in the middle of this
    // one.
    clearToggleTimer();
    if (lightEnabled.value) {
      // Must be read before the write, because currentMode is "off" once the cooler has obeyed.
      _lastActiveMode = currentMode.value;
      await selectMode('off', TOGGLE_HOLD_MS);
    } else {
      await selectMode(_lastActiveMode ?? effectModeList[0]?.id ?? '', TOGGLE_HOLD_MS);
    }
    // Covers a tap that selectMode refused as well as a gate already released: there is nothing
    // left to wait for.
    if (destroyed || !isWriting.value) {
      lightToggling.value = false;
      return;
    }
    toggleTimer = clock.setTimeout(() => {
      toggleTimer = null;
      lightToggling.value = false;
    }, TOGGLE_HOLD_MS);
  }

  // ---- sliders ----
  const speed = createSliderWrite({
    clock,
    holdMs: SHORT_HOLD_MS,
    isDestroyed: () => destroyed,
    current: () => status.value.ledSpeed,
    write: (v) => facade.writeLedSpeed(v),
    onSuccess: vibrateLight,
    onFailure: (err) => _handleWriteError(err, '速度调节'),
  });
  const brightness = createSliderWrite({
    clock,
    holdMs: SHORT_HOLD_MS,
    isDestroyed: () => destroyed,
    current: () => status.value.brightness,
    write: (v) => facade.writeBrightness(v),
    onSuccess: vibrateLight,
    onFailure: (err) => _handleWriteError(err, '亮度调节'),
  });
  // dragging is null or undefined when no drag value stands. The ?? keeps a dragged 0, which ||
  // would replace with the reported value.
  const displayBrightness = computed(() => brightness.dragging.value ?? status.value.brightness);
  const displayLedSpeed = computed(() => speed.dragging.value ?? status.value.ledSpeed);

  // ---- lifecycle ----
  _syncColorsFromGlobalState();

  // Takes up a config that was switched while the page was hidden. Ranges and texts follow it; the
  // mode lists stay as they were built.
  function show() {
    config.value = configManager.currentConfig;
    modeGate.redraw();
    _syncColorsFromGlobalState();
  }
  // Stops just the watchdog, so no timeout notice comes up for a page out of sight; the gates are
  // left as they are.
  function hide() {
    modeGate.cancelWatchdog();
  }
  function unmount() {
    // Set before the resets, so whatever they trigger already sees the page as gone.
    destroyed = true;
    lightToggling.value = false;
    clearToggleTimer();
    modeGate.reset();
    speed.gate.reset();
    brightness.gate.reset();
    saveGate.reset();
    resetGate.reset();
  }

  // ---- view ----
  const modeLabel = (m: LightModeDef) => t(m.shortName || m.name);
  const percentText = (v: number | null | undefined) => (isKnown(v) ? String(v) : '--');
  const rgbCss = (c: RgbColor) => `rgb(${c.r},${c.g},${c.b})`;
  // Falls back to five fixed colours when the mode has none. A CSS gradient needs two stops, so a
  // single red is doubled: rgb(255,0,0), rgb(255,0,0).
  const previewGradient = computed(() => {
    const list = currentColors.value.length ? currentColors.value : [{ r: 255, g: 59, b: 48 }, { r: 255, g: 204, b: 0 }, { r: 52, g: 199, b: 89 }, { r: 10, g: 132, b: 255 }, { r: 191, g: 90, b: 242 }];
    const stops = list.length === 1 ? [list[0], list[0]] : list;
    return `linear-gradient(90deg, ${stops.map(rgbCss).join(', ')})`;
  });
  const { switchColor, sliderActiveColor, sliderBgColor, sliderBlockColor } = controlColors(brandTheme);
  const texts = computed(() => (config.value.texts ?? {}) as unknown as Record<string, string>);
  // Tells a field that could not be read from one whose value is still awaited.
  const brightnessPlaceholder = computed(() =>
    t(facade.isFieldMissing('brightness') ? 'page.light.brightnessReadFailed' : 'page.light.brightnessReading'),
  );
  const speedPlaceholder = computed(() => t(facade.isFieldMissing('ledSpeed') ? 'page.light.speedReadFailed' : 'page.light.speedReading'));

  return {
    brightness, brightnessConfig, brightnessPlaceholder, canAdjustColor, colorsModified, currentColors, currentMode,
    currentModeName, displayBrightness, displayLedSpeed, editingColor, effectModeIndex, effectModeList, isConnected,
    isSavingColors, isWriting, lastWriteTime, lightEnabled, lightSwitchKey, lightToggling, modeColors, modeLabel,
    onColorChange, percentText, previewGradient, resetColors, rgbCss, saveColors, selectColor, selectMode,
    selectedColorIndex, sliderActiveColor, sliderBgColor, sliderBlockColor, speed, speedConfig, speedPlaceholder,
    status, switchColor, t, texts, toggleLight, show, hide, unmount,
  };
}
