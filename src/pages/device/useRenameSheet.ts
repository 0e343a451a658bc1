// The device page's rename sheet: the input prefilled with the custom or the default name, cut to the
// characters a custom name may hold, and saved as the device's custom name.
import { nextTick, ref, type ComputedRef, type Ref } from 'vue';
import { services } from '@/services';
import { useI18n } from '@/utils/i18n';
import { errText } from '@/utils/log';
import { CUSTOM_NAME_MAX_CHARS } from '@/utils/deviceShadow';
import { renamePrefill } from './deviceTexts';

export const RENAME_MAX = CUSTOM_NAME_MAX_CHARS;
const RENAME_FOCUS_DELAY_MS = 400;

export interface RenameSheetContext {
  deviceId: ComputedRef<string>;
  customName: Ref<string>;
  defaultDeviceName: ComputedRef<string>;
  toast: (title: string) => void;
}

export function useRenameSheet(ctx: RenameSheetContext) {
  const { deviceId, customName, defaultDeviceName, toast } = ctx;
  const svc = services();
  const { clock } = svc.platform;
  const deviceShadow = svc.deviceShadow;
  const { t } = useI18n();
  const log = svc.logger.scope('pages/device/device');

  const showRename = ref(false);
  const renameInput = ref('');
  const renameInputFocus = ref(false);
  const renameInputEl = ref<HTMLInputElement | null>(null);

  function openRename() {
    if (!deviceId.value) {
      toast(t('page.device.noDeviceToRename'));
      return;
    }
    // the input holds at most RENAME_MAX characters, a prefilled default name included
    renameInput.value = renamePrefill(customName.value || defaultDeviceName.value, RENAME_MAX);
    renameInputFocus.value = false;
    showRename.value = true;
    clock.setTimeout(() => {
      if (!showRename.value) return;
      renameInputFocus.value = true;
      void nextTick(() => renameInputEl.value?.focus());
    }, RENAME_FOCUS_DELAY_MS);
  }
  function closeRename() {
    showRename.value = false;
    renameInputFocus.value = false;
  }
  // The input, its counter and its cut all count characters (code points), so an emoji counts once.
  function onRenameInput(ev: Event) {
    const el = ev.target as HTMLInputElement;
    const chars = [...el.value];
    if (chars.length > RENAME_MAX) {
      const cut = chars.slice(0, RENAME_MAX).join('');
      // the field itself too: the state may already hold the cut text, and then nothing redraws it
      el.value = cut;
      renameInput.value = cut;
    } else {
      renameInput.value = el.value;
    }
  }
  function saveRename() {
    if (!deviceId.value) {
      toast(t('page.device.noDeviceToRename'));
      return;
    }
    let result = '';
    try {
      result = deviceShadow.setCustomName(deviceId.value, renameInput.value);
    } catch (err) {
      log.warn('[DevicePage] 保存名称失败:', errText(err));
      result = renameInput.value.trim();
    }
    customName.value = result;
    closeRename();
    toast(result ? t('common.saved') : t('page.device.nameCleared'));
  }

  return { showRename, renameInput, renameInputFocus, renameInputEl, openRename, closeRename, onRenameInput, saveRename };
}
