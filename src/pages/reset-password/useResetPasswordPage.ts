// The password page's state, derived values and handlers, for a forgotten password ("reset") or a
// change by the signed-in user ("modify"): the code request and the submit. The view wires the page
// hooks to `onLoad` and `onUnmount`.
import { computed, ref } from 'vue';
import { navigateBack, type PageQuery } from '@/platform/pages';
import type { Translate } from '@/utils/i18n';
import { PASSWORD_MIN_LENGTH, isValidPhone } from '@/utils/validators';
import type { Services } from '@/services';
import { useCodeRequest } from '@/components/account/codeCountdown';

const SUCCESS_BACK_MS = 1500;
const ERROR_TOAST_MS = 3000;

/** The module objects the page uses. */
export type ResetPasswordPageServices = Pick<Services, 'platform' | 'userStore' | 'phoneService' | 'http'>;

export function useResetPasswordPage(svc: ResetPasswordPageServices, t: Translate) {
  const { clock, feedback } = svc.platform;
  const { userStore, phoneService, http } = svc;

  const type = ref<'reset' | 'modify'>('reset');
  const phone = ref('');
  const code = ref('');
  const password = ref('');
  const confirmPassword = ref('');
  const isSubmitting = ref(false);
  const maskedPhone = ref('');
  let _navBackTimer: ReturnType<typeof clock.setTimeout> | null = null;

  const isModify = computed(() => type.value === 'modify');
  // `countdown` is declared further down. This works because a computed runs its function on first
  // read, which must therefore not happen before `useCodeRequest` has returned. A countdown of 42
  // gives the resend text with sec 42, and 0 gives the plain label.
  const codeButtonText = computed(() => (countdown.value > 0 ? t('page.register.resendIn', { sec: countdown.value }) : t('common.getCode')));
  // In "modify" the number comes from the account and not from typing, so a bad one is reported as
  // a problem of the account. A function, because `onLoad` sets the mode later.
  const invalidPhoneText = () => (isModify.value ? t('error.auth.phoneAbnormal') : t('error.form.invalidPhone'));

  function toast(title: string, icon: 'none' | 'success' = 'none', duration?: number) {
    feedback.showToast({ title, icon, duration });
  }

  // The code request works on the same `phone` ref that `submit` sends, and reports an invalid
  // number with the same text.
  const { countdown, isSending, sendCode } = useCodeRequest({
    clock,
    phoneService,
    phone,
    scene: 'reset-password',
    stopWithoutSendTime: true,
    onInvalidPhone: () => toast(invalidPhoneText()),
    onSent: () => toast(t('page.login.codeSent')),
    onFailed: (err) => toast(http.friendlyErrorMessage(err, t('common.sendFailed')), 'none', ERROR_TOAST_MS),
  });

  function onLoad(query: PageQuery | null | undefined) {
    // Anything other than 'modify', a missing query included, means "reset".
    type.value = query?.type === 'modify' ? 'modify' : 'reset';
    // Without a signed-in user or a stored number, `phone` stays empty and the page still opens;
    // the phone check in `submit` then runs on that empty value. `maskedPhone` is kept separately,
    // and the request uses the full number.
    if (type.value === 'modify' && userStore.isLoggedIn) {
      const p = userStore.userInfo?.phone;
      if (typeof p === 'string' && p !== '') {
        phone.value = p;
        maskedPhone.value = userStore.getMaskedPhone();
      }
    }
  }

  async function submit() {
    // one request at a time: a second tap while it runs is refused
    if (isSubmitting.value) return;
    // The checks run in order and the first failure alone is shown. They come before
    // `isSubmitting` is set, so these returns leave nothing to undo.
    if (!isValidPhone(phone.value)) return toast(invalidPhoneText());
    if (!code.value) return toast(t('common.enterCode'));
    if (password.value.length < PASSWORD_MIN_LENGTH) return toast(t('page.register.passwordMin6'));
    if (password.value !== confirmPassword.value) return toast(t('page.register.passwordMismatch'));
    isSubmitting.value = true;
    feedback.showLoading({ title: t('common.submitting'), mask: true });
    try {
      await userStore.resetPassword(phone.value, code.value, password.value);
      // The loading box is closed before the toast in both branches rather than in `finally`:
      // where the two share one layer, closing it afterwards would take the toast away.
      feedback.hideLoading();
      toast(t('page.resetPassword.success'), 'success');
      // `isSubmitting` is already false during the 1500 ms wait, so a second submit can succeed
      // before the page leaves. Dropping the earlier timer keeps it to one step back.
      if (_navBackTimer !== null) clock.clearTimeout(_navBackTimer);
      _navBackTimer = clock.setTimeout(() => {
        _navBackTimer = null;
        void navigateBack();
      }, SUCCESS_BACK_MS);
    } catch (err) {
      feedback.hideLoading();
      toast(http.friendlyErrorMessage(err, t('page.resetPassword.failed')), 'none', ERROR_TOAST_MS);
    } finally {
      isSubmitting.value = false;
    }
  }

  function onUnmount() {
    // If the user leaves before the 1500 ms are over, a timer left running would navigate back
    // from whichever page is then open.
    if (_navBackTimer !== null) clock.clearTimeout(_navBackTimer);
    _navBackTimer = null;
  }

  return {
    type, phone, code, password, confirmPassword, isSubmitting, maskedPhone,
    isModify, codeButtonText, countdown, isSending, sendCode, submit,
    onLoad, onUnmount,
  };
}
