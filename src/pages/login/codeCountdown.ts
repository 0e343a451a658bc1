// The SMS-code countdown of the sign-in, registration and password pages: 60 s by the wall clock from
// the moment of the request, so time in the background counts; it goes on when the request fails.
import { onBeforeUnmount, ref, type Ref } from 'vue';
import type { Clock } from '@/platform/types';
import type { PhoneService, SmsScene } from '@/utils/phoneService';
import { isValidPhone } from '@/utils/validators';

export const CODE_WAIT_S = 60;
const TICK_MS = 1000;

export interface CodeCountdown {
  /** seconds left, 0 to 60 */
  readonly countdown: Ref<number>;
  /** the time of the last request, or null */
  sentAt(): number | null;
  start(): void;
  stop(): void;
}

/** Seconds left of the wait after a request at `sentAt`: 60 minus the whole seconds elapsed, clamped to 0-60. */
export function secondsLeft(sentAt: number, now: number): number {
  const elapsed = Math.floor((now - sentAt) / 1000);
  return Math.min(CODE_WAIT_S, Math.max(0, CODE_WAIT_S - elapsed));
}

export function useCodeCountdown(clock: Clock, opts: { stopWithoutSendTime?: boolean } = {}): CodeCountdown {
  const countdown = ref(0);
  let _codeSentAt: number | null = null;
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
    countdown.value = secondsLeft(_codeSentAt, now);
    if (countdown.value <= 0) stop();
  };
  const start = () => {
    stop();
    _codeSentAt = clock.now();
    countdown.value = CODE_WAIT_S;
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
 * request and goes on when it fails.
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
      o.onFailed(err);
    } finally {
      isSending.value = false;
    }
  };
  return { ...timer, isSending, sendCode };
}
