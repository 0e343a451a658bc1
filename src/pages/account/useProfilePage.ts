// The profile page's state, derived values and handlers: the nickname (typed or drawn at random) and
// the account deletion behind an SMS code. The view wires the page hooks to `onShow` and `onUnmount`.
import { computed, ref } from 'vue';
import { reLaunch } from '@/platform/pages';
import type { I18n } from '@/utils/i18n';
import { errText } from '@/utils/log';
import type { Services } from '@/services';
import { namedWaitSeconds } from '@/components/account/codeCountdown';

/**
 * Keeps a draft of the nickname and runs the account removal, both through the user store.
 * `onShow` copies the stored nickname into the draft and into a last-saved copy; both nickname
 * handlers write through `updateProfile` and put the last-saved copy back when that fails. Removal
 * goes from `openDelete` to `sendDeleteCode` to `confirmDelete`, with a countdown that spaces out
 * code requests. The timers come from the platform clock, and `onUnmount` has to run so that a
 * pending one is cancelled with the page.
 */
const LOGIN_URL = '/pages/login/login';
const DELETED_RELAUNCH_MS = 1500;
const CODE_WAIT_S = 60;
const CODE_RE = /^\d{4}$/;

/** The module objects the page uses. */
export type ProfilePageServices = Pick<Services, 'platform' | 'userStore' | 'phoneService' | 'nameGenerator' | 'logger'>;

export function useProfilePage(svc: ProfilePageServices, i18n: Pick<I18n, 't' | 'state'>) {
  const { clock, feedback } = svc.platform;
  const { userStore, phoneService, nameGenerator } = svc;
  const { t } = i18n;
  const log = svc.logger.scope('pages/account/profile');

  const nickname = ref('');
  // The value to roll back to: it changes only in `onShow` and after a successful `updateProfile`.
  const originalNickname = ref('');
  const showDeletePopup = ref(false);
  const deleteCode = ref('');
  const deleteCountdown = ref(0);
  const isSendingCode = ref(false);
  const isDeleting = ref(false);
  const isSavingNickname = ref(false);
  // Set once `deleteAccount` has resolved. `randomNickname` checks it, so no new name is drawn and
  // saved during the wait before the relaunch.
  let _isDeleted = false;
  let countdownTimer: ReturnType<typeof clock.setInterval> | null = null;
  let relaunchTimer: ReturnType<typeof clock.setTimeout> | null = null;

  const avatarInitial = computed(() => {
    // Read only to make the computed depend on it, so the fallback initial is worked out again
    // when the active language changes.
    void i18n.state.active;
    // Spreading splits by code point, so a name that starts with an emoji outside the basic plane
    // gives that whole character, where `[0]` on the string would give half a surrogate pair.
    return [...(nickname.value || t('page.account.avatarPlayer'))][0] ?? '';
  });
  const maskedPhone = computed(() => {
    // Registers `userInfo` as a dependency, so the masked number follows a change of user whatever
    // the getter reads.
    void userStore.state.userInfo;
    return userStore.getMaskedPhone();
  });
  const userPhone = computed(() => {
    const p = userStore.state.userInfo?.phone;
    return typeof p === 'string' ? p : '';
  });
  const codeReady = computed(() => deleteCode.value.length === 4);

  function toast(title: string, icon: 'none' | 'success' = 'none') {
    feedback.showToast({ title, icon });
  }

  function onShow() {
    // Without a login the page leaves before it touches the nickname fields.
    if (!userStore.isLoggedIn) {
      void reLaunch(LOGIN_URL);
      return;
    }
    const n = userStore.userInfo?.nickname;
    nickname.value = typeof n === 'string' ? n : '';
    originalNickname.value = nickname.value;
  }

  // ---- nickname ----
  async function saveNickname() {
    const text = nickname.value.trim();
    if (!text) {
      // A blank entry counts as giving up the edit: the saved name returns and nothing is sent.
      nickname.value = originalNickname.value;
      return;
    }
    // An unchanged name costs no request. The flag is shared with `randomNickname`, so a typed and
    // a drawn name are never saved at the same time.
    if (text === originalNickname.value || isSavingNickname.value) return;
    isSavingNickname.value = true;
    try {
      await userStore.updateProfile({ nickname: text });
      nickname.value = text;
      originalNickname.value = text;
      toast(t('page.profile.nicknameSaved'), 'success');
    } catch (err) {
      log.warn('[ProfilePage] 保存昵称失败:', errText(err));
      toast(t('common.saveFailed'));
      nickname.value = originalNickname.value;
    } finally {
      isSavingNickname.value = false;
    }
  }

  async function randomNickname() {
    if (isSavingNickname.value || _isDeleted) return;
    isSavingNickname.value = true;
    try {
      const drawn = await nameGenerator.generateNickname();
      // The drawn name shows before it is saved; `originalNickname` follows only after the save,
      // which lets either catch restore the old name.
      nickname.value = drawn;
      try {
        await userStore.updateProfile({ nickname: drawn });
        originalNickname.value = drawn;
        toast(t('page.profile.nicknameUpdated', { name: drawn }));
      } catch (err) {
        log.warn('[ProfilePage] 更新随机昵称失败:', errText(err));
        nickname.value = originalNickname.value;
        toast(t('common.updateFailed'));
      }
    } catch (err) {
      log.warn('[ProfilePage] 生成昵称失败:', errText(err));
      nickname.value = originalNickname.value;
      toast(t('common.updateFailed'));
    } finally {
      isSavingNickname.value = false;
    }
  }

  // ---- deletion ----
  function stopCountdown() {
    if (countdownTimer !== null) clock.clearInterval(countdownTimer);
    countdownTimer = null;
  }

  function openDelete() {
    if (!userPhone.value) {
      toast(t('error.auth.phoneAbnormal'));
      return;
    }
    stopCountdown();
    deleteCountdown.value = 0;
    deleteCode.value = '';
    showDeletePopup.value = true;
  }

  function startCountdown(sec: number) {
    // Clearing first keeps a single interval alive; two would take the count down twice a second.
    stopCountdown();
    deleteCountdown.value = sec;
    countdownTimer = clock.setInterval(() => {
      deleteCountdown.value = Math.max(0, deleteCountdown.value - 1);
      // The interval ends itself at zero: started with 60, it stops on the 60th tick.
      if (deleteCountdown.value === 0) stopCountdown();
    }, 1000);
  }

  async function sendDeleteCode() {
    if (deleteCountdown.value > 0 || isSendingCode.value) return;
    isSendingCode.value = true;
    try {
      await phoneService.sendVerifyCode(userPhone.value, 'identity');
      toast(t('page.login.codeSent'));
      // The full wait starts only once the request has succeeded.
      startCountdown(CODE_WAIT_S);
    } catch (err) {
      toast((err as Error)?.message || t('common.sendFailed'));
      // a refusal that names its wait counts it down; any other failure leaves the control ready
      const wait = namedWaitSeconds(err);
      if (wait !== null) startCountdown(wait);
    } finally {
      isSendingCode.value = false;
    }
  }

  async function confirmDelete() {
    // Surrounding blanks are tolerated: " 1234 " passes as "1234", while "123" and "12a4" stop at
    // the hint.
    const code = deleteCode.value.trim();
    if (!CODE_RE.test(code)) {
      toast(t('page.login.codePlaceholder'));
      return;
    }
    if (isDeleting.value) return;
    isDeleting.value = true;
    feedback.showLoading({ title: t('page.profile.deleting'), mask: true });
    try {
      await userStore.deleteAccount(userPhone.value, code);
      _isDeleted = true;
      // The masked loading layer goes away before the toast on both the success and the failure
      // path.
      feedback.hideLoading();
      stopCountdown();
      showDeletePopup.value = false;
      toast(t('page.profile.deleted'), 'success');
      relaunchTimer = clock.setTimeout(() => {
        // A fired timer is forgotten, so `onUnmount` clears only one that is still pending.
        relaunchTimer = null;
        void reLaunch(LOGIN_URL);
      }, DELETED_RELAUNCH_MS);
    } catch (err) {
      feedback.hideLoading();
      toast((err as Error)?.message || t('page.profile.deleteFailed'));
    } finally {
      isDeleting.value = false;
    }
  }

  function cancelDelete() {
    showDeletePopup.value = false;
    deleteCode.value = '';
    stopCountdown();
    deleteCountdown.value = 0;
  }

  function onUnmount() {
    stopCountdown();
    if (relaunchTimer !== null) clock.clearTimeout(relaunchTimer);
    relaunchTimer = null;
  }

  return {
    nickname, originalNickname, showDeletePopup, deleteCode, deleteCountdown, isSendingCode, isDeleting, isSavingNickname,
    avatarInitial, maskedPhone, userPhone, codeReady,
    saveNickname, randomNickname, openDelete, sendDeleteCode, confirmDelete, cancelDelete,
    onShow, onUnmount,
  };
}
