// Device authentication before RCSP: a mutual challenge-response over raw frames, with E1.
//
//   type 0, 17 bytes: challenge (16 random bytes)            — both sides
//   type 1, 17 bytes: answer (E1 of the other side's challenge) — both sides
//   type 2,  5 bytes: confirmation word                       — both sides
//
// The authentication succeeds only when the device's answer to our challenge has been verified AND
// its correct confirmation has arrived, in either order. A device challenge equal to our own fails it
// (answering it would hand a keyless device the answer it needs). Once it has succeeded or failed,
// later frames change nothing. Each step waits at most 5000 ms for the device.

import { bytesEqual, concatBytes, toBytes, type ByteInput } from './bytes';
import { e1 } from './e1';
import { resolveEnv, safeCall, type RandomSource, type RcspClock, type RcspEnv, type TimerId } from './env';
import { getRcspAuthSetting } from './authSetting';
import { logw } from './log';

export { setLinkKey } from './authSetting';

export const AUTH_STEP_TIMEOUT_MS = 5000;

export const AUTH_FRAME_CHALLENGE = 0;
export const AUTH_FRAME_ANSWER = 1;
export const AUTH_FRAME_CONFIRM = 2;

export interface AuthCallback {
  onSendData(deviceId: string, data: Uint8Array): void;
  onAuthSuccess(deviceId: string): void;
  onAuthFailed(deviceId: string): void;
}

const logCbError = (err: unknown) => logw('Auth: callback threw:', err instanceof Error ? err.message : String(err));

export class Auth {
  private authing = false;
  private authed = false;
  private started = false;
  private authDeviceId: string | null = null;
  private callback: AuthCallback | null = null;
  private timer: TimerId | null = null;
  private challenge: Uint8Array | null = null;
  private expected: Uint8Array | null = null;
  private answerVerified = false;
  private confirmed = false;
  private readonly clock: RcspClock;
  private readonly random: RandomSource;

  constructor(env?: RcspEnv) {
    const r = resolveEnv(env);
    this.clock = r.clock;
    this.random = r.random;
  }

  get isAuthing(): boolean {
    return this.authing;
  }
  get isAuthed(): boolean {
    return this.authed;
  }

  /** Starts the exchange: sends our challenge and arms the step timer. An Auth runs once. */
  startAuth(deviceId: string, callback: AuthCallback): void {
    if (this.started) return;
    this.started = true;
    this.authDeviceId = deviceId;
    this.callback = callback;
    this.authed = false;
    this.authing = true;
    const setting = getRcspAuthSetting();
    if (!setting) {
      // a build without key material cannot prove anything to a cooler
      this.fail('authentication not configured');
      return;
    }
    const rnd = this.random(16);
    this.challenge = new Uint8Array(16);
    if (rnd) this.challenge.set(rnd.subarray(0, 16));
    this.expected = e1(setting.linkKey, this.challenge, setting.address);
    this.send(concatBytes([AUTH_FRAME_CHALLENGE], this.challenge));
    this.armTimer();
  }

  /** Hands over one frame received from the device. */
  handlerAuth(deviceId: string, data: ByteInput | null | undefined): void {
    if (!this.authing || deviceId !== this.authDeviceId || !data || data.length === 0) return;
    const frame = toBytes(data);
    const type = frame[0];
    if (type === AUTH_FRAME_CHALLENGE) {
      this.stopTimer();
      const rand = new Uint8Array(16);
      rand.set(frame.subarray(1, 17));
      if (bytesEqual(rand, this.challenge)) {
        this.fail('device challenge reflects ours');
        return;
      }
      const setting = getRcspAuthSetting();
      if (!setting) {
        this.fail('authentication not configured');
        return;
      }
      this.send(concatBytes([AUTH_FRAME_ANSWER], e1(setting.linkKey, rand, setting.address)));
      this.armTimer();
      return;
    }
    if (type === AUTH_FRAME_ANSWER && frame.length === 17) {
      this.stopTimer();
      if (!bytesEqual(frame.subarray(1), this.expected)) {
        this.fail('wrong answer to our challenge');
        return;
      }
      if (!this.answerVerified) {
        this.answerVerified = true;
        const setting = getRcspAuthSetting();
        if (!setting) {
          this.fail('authentication not configured');
          return;
        }
        this.send(concatBytes([AUTH_FRAME_CONFIRM], setting.confirmation));
      }
      if (this.confirmed) this.succeed();
      else this.armTimer();
      return;
    }
    if (type === AUTH_FRAME_CONFIRM && frame.length === 5) {
      this.stopTimer();
      if (!bytesEqual(frame.subarray(1), getRcspAuthSetting()?.confirmation)) {
        this.fail('wrong confirmation');
        return;
      }
      this.confirmed = true;
      if (this.answerVerified) this.succeed();
      else this.armTimer();
    }
    // anything else is ignored and leaves the timer running
  }

  private send(frame: Uint8Array): void {
    const id = this.authDeviceId;
    const cb = this.callback;
    if (!id || !cb) return;
    safeCall(logCbError, () => cb.onSendData(id, frame));
  }

  private armTimer(): void {
    this.stopTimer();
    // a frame handed over from inside onSendData may already have ended the exchange
    if (!this.authing) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.authing) this.fail('step timed out');
    }, AUTH_STEP_TIMEOUT_MS);
  }

  private stopTimer(): void {
    if (this.timer != null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private wipe(): void {
    this.challenge?.fill(0);
    this.expected?.fill(0);
    this.challenge = null;
    this.expected = null;
  }

  private succeed(): void {
    this.authing = false;
    this.authed = true;
    this.stopTimer();
    this.wipe();
    const id = this.authDeviceId ?? '';
    const cb = this.callback;
    if (cb) safeCall(logCbError, () => cb.onAuthSuccess(id));
  }

  private fail(reason: string): void {
    this.authing = false;
    this.stopTimer();
    this.wipe();
    logw(`Auth: authentication failed (${reason})`);
    const id = this.authDeviceId ?? '';
    const cb = this.callback;
    if (cb) safeCall(logCbError, () => cb.onAuthFailed(id));
  }
}
