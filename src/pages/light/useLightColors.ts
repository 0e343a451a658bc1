// The light page's own copy of the effect colours, keyed by mode id: built from the config's defaults,
// adopting the cooler's colours of its current mode, edited on the wheel, written by Save and reset.
import { computed, reactive, ref, watch, type ComputedRef } from 'vue';
import { services } from '@/services';
import { useI18n } from '@/utils/i18n';
import { createWriteGate, type LastReported } from '@/utils/pageGuards';
import type { DeviceConfig, RgbColor } from '@/config/device/types';
import type { DeviceStatus } from '@/utils/bleService/types';
import { isRgbColor } from '@/components/colorMath';

type LightModeDef = DeviceConfig['lightModes'][number];

const SHORT_HOLD_MS = 500;

/**
 * A fresh object each time, so editing one list cannot change the config defaults or the cooler's
 * reported status.
 */
const copy = (c: Readonly<RgbColor>): RgbColor => ({ r: c.r, g: c.g, b: c.b });
// a list from the cooler or from storage may hold anything: what is not a colour is left out
export const copies = (list: readonly unknown[] | null | undefined): RgbColor[] => (Array.isArray(list) ? list : []).filter(isRgbColor).map(copy);
/**
 * Order counts, and a missing list equals nothing, not even an empty one.
 */
const sameColors = (a: readonly RgbColor[], b: readonly RgbColor[] | undefined) =>
  !!b && a.length === b.length && a.every((c, i) => c.r === b[i].r && c.g === b[i].g && c.b === b[i].b);

export interface LightColorsContext {
  /** the modes known to the page, "off" included */
  activeModeList: readonly LightModeDef[];
  status: LastReported<DeviceStatus>['status'];
  currentMode: ComputedRef<string>;
  currentModeConfig: ComputedRef<LightModeDef | null>;
  isConnected: ComputedRef<boolean>;
  isDestroyed: () => boolean;
  _handleWriteError: (err: unknown, label: string) => void;
}

/**
 * `modeColors` is what the page shows and edits; `colorsModified` decides who may overwrite it. An
 * edit on the wheel sets the flag, and until a save, a reset or `discardEdits` clears it, the
 * cooler's reports and the fallback to defaults leave the lists alone.
 */
export function useLightColors(ctx: LightColorsContext) {
  const { activeModeList, status, currentMode, currentModeConfig, isConnected, _handleWriteError } = ctx;
  const svc = services();
  const { clock, feedback } = svc.platform;
  const facade = svc.bleFacade;
  const { t } = useI18n();

  // A mode without adjustable colours gets an empty list, which makes `selectColor` and
  // `onColorChange` do nothing for it.
  const defaultListsOf = () => {
    const out: Record<string, RgbColor[]> = {};
    for (const m of activeModeList) out[m.id] = m.colorAdjustable ? copies(m.defaultColors) : [];
    return out;
  };
  const modeColors = reactive<Record<string, RgbColor[]>>(defaultListsOf());
  const colorsModified = ref(false);
  const selectedColorIndex = ref(0);
  const editingColor = ref<RgbColor>({ r: 255, g: 0, b: 0 });
  // Save and reset hold their flags 500 ms after they end, success or not
  const saveGate = createWriteGate({ clock, holdMs: SHORT_HOLD_MS, holdAfterFailure: true, isDestroyed: ctx.isDestroyed });
  const isSavingColors = saveGate.writing;
  const resetGate = createWriteGate({ clock, holdMs: SHORT_HOLD_MS, holdAfterFailure: true, isDestroyed: ctx.isDestroyed });
  const _isResetting = resetGate.writing;
  const currentColors = computed(() => modeColors[currentMode.value] ?? []);

  // ---- colour synchronisation ----
  function deviceColorsOf(mode: LightModeDef): RgbColor[] | null {
    const map = status.value.modeColors as Record<string, unknown[]> | null | undefined;
    // The cooler's map is keyed by the mode's `bleValue` as text, while `modeColors` is keyed by
    // mode id.
    const all = copies(map && typeof map === 'object' ? map[String(mode.bleValue)] : null);
    if (!all.length) return null;
    const n = mode.colorCount;
    const taken = n > 0 ? all.slice(0, n) : all;
    // Too short a list is refused whole, not padded. With a `colorCount` of 3, four reported
    // colours give the first three and two give null; with 0, the full list is taken.
    return taken.length < Math.max(1, n) ? null : taken;
  }

  function _syncColorsFromGlobalState() {
    const le = status.value.lightEffects;
    if (!le || le.switch === 'off') return;
    // Unsaved edits win over a report. The reset flag also covers the hold after the write, so a
    // report with the old colours in that time cannot replace the defaults just shown.
    if (colorsModified.value || _isResetting.value) return;
    const mode = activeModeList.find((m) => m.bleValue === le.mode);
    if (!mode || !mode.colorAdjustable) return;
    const taken = deviceColorsOf(mode);
    // An unchanged list stops here, otherwise each repeated report would set the wheel's colour
    // again.
    if (!taken || sameColors(taken, modeColors[mode.id])) return;
    modeColors[mode.id] = taken;
    // The new list may be shorter: with dot 4 selected and three colours taken, the selection
    // moves to 2. `taken` is never empty here, so the index stays at 0 or above.
    selectedColorIndex.value = Math.min(selectedColorIndex.value, taken.length - 1);
    editingColor.value = copy(taken[selectedColorIndex.value]);
  }

  function resetListsToDefaults() {
    if (colorsModified.value) return;
    for (const m of activeModeList) if (m.colorAdjustable) modeColors[m.id] = copies(m.defaultColors);
  }

  /** A confirmed switch away from unsaved colours drops them once it succeeded: the mode keeps the cooler's colours. */
  function discardEdits(modeId: string) {
    const mode = activeModeList.find((m) => m.id === modeId);
    // Falls back to the defaults when the cooler reported no usable colours for this mode.
    if (mode?.colorAdjustable) modeColors[mode.id] = deviceColorsOf(mode) ?? copies(mode.defaultColors);
    colorsModified.value = false;
  }

  // Without `deep`, this runs when `lightEffects` is replaced, not when a field inside it changes.
  // Losing a status that was there brings back the defaults; starting without one needs nothing,
  // as the lists are built from them.
  watch(
    () => status.value.lightEffects,
    (next, prev) => {
      if (next) _syncColorsFromGlobalState();
      else if (prev) resetListsToDefaults();
    },
  );

  // the wheel starts from the colour of the dot being edited in the mode now shown
  watch([currentMode, selectedColorIndex], () => {
    const list = currentColors.value;
    if (!list.length) return;
    selectedColorIndex.value = Math.min(selectedColorIndex.value, list.length - 1);
    editingColor.value = copy(list[selectedColorIndex.value]);
  });

  // ---- colour editing ----
  function selectColor(index: number) {
    const c = currentColors.value[index];
    if (!c) return;
    selectedColorIndex.value = index;
    editingColor.value = copy(c);
  }

  function onColorChange(c: RgbColor) {
    const list = modeColors[currentMode.value];
    // Also covers an empty list, where index 0 is already out of range.
    if (!list || selectedColorIndex.value >= list.length) return;
    // The edit goes into a new array, so the previous list and its colours stay as they were.
    const next = list.slice();
    next[selectedColorIndex.value] = { r: c.r, g: c.g, b: c.b };
    modeColors[currentMode.value] = next;
    colorsModified.value = true;
  }

  async function saveColors() {
    // Save and reset shut each other out, and since both gates hold their flag after the end, a
    // tap within those 500 ms is ignored too.
    if (isSavingColors.value || _isResetting.value) return;
    const mode = currentModeConfig.value;
    const connected = isConnected.value;
    await saveGate.run(
      async () => {
        // Returning false is neither success nor failure: no toast, no error answer, and the edits
        // stay marked as unsaved.
        if (!connected || !mode) return false;
        // A mode with fixed colours, or with a `colorCount` of 0, is still written, but with an
        // empty list.
        const colors = mode.colorAdjustable && mode.colorCount > 0 ? copies(currentColors.value) : [];
        await facade.writeLightEffects(mode.bleValue, colors);
        return true;
      },
      {
        onSuccess: (written) => {
          if (!written) return;
          // Only after a confirmed write. A failed save keeps the mark, so the next report cannot
          // wipe the edits.
          colorsModified.value = false;
          feedback.showToast({ title: t('common.saved'), icon: 'success', duration: 1000 });
        },
        onFailure: (err) => _handleWriteError(err, '颜色保存'),
      },
    );
  }

  async function resetColors() {
    const mode = currentModeConfig.value;
    if (!mode || !mode.defaultColors?.length || _isResetting.value || isSavingColors.value) return;
    // Taken before anything changes, since a failed write puts this list and its mark back.
    const savedList = copies(currentColors.value);
    const savedModified = colorsModified.value;
    const defaults = copies(mode.defaultColors);
    // The defaults show at once, before the write. `defaults` stays a separate copy for the
    // cooler.
    modeColors[mode.id] = copies(defaults);
    colorsModified.value = false;
    selectedColorIndex.value = 0;
    editingColor.value = copy(defaults[0]);
    const connected = isConnected.value;
    await resetGate.run(
      async () => {
        // Without a connection the reset stays on the page and still counts as a success.
        if (connected) await facade.writeLightEffects(mode.bleValue, copies(defaults));
      },
      {
        onFailure: (err) => {
          modeColors[mode.id] = savedList;
          colorsModified.value = savedModified;
          // The selection may have moved since the reset, so the wheel takes the restored colour
          // of the dot selected now. An empty saved list gives index -1, finds no colour and
          // leaves the wheel alone.
          const i = Math.min(selectedColorIndex.value, savedList.length - 1);
          if (savedList[i]) editingColor.value = copy(savedList[i]);
          _handleWriteError(err, '重置颜色');
        },
      },
    );
  }

  return {
    modeColors, colorsModified, selectedColorIndex, editingColor, isSavingColors, _isResetting, saveGate, resetGate,
    currentColors, _syncColorsFromGlobalState, discardEdits, selectColor, onColorChange, saveColors, resetColors,
  };
}
