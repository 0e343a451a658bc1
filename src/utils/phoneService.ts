// The phone-number service: checks mainland-China mobile numbers, sends SMS codes throttled per number
// and purpose, and on Android reads the phone's own SIM numbers for the sign-in and registration pages.
import type { Clock, SystemInfoService, TelephonyService } from '@/platform/types';
import type { Http } from './http';
import type { Translate } from './i18n';
import { errText, type Logger } from './log';
import { isValidPhone } from './validators';

/**
 * Counted per phone and scene from the last send that succeeded, so a code for `login` does not
 * delay one for `register`.
 */
export const SMS_RESEND_MS = 60000;
/** the longest wait for one answer of the phone's telephony; a silent one counts as a failure */
export const TELEPHONY_TIMEOUT_MS = 5000;
export type SmsScene = 'login' | 'register' | 'reset-password' | 'identity';

export interface DetectedPhone {
  /** SIM slot, from 1 */
  slot: number;
  /** digits only, without a leading 86 */
  phone: string;
  carrier: string;
}

export interface PhoneService {
  getPhoneNumbers(): Promise<DetectedPhone[]>;
  sendVerifyCode(phone: string, scene?: SmsScene): Promise<{ success: true; message: string }>;
  isValidPhone(phone: unknown): boolean;
  _formatPhoneNumber(raw: unknown): string;
  _getCarrierName(): Promise<string>;
  _maskPhone(phone: unknown): string;
}

export interface PhoneServiceDeps {
  http: Pick<Http, 'post' | 'apiPath'>;
  system: SystemInfoService;
  /** the platform's telephony; absent where it has none */
  telephony: () => TelephonyService | undefined;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
  t: Translate;
}

/** A phone for log lines: 11 digits keep their first 3 and last 4. */
export function maskPhoneForLog(phone: unknown): string {
  const s = phone === null || phone === undefined ? '' : String(phone);
  if (s === '') return s;
  if (/^\d{11}$/.test(s)) return `${s.slice(0, 3)}****${s.slice(-4)}`;
  // With 3 characters kept at each end, a text of 6 or fewer would show in full, so it becomes
  // "***". At 7 one character is hidden: "1234567" gives "123****567".
  if (s.length < 7) return '***';
  return `${s.slice(0, 3)}****${s.slice(-3)}`;
}

/** The first run of 11 digits shown as 3 digits, "****" and 4 digits; other text unchanged. */
export function maskPhoneForDisplay(phone: unknown): string {
  if (typeof phone !== 'string' || phone === '') return '';
  // Without the `g` flag just the first run is masked, and digits beyond the 11th stay:
  // "138001380001" gives "138****80001".
  return phone.replace(/\d{11}/, (m) => `${m.slice(0, 3)}****${m.slice(-4)}`);
}

/**
 * The country code goes first, while it is still at the start of the text, then everything that is
 * not a digit: "+86 138-0013-8000" gives "13800138000". A prefix written "0086" is kept. The
 * result may be empty and is not checked as a valid number.
 */
export function formatPhoneNumber(raw: unknown): string {
  if (raw === null || raw === undefined || raw === '') return '';
  return String(raw)
    .replace(/^\+?86/, '')
    .replace(/\D/g, '');
}

export function createPhoneService(deps: PhoneServiceDeps): PhoneService {
  const log = deps.logger.scope('utils/phoneService');
  const { t } = deps;
  // Time of the last successful send by "phone:scene". It lives in this closure, so waits are
  // forgotten when the service is created anew.
  const smsSentAt = new Map<string, number>();

  /** One telephony call, failed after TELEPHONY_TIMEOUT_MS without an answer; a late answer is dropped. */
  const bounded = <T>(what: string, call: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = deps.clock.setTimeout(() => reject(new Error(`${what} 无响应（${TELEPHONY_TIMEOUT_MS}ms）`)), TELEPHONY_TIMEOUT_MS);
      // Clears the timer before settling. After a timeout the promise is already rejected, so a
      // later resolve or reject has no effect.
      const settle = (fn: () => void) => {
        deps.clock.clearTimeout(timer);
        fn();
      };
      try {
        Promise.resolve(call()).then(
          (v) => settle(() => resolve(v)),
          (err) => settle(() => reject(err)),
        );
      } catch (err) {
        // A synchronous throw has to pass through `settle` too, or the timer would stay pending
        // after the failure.
        settle(() => reject(err));
      }
    });

  // A missing method, an empty name, an error and a timeout all end in the unknown-carrier text,
  // so a number already found is not lost for want of a carrier name.
  const carrierName = async (tel: TelephonyService): Promise<string> => {
    try {
      const name = tel.networkOperatorName ? await bounded('networkOperatorName', () => tel.networkOperatorName!()) : '';
      return typeof name === 'string' && name !== '' ? name : t('common.unknownCarrier');
    } catch {
      return t('common.unknownCarrier');
    }
  };

  const getPhoneNumbers = async (): Promise<DetectedPhone[]> => {
    const out: DetectedPhone[] = [];
    try {
      if (deps.system.getSystemInfo().platform !== 'android') return out;
      const tel = deps.telephony();
      if (!tel) return out;
      try {
        const cards = await bounded('simCards', () => tel.simCards());
        for (const c of Array.isArray(cards) ? cards : []) {
          const phone = formatPhoneNumber(c?.number);
          if (!phone) continue;
          // Platform slots count from 0, so slot 0 becomes 1. Without a usable slot the card takes
          // its place among the numbers kept so far: the second one gets 2.
          const slot = Number.isInteger(c.slot) && c.slot >= 0 ? c.slot + 1 : out.length + 1;
          out.push({ slot, phone, carrier: typeof c.carrier === 'string' && c.carrier !== '' ? c.carrier : t('common.unknownCarrier') });
        }
      } catch (err) {
        log.warn('[PhoneService] 读取 SIM 卡信息失败:', errText(err));
      }
      // A failed SIM read was only logged above, so this fallback runs after an error as well as
      // after an empty list.
      if (out.length === 0 && tel.line1Number) {
        try {
          const phone = formatPhoneNumber(await bounded('line1Number', () => tel.line1Number!()));
          if (phone) out.push({ slot: 1, phone, carrier: await carrierName(tel) });
        } catch (err) {
          log.warn('[PhoneService] 读取本机号码失败:', errText(err));
        }
      }
    } catch (err) {
      log.warn('[PhoneService] 获取本机号码失败:', errText(err));
      return [];
    }
    log.info(`[PhoneService] 检测到 ${out.length} 个本机号码`);
    return out;
  };

  const sendVerifyCode = async (phone: string, scene: SmsScene = 'login') => {
    if (!isValidPhone(phone)) throw new Error(t('error.form.invalidPhone'));
    const key = `${phone}:${scene}`;
    const now = deps.clock.now();
    let sentAt = smsSentAt.get(key);
    // a clock set back never makes the wait longer than one full period
    if (sentAt !== undefined && sentAt > now) {
      // Sent at 100000 with the clock now at 40000, the entry becomes 40000: the wait is 60 s, not
      // 120 s.
      sentAt = now;
      smsSentAt.set(key, sentAt);
    }
    const elapsed = sentAt === undefined ? SMS_RESEND_MS : now - sentAt;
    if (elapsed < SMS_RESEND_MS) {
      const remaining = Math.min(SMS_RESEND_MS, Math.max(0, SMS_RESEND_MS - elapsed));
      // Rounded up so the text does not promise too short a wait: 1500 ms after a send, 58500 ms
      // remain and the user reads 59.
      throw new Error(t('error.form.retryAfter', { sec: Math.ceil(remaining / 1000) }));
    }
    try {
      await deps.http.post(deps.http.apiPath('smsSend', '/api/sms/send'), { phone, scene });
    } catch (err) {
      log.warn(`[PhoneService] 验证码发送失败 ${maskPhoneForLog(phone)} ${scene}:`, errText(err));
      throw err;
    }
    // Recorded only after the request succeeded, so a failed send can be repeated at once. The
    // clock is read again because the wait runs from the answer, not from the request.
    smsSentAt.set(key, deps.clock.now());
    log.info(`[PhoneService] 验证码已发送 ${maskPhoneForLog(phone)} ${scene}`);
    return { success: true as const, message: t('page.login.codeSent') };
  };

  return {
    getPhoneNumbers,
    sendVerifyCode,
    isValidPhone,
    _formatPhoneNumber: formatPhoneNumber,
    _getCarrierName: async () => {
      const tel = deps.telephony();
      return tel ? carrierName(tel) : t('common.unknownCarrier');
    },
    _maskPhone: maskPhoneForLog,
  };
}
