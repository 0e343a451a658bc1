// The SMS-code countdown of the sign-in, registration and password pages: 60 s by the wall clock from
// the moment of the request, so time in the background counts; it goes on when the request fails. A
// refusal that names its own wait ("Try again in 48s") sets the countdown to that wait instead.
import { onBeforeUnmount, ref, type Ref } from 'vue';
import type { Clock } from '@/platform/types';
import type { PhoneService, SmsScene } from '@/utils/phoneService';
import { isValidPhone } from '@/utils/validators';

export const CODE_WAIT_S = 60;
const TICK_MS = 1000;

export interface CodeCountdown {
  /** seconds left, 0 to the wait (60 unless a refusal named another) */
  readonly countdown: Ref<number>;
  /** the time of the last request, or null */
  sentAt(): number | null;
  /** counts `waitS` seconds (60 by default) from now */
  start(waitS?: number): void;
  stop(): void;
}

/** Seconds left of the wait after a request at `sentAt`: the wait minus the whole seconds elapsed, clamped to 0 and the wait. */
export function secondsLeft(sentAt: number, now: number, waitS = CODE_WAIT_S): number {
  const elapsed = Math.floor((now - sentAt) / 1000);
  return Math.min(waitS, Math.max(0, waitS - elapsed));
}

/** The wait that a refusal names, in its English, Chinese or Vietnamese form ("Try again in 48s", "请 48 秒后再试", "thử lại sau 48 giây"). */
const NAMED_WAIT_PATTERNS = [
  /\b(?:again|retry|wait)\b\D{0,20}?(\d{1,5})\s*(?:s|secs?|seconds?)\b/i,
  /(\d{1,5})\s*秒\s*[后後]/,
  /thử lại\D{0,20}?(\d{1,5})\s*giây/i,
];

/** The seconds to wait that a failed code request names, or null when it names none. */
export function namedWaitSeconds(err: unknown): number | null {
  const raw = typeof err === 'string' ? err : err !== null && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  if (typeof raw !== 'string' || raw === '') return null;
  const text = raw.normalize('NFC');
  for (const re of NAMED_WAIT_PATTERNS) {
    const m = re.exec(text);
    const n = m ? Number(m[1]) : NaN;
    if (Number.isSafeInteger(n) && n > 0) return n;
  }
  return null;
}

export function useCodeCountdown(clock: Clock, opts: { stopWithoutSendTime?: boolean } = {}): CodeCountdown {
  const countdown = ref(0);
  let _codeSentAt: number | null = null;
  let waitS = CODE_WAIT_S;
  let timer: ReturnType<Clock['setInterval']> | null = null;

  const stop = () => {
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
  };
  const update = () => {
    if (_codeSentAt === null) {
      if (opts.stopWithoutSendTime) {
        countdown.value = 0;
        stop();
      }
      return;
    }
    const now = clock.now();
    // a clock set back starts the wait again from now rather than stretching it
    if (now < _codeSentAt) _codeSentAt = now;
    countdown.value = secondsLeft(_codeSentAt, now, waitS);
    if (countdown.value <= 0) stop();
  };
  const start = (wait = CODE_WAIT_S) => {
    stop();
    _codeSentAt = clock.now();
    waitS = wait;
    countdown.value = wait;
    timer = clock.setInterval(update, TICK_MS);
  };
  onBeforeUnmount(stop);
  return { countdown, sentAt: () => _codeSentAt, start, stop };
}

export interface CodeRequestOptions {
  clock: Clock;
  phoneService: Pick<PhoneService, 'sendVerifyCode'>;
  phone: Ref<string>;
  scene: SmsScene;
  /** tells the user that the phone is not a mobile number; nothing is sent */
  onInvalidPhone(): void;
  onSent(result: { message: string }): void;
  onFailed(err: unknown): void;
  stopWithoutSendTime?: boolean;
}

export interface CodeRequest extends CodeCountdown {
  readonly isSending: Ref<boolean>;
  /** the get-code control: ignored while counting down or sending */
  sendCode(): Promise<void>;
}

/**
 * The get-code control of the sign-in, registration and password pages: the countdown starts before the
 * request and goes on when it fails, from the refusal's own wait when it names one.
 */
export function useCodeRequest(o: CodeRequestOptions): CodeRequest {
  const timer = useCodeCountdown(o.clock, { stopWithoutSendTime: o.stopWithoutSendTime });
  const isSending = ref(false);
  const sendCode = async () => {
    if (timer.countdown.value > 0 || isSending.value) return;
    const phone = o.phone.value;
    if (!isValidPhone(phone)) {
      o.onInvalidPhone();
      return;
    }
    timer.start();
    isSending.value = true;
    try {
      o.onSent(await o.phoneService.sendVerifyCode(phone, o.scene));
    } catch (err) {
      const wait = namedWaitSeconds(err);
      if (wait !== null) timer.start(wait);
      o.onFailed(err);
    } finally {
      isSending.value = false;
    }
  };
  return { ...timer, isSending, sendCode };
}
