// The sign-in page's state, derived values and handlers: the password and code tabs, the code request,
// the phone detection and the sign-in. The login is restored when the composable is set up, before
// anything is drawn. The view wires the page hooks to `onLoad`, `onBackPress` and `onUnmount`.
import { computed, ref } from 'vue';
import { getCurrentPages, navigateTo, reLaunch } from '@/platform/pages';
import type { Translate } from '@/utils/i18n';
import { isValidPhone } from '@/utils/validators';
import type { Services } from '@/services';
import { useCodeRequest } from '@/components/account/codeCountdown';
import { usePhoneDetection } from '@/components/account/phoneDetection';

const ACCOUNT_URL = '/pages/account/account';
const LIST_URL = '/pages/list/list';
const SUCCESS_RELAUNCH_MS = 1000;
const ERROR_TOAST_MS = 3000;

/** The module objects the page uses. */
export type LoginPageServices = Pick<Services, 'platform' | 'userStore' | 'phoneService' | 'http' | 'logger'>;

export function useLoginPage(svc: LoginPageServices, t: Translate) {
  const { clock, feedback } = svc.platform;
  const { userStore, phoneService, http } = svc;
  const log = svc.logger.scope('pages/login/login');

  // restored before anything is drawn: a held login goes straight to the account page
  userStore.init();
  const redirecting = userStore.isLoggedIn;

  const loginType = ref<'account' | 'sms'>('account');
  const account = ref('');
  const password = ref('');
  const phone = ref('');
  const code = ref('');
  const isLoggingIn = ref(false);
  const { detectedPhones, selectedPhoneIndex, isManualInput, detectPhones } = usePhoneDetection(phoneService, phone, log, 'LoginPage');
  const { countdown, isSending, sendCode } = useCodeRequest({
    clock,
    phoneService,
    phone,
    scene: 'login',
    onInvalidPhone: () => toast(t('error.form.invalidPhone')),
    onSent: (res) => toast(res.message, 'success'),
    onFailed: (err) => toast(http.friendlyErrorMessage(err, t('page.login.sendFailed')), 'none', ERROR_TOAST_MS),
  });
  let _loginTimer: ReturnType<typeof clock.setTimeout> | null = null;

  const codeButtonText = computed(() => {
    if (isSending.value) return t('common.sending');
    if (countdown.value > 0) return `${countdown.value}s`;
    return t('common.getCode');
  });

  function toast(title: string, icon: 'none' | 'success' = 'none', duration?: number) {
    feedback.showToast({ title, icon, duration });
  }

  function onLoad() {
    if (redirecting) void reLaunch(ACCOUNT_URL);
  }

  // Opened by relaunch (after a sign-out, a deletion or an ended login) the page is alone: the back key
  // then goes to the device list instead of closing the app.
  function onBackPress() {
    if (getCurrentPages().length > 1) return false;
    void reLaunch(LIST_URL);
    return true;
  }

  function switchTab(type: 'account' | 'sms') {
    loginType.value = type;
    if (type === 'sms' && detectedPhones.value.length === 0) void detectPhones();
  }

  async function submit() {
    if (isLoggingIn.value) return;
    let run: () => Promise<unknown>;
    if (loginType.value === 'account') {
      if (!account.value) return toast(t('page.login.enterAccount'));
      if (!password.value) return toast(t('common.enterPassword'));
      const [a, p] = [account.value, password.value];
      run = () => userStore.loginWithPassword(a, p);
    } else {
      if (!isValidPhone(phone.value)) return toast(t('error.form.invalidPhone'));
      if (!code.value) return toast(t('common.enterCode'));
      const [p, c] = [phone.value, code.value];
      run = () => userStore.loginWithSms(p, c);
    }
    isLoggingIn.value = true;
    try {
      await run();
      toast(t('page.login.success'), 'success');
      if (_loginTimer !== null) clock.clearTimeout(_loginTimer);
      _loginTimer = clock.setTimeout(() => {
        _loginTimer = null;
        void reLaunch(ACCOUNT_URL);
      }, SUCCESS_RELAUNCH_MS);
    } catch (err) {
      toast(http.friendlyErrorMessage(err, t('page.login.failed')), 'none', ERROR_TOAST_MS);
    } finally {
      isLoggingIn.value = false;
    }
  }

  const openDoc = (type: 'agreement' | 'privacy') => void navigateTo(`/pages/legal-doc/legal-doc?type=${type}`);

  function onUnmount() {
    if (_loginTimer !== null) clock.clearTimeout(_loginTimer);
    _loginTimer = null;
  }

  return {
    redirecting, loginType, account, password, phone, code, isLoggingIn,
    detectedPhones, selectedPhoneIndex, isManualInput, countdown, isSending, sendCode, codeButtonText,
    switchTab, submit, openDoc,
    onLoad, onBackPress, onUnmount,
  };
}
