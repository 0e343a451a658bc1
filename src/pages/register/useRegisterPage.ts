// The registration page's state, derived values and handlers: the phone choice, the code request, the
// agreement box and the registration. The view wires the page hooks to `onLoad` and `onUnmount`.
import { computed, ref } from 'vue';
import { navigateTo, reLaunch } from '@/platform/pages';
import type { Translate } from '@/utils/i18n';
import { PASSWORD_MIN_LENGTH, isValidPhone } from '@/utils/validators';
import type { Services } from '@/services';
import { useCodeRequest } from '@/components/account/codeCountdown';
import { usePhoneDetection } from '@/components/account/phoneDetection';

const SUCCESS_RELAUNCH_MS = 1500;
const ERROR_TOAST_MS = 3000;

/** The module objects the page uses. */
export type RegisterPageServices = Pick<Services, 'platform' | 'userStore' | 'phoneService' | 'http' | 'logger'>;

export function useRegisterPage(svc: RegisterPageServices, t: Translate) {
  const { clock, feedback } = svc.platform;
  const { userStore, phoneService, http } = svc;
  const log = svc.logger.scope('pages/register/register');

  const phone = ref('');
  const code = ref('');
  const password = ref('');
  const confirmPassword = ref('');
  const agreed = ref(false);
  const isRegistering = ref(false);
  const { detectedPhones, selectedPhoneIndex, isManualInput, detectPhones } = usePhoneDetection(phoneService, phone, log, 'RegisterPage');
  const { countdown, isSending, sendCode } = useCodeRequest({
    clock,
    phoneService,
    phone,
    scene: 'register',
    onInvalidPhone: () => toast(t('error.form.invalidPhone')),
    onSent: (res) => toast(res.message, 'success'),
    onFailed: (err) => toast(http.friendlyErrorMessage(err, t('page.login.sendFailed')), 'none', ERROR_TOAST_MS),
  });
  let _registerTimer: ReturnType<typeof clock.setTimeout> | null = null;

  const codeButtonText = computed(() => {
    if (isSending.value) return t('common.sending');
    if (countdown.value > 0) return t('page.register.resendIn', { sec: countdown.value });
    return t('common.getCode');
  });

  function toast(title: string, icon: 'none' | 'success' = 'none', duration?: number) {
    feedback.showToast({ title, icon, duration });
  }

  function onLoad() {
    userStore.init();
    void detectPhones();
  }

  async function submit() {
    if (isRegistering.value) return;
    if (!agreed.value) return toast(t('page.register.mustAgree'));
    if (!isValidPhone(phone.value)) return toast(t('error.form.invalidPhone'));
    if (!code.value) return toast(t('common.enterCode'));
    if (password.value.length < PASSWORD_MIN_LENGTH) return toast(t('page.register.passwordMin6'));
    if (password.value !== confirmPassword.value) return toast(t('page.register.passwordMismatch'));
    isRegistering.value = true;
    try {
      await userStore.register(phone.value, code.value, password.value);
      toast(t('page.register.success'), 'success');
      if (_registerTimer !== null) clock.clearTimeout(_registerTimer);
      _registerTimer = clock.setTimeout(() => {
        _registerTimer = null;
        void reLaunch('/pages/list/list');
      }, SUCCESS_RELAUNCH_MS);
    } catch (err) {
      toast(http.friendlyErrorMessage(err, t('page.register.failed')), 'none', ERROR_TOAST_MS);
    } finally {
      isRegistering.value = false;
    }
  }

  const openDoc = (type: 'agreement' | 'privacy') => void navigateTo(`/pages/legal-doc/legal-doc?type=${type}`);

  function onUnmount() {
    if (_registerTimer !== null) clock.clearTimeout(_registerTimer);
    _registerTimer = null;
  }

  return {
    phone, code, password, confirmPassword, agreed, isRegistering,
    detectedPhones, selectedPhoneIndex, isManualInput, countdown, isSending, sendCode, codeButtonText,
    submit, openDoc,
    onLoad, onUnmount,
  };
}
