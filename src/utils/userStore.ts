// The account store: the login of the one signed-in user, its requests to the brand's API and its
// persisted copy under USER_TOKEN and USER_INFO. The state reads as signed out until `init` restores it.
import { reactive } from 'vue';
import type { Clock, EventBus, KeyValueStorage } from '@/platform/types';
import { AUTH_LOGOUT_HANDLED_EVENT, AUTH_UNAUTHORIZED_EVENT, type Http } from './http';
import type { Translate } from './i18n';
import { errText, type Logger } from './log';
import type { StorageKeys } from './storageKeys';
import type { NameGenerator } from './nameGenerator';
import { AVATAR_PATHS } from './nameGenerator';
import { maskPhoneForDisplay, maskPhoneForLog } from './phoneService';
import { createValidators } from './validators';

/** The signed-in user as the server sends it; stored unchanged. */
export interface UserInfo {
  id?: number | string;
  phone?: string;
  nickname?: string;
  avatar?: string;
  email?: string | null;
  status?: number;
  createdAt?: string | number;
  /**
   * Fields the app does not know are kept here and are written to storage with the rest.
   */
  [k: string]: unknown;
}

export interface UserState {
  isLoggedIn: boolean;
  token: string;
  /**
   * May be null while signed in: `init` restores a session from the token alone when the stored
   * record is unusable.
   */
  userInfo: UserInfo | null;
}

export interface ProfileFields {
  nickname?: string;
  avatar?: string;
}

export interface UserStore {
  readonly state: Readonly<UserState>;
  init(): void;
  readonly isLoggedIn: boolean;
  readonly userInfo: UserInfo | null;
  readonly token: string;
  getMaskedPhone(): string;
  loginWithSms(phone: string, code: string): Promise<{ success: true; userInfo: UserInfo }>;
  loginWithPassword(phone: string, password: string): Promise<{ success: true; userInfo: UserInfo }>;
  register(phone: string, code: string, password: string): Promise<{ success: true; userInfo: UserInfo }>;
  resetPassword(phone: string, code: string, password: string): Promise<{ success: true }>;
  logout(): void;
  updateProfile(fields: ProfileFields): Promise<{ success: true }>;
  deleteAccount(phone: string, code: string): Promise<{ success: true }>;
  _handleUnauthorized(): void;
  _saveLoginState(token: string, user: UserInfo): void;
}

export interface UserStoreDeps {
  http: Pick<Http, 'post' | 'apiPath'>;
  storage: KeyValueStorage;
  storageKeys: Pick<StorageKeys, 'USER_TOKEN' | 'USER_INFO'>;
  bus: EventBus;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  t: Translate;
  nameGenerator: NameGenerator;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Latin-1 text of base64 (the middle part of a token). */
function decodeBase64(b64: string): string {
  // Both branches yield one character per byte, so non-ASCII text in a payload comes out garbled.
  // The expiry check reads just `exp`, whose digits are ASCII.
  if (typeof atob === 'function') return atob(b64);
  return Buffer.from(b64, 'base64').toString('latin1');
}

/** True when the token's payload carries an `exp` (seconds) that has passed; anything unreadable counts as valid. */
export function isTokenExpired(token: string, nowMs: number): boolean {
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  try {
    // Tokens use the URL alphabet without padding. The standard one is restored and "=" added up
    // to a multiple of 4: 6 characters get two.
    let b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4 !== 0) b64 += '=';
    const payload = JSON.parse(decodeBase64(b64));
    const exp = isRecord(payload) ? Number(payload.exp) : NaN;
    // `exp` is in seconds, `nowMs` in milliseconds: 1000 is compared as 1000000. At exactly that
    // moment the token still counts as valid. A missing `exp` gives NaN and null gives 0, and
    // neither expires.
    return Number.isFinite(exp) && exp !== 0 && exp * 1000 < nowMs;
  } catch {
    return false;
  }
}

const USER_TEXT_FIELDS = ['phone', 'nickname', 'avatar'] as const;

/**
 * A user record (stored, or of a reply) as the pages may read it: null unless it is a record; a `phone` that is a
 * finite number becomes its text; `phone`, `nickname` and `avatar` that are not text are then left out. Returns the
 * record and the names of what was left out.
 */
export function readStoredUserInfo(raw: unknown): { info: UserInfo | null; dropped: string[] } {
  // Nothing stored is a normal case and reports no dropped name; a text, number or array is
  // reported under USER_INFO.
  if (!isRecord(raw)) return { info: null, dropped: raw === undefined || raw === null ? [] : ['USER_INFO'] };
  // Works on a shallow copy, so the deletions below leave the caller's object as it was.
  const info: UserInfo = { ...raw };
  if (typeof info.phone === 'number' && Number.isFinite(info.phone)) info.phone = String(info.phone);
  const dropped: string[] = [];
  for (const f of USER_TEXT_FIELDS) {
    // The `in` test keeps absent fields out of the report, while a field present as null is
    // removed and reported.
    if (f in info && typeof info[f] !== 'string') {
      delete info[f];
      dropped.push(f);
    }
  }
  return { info, dropped };
}

export function createUserStore(deps: UserStoreDeps): UserStore {
  const log = deps.logger.scope('utils/userStore');
  const { t, storage, storageKeys: keys } = deps;
  const v = createValidators(t);
  const state = reactive<UserState>({ isLoggedIn: false, token: '', userInfo: null });

  const signOutState = () => {
    state.isLoggedIn = false;
    state.token = '';
    state.userInfo = null;
  };

  // Each key has its own try, so a failure on the token does not keep the user record from being
  // removed. Callers clear the state first, which leaves the user signed out in memory even when
  // storage fails.
  const removeLogin = (what: string) => {
    for (const key of [keys.USER_TOKEN, keys.USER_INFO]) {
      try {
        storage.remove(key);
      } catch (err) {
        log.error(`[UserStore] ${what}清除登录信息失败:`, errText(err));
      }
    }
  };

  const init = () => {
    try {
      const raw = storage.get(keys.USER_TOKEN);
      let token = typeof raw === 'string' ? raw : '';
      const info = storage.get(keys.USER_INFO);
      // Only a token known to have expired is dropped here. One that cannot be read is kept, and
      // the session then ends through AUTH_UNAUTHORIZED_EVENT.
      if (token && isTokenExpired(token, deps.clock.now())) {
        log.info('[UserStore] 登录凭证已过期，清除');
        storage.remove(keys.USER_TOKEN);
        token = '';
      }
      if (token) {
        state.token = token;
        const read = readStoredUserInfo(info);
        if (read.dropped.length) log.warn('[UserStore] 已保存的用户信息格式无效，忽略:', read.dropped.join(','));
        state.userInfo = read.info;
        state.isLoggedIn = true;
      } else {
        signOutState();
      }
    } catch (err) {
      // A storage read that throws leaves the state as it was, which at start-up means signed out.
      log.error('[UserStore] 恢复登录状态失败:', errText(err));
    }
  };

  // All or nothing: when either write fails, state and both keys are cleared and the error reaches
  // the caller, so no session exists that would vanish at the next start.
  const _saveLoginState = (token: string, user: UserInfo) => {
    state.isLoggedIn = true;
    state.token = token;
    state.userInfo = user;
    try {
      storage.set(keys.USER_TOKEN, token);
      storage.set(keys.USER_INFO, user);
    } catch (err) {
      log.error('[UserStore] ❌ 保存登录状态失败:', errText(err));
      signOutState();
      for (const key of [keys.USER_TOKEN, keys.USER_INFO]) {
        try {
          storage.remove(key);
        } catch {
          /* ignored: the save already failed */
        }
      }
      throw new Error(t('error.auth.saveFailed'));
    }
  };

  /** A sign-in or registration reply: a non-empty token and a user record, else nothing is stored. */
  const takeLogin = (data: unknown, what: string, phone: string) => {
    const token = isRecord(data) ? data.token : undefined;
    const user = isRecord(data) ? data.user : undefined;
    // `trim` serves only the test for blank text; the token is stored exactly as received.
    if (typeof token !== 'string' || token.trim() === '' || !isRecord(user)) {
      log.warn(`[UserStore] ${what}响应缺少 token 或 user`);
      throw new Error(t('error.http.badResponse'));
    }
    const read = readStoredUserInfo(user);
    if (read.dropped.length) log.warn(`[UserStore] ${what}响应的用户信息格式无效，忽略:`, read.dropped.join(','));
    // The cast holds because `isRecord(user)` passed above, and null comes back only for something
    // that is not a record.
    const info = read.info as UserInfo;
    // Throws when the login cannot be saved, so the success line and the result below are reached
    // only with both keys written.
    _saveLoginState(token, info);
    log.info(`[UserStore] ${what}成功 ${maskPhoneForLog(phone)}`);
    return { success: true as const, userInfo: info };
  };

  // Both kinds of sign-in share this path; the server can tell them apart by `code` or `password`
  // in the body.
  const loginPath = () => deps.http.apiPath('userLogin', '/api/user/login');

  const logout = () => {
    signOutState();
    removeLogin('退出登录时');
    // Emitted last, so listeners already find the state signed out and the removal of the keys
    // attempted. No request goes to the server.
    deps.bus.emit(AUTH_LOGOUT_HANDLED_EVENT);
  };

  // Clears the same things as `logout` but does not emit AUTH_LOGOUT_HANDLED_EVENT.
  const _handleUnauthorized = () => {
    signOutState();
    removeLogin('登录失效时');
  };
  deps.bus.on(AUTH_UNAUTHORIZED_EVENT, _handleUnauthorized);

  return {
    state,
    init,
    get isLoggedIn() {
      // Both must hold, so a state with the flag set and an empty token reads as signed out.
      return state.isLoggedIn && state.token !== '';
    },
    get userInfo() {
      return state.userInfo;
    },
    get token() {
      return state.token;
    },
    getMaskedPhone() {
      const phone = state.userInfo?.phone;
      return typeof phone === 'string' ? maskPhoneForDisplay(phone) : '';
    },
    async loginWithSms(phone, code) {
      // The checks run inside an async function, so bad input arrives as a rejected promise, not a
      // synchronous throw, and no request is sent.
      v.assertPhone(phone);
      v.assertCode(code);
      const data = await deps.http.post(loginPath(), { phone, code });
      return takeLogin(data, '验证码登录', phone);
    },
    async loginWithPassword(phone, password) {
      v.assertPhone(phone);
      v.assertPassword(password);
      const data = await deps.http.post(loginPath(), { phone, password });
      return takeLogin(data, '密码登录', phone);
    },
    async register(phone, code, password) {
      v.assertPhone(phone);
      v.assertCode(code);
      v.assertPassword(password);
      // Name and avatar are chosen before the request because they are part of it; if the
      // generator fails, nothing is registered.
      const nickname = await deps.nameGenerator.generateNickname();
      const avatar = deps.nameGenerator.pickRandom(AVATAR_PATHS);
      const data = await deps.http.post(deps.http.apiPath('userRegister', '/api/user/register'), { phone, code, password, nickname, avatar });
      return takeLogin(data, '注册', phone);
    },
    async resetPassword(phone, code, password) {
      v.assertPhone(phone);
      v.assertCode(code);
      v.assertPassword(password);
      // The login state is not touched: a reset neither signs the user in nor replaces a stored
      // token.
      await deps.http.post(deps.http.apiPath('userResetPassword', '/api/user/reset-password'), { phone, code, password });
      log.info(`[UserStore] 密码已重置 ${maskPhoneForLog(phone)}`);
      return { success: true as const };
    },
    logout,
    async updateProfile(fields) {
      await deps.http.post('/api/user/profile/update', { ...fields });
      // Read after the request, so if the user was signed out meanwhile this is null and no record
      // is written back.
      const info = state.userInfo;
      if (info) {
        const next: UserInfo = { ...info };
        // Compared with undefined, so an empty string counts as a new value while a field left out
        // keeps the old one.
        if (fields.nickname !== undefined) next.nickname = fields.nickname;
        if (fields.avatar !== undefined) next.avatar = fields.avatar;
        state.userInfo = next;
        try {
          storage.set(keys.USER_INFO, next);
        } catch (err) {
          // Only logged: the server has accepted the change and the state shows it, so the call
          // still succeeds.
          log.error('[UserStore] 保存用户信息失败:', errText(err));
        }
      }
      return { success: true as const };
    },
    async deleteAccount(phone, code) {
      // Checks only that both are given. Their format is not tested here, unlike in the sign-in
      // methods.
      if (!phone || !code) throw new Error(t('error.form.incomplete'));
      await deps.http.post('/api/user/profile/delete', { phone, code });
      // The local login is cleared only once the server has accepted the deletion; a refusal
      // leaves the user signed in. The event then goes out last, as in `logout`.
      signOutState();
      removeLogin('注销账号时');
      log.info(`[UserStore] 账号已注销 ${maskPhoneForLog(phone)}`);
      deps.bus.emit(AUTH_LOGOUT_HANDLED_EVENT);
      return { success: true as const };
    },
    _handleUnauthorized,
    _saveLoginState,
  };
}
