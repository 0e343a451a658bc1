// The page frame's app-update dialog: an offer shown on the top page only (from the update service's
// event, or at once when an update is known), hidden when the service has none any more, and the
// answers "update", "skip this version" and "later" handed to the service.
import { ref } from 'vue';
import type { ModuleLogger } from '@/platform/types';
import { errText } from '@/utils/log';
import type { ShellAppUpdateInfo, ShellContext } from '../shell';

const SHOW_UPDATE_EVENT = 'app:showUpdateModal';
const UPDATE_STATE_EVENT = 'app:updateStateChanged';

export function useUpdateOffer(shell: ShellContext, log: ModuleLogger, isOwnPageOnTop: () => boolean) {
  const { bus } = shell.platform;

  const updateModalVisible = ref(false);
  const updateModalVersion = ref('');
  const updateModalNotes = ref('');
  let currentUpdateInfo: ShellAppUpdateInfo | null = null;

  function showUpdateOffer(info: unknown) {
    if (!isOwnPageOnTop()) return;
    if (!info || typeof info !== 'object') return;
    const offer = info as ShellAppUpdateInfo;
    currentUpdateInfo = offer;
    updateModalVersion.value = offer.version == null ? '' : String(offer.version);
    updateModalNotes.value = typeof offer.releaseNotes === 'string' ? offer.releaseNotes : '';
    updateModalVisible.value = true;
  }

  function hideUpdateOffer() {
    updateModalVisible.value = false;
    currentUpdateInfo = null;
  }

  function onUpdateStateChanged() {
    if (!shell.appUpdate?.hasUpdate) hideUpdateOffer();
  }

  function callUpdateService(what: string, fn: () => unknown) {
    try {
      const r = fn() as Promise<unknown> | undefined;
      if (r && typeof r.then === 'function') r.then(undefined, (err) => log.warn(`[PageLayout] ${what} 失败:`, errText(err)));
    } catch (err) {
      log.warn(`[PageLayout] ${what} 失败:`, errText(err));
    }
  }

  function onUpdate() {
    const info = currentUpdateInfo;
    updateModalVisible.value = false;
    const service = shell.appUpdate;
    if (service && info) callUpdateService('doUpdate', () => service.doUpdate(info));
  }
  function onSkip() {
    const info = currentUpdateInfo;
    updateModalVisible.value = false;
    const service = shell.appUpdate;
    if (service && info) callUpdateService('skipVersion', () => service.skipVersion(info.version, info.versionCode));
  }
  function onLater() {
    // a released Escape reaches the dialogs of the pages below too: only the top page answers it
    if (!isOwnPageOnTop()) return;
    updateModalVisible.value = false;
    const service = shell.appUpdate;
    if (service) callUpdateService('dismissForSession', () => service.dismissForSession());
  }

  bus.on(SHOW_UPDATE_EVENT, showUpdateOffer);
  bus.on(UPDATE_STATE_EVENT, onUpdateStateChanged);
  if (shell.appUpdate?.hasUpdate) showUpdateOffer(shell.appUpdate._updateInfo);

  /** The frame unmounts: the dialog listens no more. */
  function teardown() {
    bus.off(SHOW_UPDATE_EVENT, showUpdateOffer);
    bus.off(UPDATE_STATE_EVENT, onUpdateStateChanged);
  }

  return { updateModalVisible, updateModalVersion, updateModalNotes, onUpdate, onSkip, onLater, teardown };
}
