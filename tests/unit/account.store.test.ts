// The account store, the phone service, the validators and the nickname generator, over the app's
// HTTP client and the local brand API.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isTokenExpired } from '@/utils/userStore';
import { createValidators, isValidPhone } from '@/utils/validators';
import { AVATAR_PATHS, createNameGenerator, parseNicknameWords } from '@/utils/nameGenerator';
import { formatPhoneNumber, maskPhoneForDisplay, maskPhoneForLog } from '@/utils/phoneService';
import { createLogger } from '@/utils/log';
import words from '@/static/data/nickname-lib.json';
import { PASSWORD, PHONE, accountRig, registered, type AccountRig } from './account.rig';
import { startClock, tick } from './fakeClock';

/**
 * Stands in for the translator by returning the key followed by its parameters as JSON, so a test
 * can check both, as in 'error.form.passwordMinLen {"min":6}'.
 */
const t = (k: string | null | undefined, p?: Record<string, unknown> | null) => (p ? `${k} ${JSON.stringify(p)}` : String(k));
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * Only the middle part carries data; the header and signature are fillers, which is enough for an
 * expiry check that reads the payload without verifying the token.
 */
const tokenWith = (payload: unknown) => `h.${b64(payload)}.s`;
const KEYS = { token: 'vyr_user_token', info: 'vyr_user_info' };

/**
 * Turns an expected rejection into its message. The throw at the end stands outside the try, so a
 * promise that resolves fails the test instead of having that error caught and returned as a
 * message.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('expected a failure');
}

describe('validators and helpers', () => {
  // The refused rows cover a second digit of 2, a leading space, which is not trimmed away, ten
  // digits instead of eleven, and empty input.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    [' 13800138000', false],
    ['1380013800', false],
    ['', false],
  ])('isValidPhone(%j) is %j', (phone, ok) => expect(isValidPhone(phone)).toBe(ok));

  it('codes of 4 to 6 digits pass, others fail; a password needs 6 characters', () => {
    const v = createValidators(t);
    for (const c of ['1234', '12345', '123456']) expect(() => v.assertCode(c)).not.toThrow();
    for (const c of ['123', '1234567', '12a4', '', null]) expect(() => v.assertCode(c)).toThrow('error.form.codeFormat');
    expect(() => v.assertPassword('12345')).toThrow('error.form.passwordMinLen {"min":6}');
    expect(() => v.assertPhone('12800138000')).toThrow('error.form.phoneFormat');
  });

  // Separators and the country code 86 are dropped, with or without the plus sign, leaving the
  // eleven digits that isValidPhone accepts.
  it.each([
    ['+86 138-0013-8000', '13800138000'],
    ['8613800138000', '13800138000'],
    ['138 0013 8000', '13800138000'],
    ['', ''],
  ])('SIM number %j reads %j', (raw, phone) => expect(formatPhoneNumber(raw)).toBe(phone));

  it('masks phones for logs and for display', () => {
    // Eleven digits keep the first three and last four. A number too short to mask is hidden whole
    // as *** in logs, while the display form below shows 12345 as it is, so the two are not
    // interchangeable.
    expect([maskPhoneForLog(''), maskPhoneForLog('13800138000'), maskPhoneForLog('12345'), maskPhoneForLog('+8613800138000')]).toEqual([
      '',
      '138****8000',
      '***',
      '+86****000',
    ]);
    expect([maskPhoneForDisplay('+86 13800138000'), maskPhoneForDisplay('12345'), maskPhoneForDisplay(undefined)]).toEqual(['+86 138****8000', '12345', '']);
  });

  it('token expiry reads only an exp of a three-part token', () => {
    // The time is passed in, so the result doesn't depend on the clock. It is in milliseconds
    // while exp is in seconds, hence the division by 1000 in the payloads.
    const now = Date.parse('2026-06-01T08:00:00Z');
    expect(isTokenExpired(tokenWith({ exp: now / 1000 - 1 }), now)).toBe(true);
    expect(isTokenExpired(tokenWith({ exp: now / 1000 + 60 }), now)).toBe(false);
    // A token whose expiry can't be read counts as not expired: no exp, an exp of 0, a single
    // part, broken base64 and a payload that isn't JSON all give false instead of throwing.
    for (const tok of [tokenWith({ sub: 1 }), tokenWith({ exp: 0 }), 'opaque-token', 'a.%%%.c', `a.${Buffer.from('not json').toString('base64url')}.c`]) {
      expect(isTokenExpired(tok, now)).toBe(false);
    }
    // a payload whose base64url form holds both "-" and "_" (standard base64 "+" and "/") and no padding
    const middle = 'eyJleHAiOjEsIm4iOiI_Pj8-In0';
    // Confirms that the literal really is this payload. Its exp of 1 is one second after the 1970
    // epoch, so true is only possible if the decoder copes with the URL alphabet and the missing
    // padding; a failed decode would read as false.
    expect(Buffer.from(JSON.stringify({ exp: 1, n: '?>?>' })).toString('base64url')).toBe(middle);
    expect(isTokenExpired(`h.${middle}.s`, now)).toBe(true);
  });
});

describe('nickname generator', () => {
  it('the packaged lists: 204 adjectives of 2-4 and 220 nouns of 1-4 Chinese characters, no duplicates', () => {
    expect(Object.keys(words).sort()).toEqual(['adjectives', 'nouns']);
    // The u flag is needed for \p{Script=Han}, and it makes the length count whole characters
    // instead of UTF-16 units.
    const han = (min: number, max: number) => new RegExp(`^\\p{Script=Han}{${min},${max}}$`, 'u');
    expect(words.adjectives).toHaveLength(204);
    expect(words.nouns).toHaveLength(220);
    expect(new Set(words.adjectives).size).toBe(204);
    expect(new Set(words.nouns).size).toBe(220);
    expect(words.adjectives.every((w) => han(2, 4).test(w))).toBe(true);
    expect(words.nouns.every((w) => han(1, 4).test(w))).toBe(true);
    expect(AVATAR_PATHS).toEqual(Array.from({ length: 10 }, (_, i) => `/static/images/avatars/avatar-${i + 1}.svg`));
  });

  it('draws an adjective, "的" and a noun, loading the lists once; the ends of random stay inside the lists', async () => {
    let loads = 0;
    // Each name takes two draws, the adjective first. With 204 adjectives and 220 nouns, 0 gives
    // index 0 and 0.999999 gives 219 (219.99978 rounded down); then 0.5 gives 102 and 0.25 gives
    // 55.
    const seq = [0, 0.999999, 0.5, 0.25];
    const gen = createNameGenerator({ logger: createLogger({ sink: () => null }), loadWords: () => (loads++, words), random: () => seq.shift() ?? 0 });
    expect(await gen.generateNickname()).toBe(`${words.adjectives[0]}的${words.nouns[219]}`);
    const n = await gen.generateNickname();
    expect(n).toBe(`${words.adjectives[102]}的${words.nouns[55]}`);
    expect(loads).toBe(1);
    // One empty list is enough to refuse the whole word data, since a name needs a word from both.
    expect(parseNicknameWords({ adjectives: [], nouns: ['猫'] })).toBeNull();
  });
});

describe('userStore', () => {
  let r: AccountRig;
  // Each test gets its own platform, storage and in-memory database, so accounts, logins and SMS
  // throttles don't carry over. The clock is started first, before the rig's services are built on
  // it.
  beforeEach(async () => {
    startClock();
    r = await accountRig();
  });

  it('registers with a generated nickname and avatar, stores the login unchanged and restores it', async () => {
    await r.phoneService.sendVerifyCode(PHONE, 'register');
    const res = await r.userStore.register(PHONE, await r.lastCode(PHONE, 'register'), PASSWORD);
    expect(res.success).toBe(true);
    // The bounds match the packaged lists: adjectives of 2 to 4 characters, nouns of 1 to 4.
    expect(res.userInfo.nickname).toMatch(/^.{2,4}的.{1,4}$/);
    expect(AVATAR_PATHS).toContain(res.userInfo.avatar);
    const stored = r.platform.storage.dump();
    expect(stored[KEYS.info]).toEqual(res.userInfo);
    expect(typeof stored[KEYS.token]).toBe('string');
    expect(r.userStore.getMaskedPhone()).toBe('138****8000');

    // Registration is the last request sent. The nickname and avatar are in its body, so they are
    // chosen on the client and the server receives them with the sign-up.
    const body = r.platform.requests.at(-1)!.data as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['avatar', 'code', 'nickname', 'password', 'phone']);
    expect(r.platform.requests.every((q) => q.url.startsWith('https://'))).toBe(true);

    // a fresh store reads as signed out until init
    const again = await accountRig();
    // The second rig has its own empty storage, so copying the two values over acts like a restart
    // of the app with a login saved earlier.
    again.platform.storage.set(KEYS.token, stored[KEYS.token]);
    again.platform.storage.set(KEYS.info, stored[KEYS.info]);
    expect(again.userStore.isLoggedIn).toBe(false);
    again.userStore.init();
    expect(again.userStore.isLoggedIn).toBe(true);
    expect(again.userStore.userInfo).toEqual(res.userInfo);
  });

  it('init: an expired token is removed and the info kept; a token without info restores with no user', () => {
    const s = r.platform.storage;
    // One second past its expiry. The info stored beside it must survive the removal of the token.
    s.set(KEYS.token, tokenWith({ exp: Date.now() / 1000 - 1 }));
    s.set(KEYS.info, { phone: PHONE });
    r.userStore.init();
    expect(r.userStore.isLoggedIn).toBe(false);
    expect(s.get(KEYS.token)).toBeUndefined();
    expect(s.get(KEYS.info)).toEqual({ phone: PHONE });

    // A token that isn't in three parts has no readable expiry, so init accepts it and the store
    // counts as signed in even without a user.
    s.set(KEYS.token, 'opaque');
    s.remove(KEYS.info);
    r.userStore.init();
    expect([r.userStore.isLoggedIn, r.userStore.userInfo, r.userStore.getMaskedPhone()]).toEqual([true, null, '']);

    // a stored user of the wrong shape: a phone as a number becomes its text, what else is not text is
    // left out, a non-record reads as no user
    s.set(KEYS.info, { id: 7, phone: 13800138000, nickname: ['霜'], avatar: '/static/images/avatars/avatar-2.svg' });
    r.userStore.init();
    expect([r.userStore.isLoggedIn, r.userStore.userInfo, r.userStore.getMaskedPhone()]).toEqual([true, { id: 7, phone: PHONE, avatar: '/static/images/avatars/avatar-2.svg' }, '138****8000']);
    expect(r.platform.logs.some((l) => l.level === 'warn' && l.values.join(' ').includes('nickname'))).toBe(true);
    // NaN is a number but no usable phone, so it is dropped instead of being stored as the text
    // "NaN".
    s.set(KEYS.info, { id: 7, phone: NaN });
    r.userStore.init();
    expect(r.userStore.userInfo).toEqual({ id: 7 });
    s.set(KEYS.info, PHONE);
    r.userStore.init();
    expect(r.userStore.userInfo).toBeNull();

    // The read of the token fails once. Init logs the error and leaves the state of the previous
    // init alone, so the store is still signed in.
    s.failNext('get', KEYS.token);
    r.userStore.init();
    expect(r.userStore.isLoggedIn).toBe(true);
    expect(r.platform.logs.some((l) => l.level === 'error' && String(l.values[0]).includes('[UserStore]'))).toBe(true);
  });

  it('signs in by password and by code; validation fails before any request', async () => {
    await registered(r);
    // The request count is taken after the set-up, so an unchanged count proves that the three
    // refusals below came from the client's own checks.
    const before = r.platform.requests.length;
    expect(await failure(r.userStore.loginWithPassword('12345', PASSWORD))).toBe('Phone number format is incorrect');
    expect(await failure(r.userStore.loginWithPassword(PHONE, '12345'))).toBe('Password must be at least 6 characters');
    expect(await failure(r.userStore.loginWithSms(PHONE, '123'))).toBe('Verification code format is incorrect');
    expect(r.platform.requests.length).toBe(before);

    // Long enough to pass the length check, so this refusal comes from the server.
    expect(await failure(r.userStore.loginWithPassword(PHONE, 'wrong-pass'))).toBe('Wrong phone number or password');
    expect((await r.userStore.loginWithPassword(PHONE, PASSWORD)).userInfo.phone).toBe(PHONE);
    r.userStore.logout();
    // Codes belong to a scene: signing in needs one sent for 'login', not the one used to
    // register.
    await r.phoneService.sendVerifyCode(PHONE, 'login');
    await r.userStore.loginWithSms(PHONE, await r.lastCode(PHONE, 'login'));
    expect(r.userStore.isLoggedIn).toBe(true);
  });

  it('a failure inside the server reaches the user as its plain text in the user\'s language, never its detail', async () => {
    await registered(r);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Takes the place of the sign-in route already registered on this API. The thrown text holds a
    // file path that must not reach the user.
    r.api.route('POST /api/user/login', () => {
      throw new Error("EACCES: permission denied, open '/home/dev/.sim-data/accounts.sqlite'");
    });
    expect(await failure(r.userStore.loginWithPassword(PHONE, PASSWORD))).toBe('Server error, please try again');
    r.i18n.setLocale('vi');
    // The locale change completes later. The second sign-in must wait for it, because the active
    // locale goes out with each request and decides the language of the error text.
    await vi.waitFor(() => expect(r.i18n.activeLocale()).toBe('vi'));
    expect(await failure(r.userStore.loginWithPassword(PHONE, PASSWORD))).toBe('Lỗi máy chủ, vui lòng thử lại');
    quiet.mockRestore();
  });

  it('a reply without token or user fails with the bad-response text and stores nothing', async () => {
    // The cases are no data, an empty token, a missing user, a missing token and a user that isn't
    // a record. The replies all claim success with status 200 and code 0, so the failure comes
    // from checking the data itself.
    for (const data of [null, { token: '', user: { phone: PHONE } }, { token: 'x.y.z' }, { user: { phone: PHONE } }, { token: 'x.y.z', user: 'me' }]) {
      r.api.route('POST /api/user/login', () => ({ status: 200, body: { code: 0, msg: 'ok', data } }));
      expect(await failure(r.userStore.loginWithPassword(PHONE, PASSWORD))).toBe('The server sent back unreadable data');
      expect(r.userStore.isLoggedIn).toBe(false);
      expect(r.platform.storage.dump()).toEqual({});
    }
    // The counterpart that passes: a phone sent as a number is turned into text, both in the
    // returned user and in what is stored.
    r.api.route('POST /api/user/login', () => ({ status: 200, body: { code: 0, msg: 'ok', data: { token: 'x.y.z', user: { id: 3, phone: 13800138000, nickname: '霜' } } } }));
    expect((await r.userStore.loginWithPassword(PHONE, PASSWORD)).userInfo).toEqual({ id: 3, phone: PHONE, nickname: '霜' });
    expect(r.platform.storage.get(KEYS.info)).toEqual({ id: 3, phone: PHONE, nickname: '霜' });
  });

  it('a failed USER_INFO write after the token write rolls the login back with the save-failed text', async () => {
    await registered(r);
    // The token is already written when this write fails. Without the rollback, storage would keep
    // a token with no user, and the next init would restore that as a login.
    r.platform.storage.failNext('set', KEYS.info);
    expect(await failure(r.userStore.loginWithPassword(PHONE, PASSWORD))).toBe("Couldn't save your sign-in details. Check available storage.");
    expect(r.userStore.isLoggedIn).toBe(false);
    expect(r.platform.storage.dump()).toEqual({});
  });

  it('SMS throttle per phone and scene: 10.5 s later the wait is 50 s; a failed send arms nothing; a clock set back waits at most 60 s', async () => {
    await registered(r);
    await r.phoneService.sendVerifyCode(PHONE, 'login');
    // 10.5 s of the 60 s have passed, which leaves 49.5 s, shown rounded up as 50. The refusal is
    // made locally, so the request count stays the same.
    await tick(10500);
    const n = r.platform.requests.length;
    expect(await failure(r.phoneService.sendVerifyCode(PHONE, 'login'))).toBe('Try again in 50s');
    expect(r.platform.requests.length).toBe(n);
    // Another scene for the same phone has its own wait, so this goes out at once.
    await r.phoneService.sendVerifyCode(PHONE, 'reset-password');
    expect(r.platform.requests.length).toBe(n + 1);
    expect(await failure(r.phoneService.sendVerifyCode('12345678901'))).toBe('Enter a valid phone number');

    // the server refuses (unknown phone): nothing armed, the next try goes out at once
    const other = '13900139000';
    expect(await failure(r.phoneService.sendVerifyCode(other, 'login'))).toBe('This phone number is not registered');
    await failure(r.phoneService.sendVerifyCode(other, 'login'));
    // One request for the reset code and one for each of the two refused tries make n + 3. The
    // invalid number sent nothing, and an armed throttle would have held back the second try.
    expect(r.platform.requests.length).toBe(n + 3);

    // the clock goes back an hour: the wait is 60 s from now, not an hour
    await tick(60000);
    await r.phoneService.sendVerifyCode(PHONE, 'login');
    // The last send now lies an hour in the future; measured from it, the wait would come to 3660
    // s, so it is capped at 60.
    vi.setSystemTime(Date.now() - 3600_000);
    expect(await failure(r.phoneService.sendVerifyCode(PHONE, 'login'))).toBe('Try again in 60s');
    // The clock is still 59 minutes short of the earlier send, so the next send only goes out if
    // the wait counts from the time set back.
    await tick(60000);
    await r.phoneService.sendVerifyCode(PHONE, 'login');
  });

  it('profile update copies the fields into the held user; deletion needs both values, then signs out', async () => {
    await registered(r);
    await r.userStore.loginWithPassword(PHONE, PASSWORD);
    await r.userStore.updateProfile({ nickname: '新昵称' });
    // The change must reach both the user held in memory and the stored copy, or a restart would
    // bring back the old nickname.
    expect(r.userStore.userInfo?.nickname).toBe('新昵称');
    expect((r.platform.storage.get(KEYS.info) as { nickname: string }).nickname).toBe('新昵称');

    const events: string[] = [];
    r.platform.bus.on('auth:logout-handled', () => events.push('logout-handled'));
    const n = r.platform.requests.length;
    // The empty code is refused before anything is sent, which the unchanged request count
    // confirms.
    expect(await failure(r.userStore.deleteAccount(PHONE, ''))).toBe('Please fill in all the fields');
    expect(r.platform.requests.length).toBe(n);
    await r.phoneService.sendVerifyCode(PHONE, 'identity');
    await r.userStore.deleteAccount(PHONE, await r.lastCode(PHONE, 'identity'));
    // Deletion ends like a sign-out: the state and both keys are cleared, and the event fires
    // exactly once.
    expect([r.userStore.isLoggedIn, r.platform.storage.dump(), events]).toEqual([false, {}, ['logout-handled']]);
    expect(await r.account.phones()).toEqual([]);
  });

  it('a 401 reply ends the login: keys cleared, store signed out, sign-in page opened once for parallel replies until a sign-out', async () => {
    await registered(r);
    await r.userStore.loginWithPassword(PHONE, PASSWORD);
    const handled: unknown[] = [];
    r.platform.bus.on('auth:logout-handled', () => handled.push(1));
    // Requests take their token from storage, so replacing it there is enough to draw a 401 while
    // the store still believes it is signed in.
    r.platform.storage.set(KEYS.token, 'revoked.token.value');
    // Both requests are under way before either reply is handled. Each caller gets the session
    // text, but only the first 401 may open the sign-in page.
    const [a, b] = await Promise.all([failure(r.userStore.updateProfile({ nickname: 'x' })), failure(r.userStore.updateProfile({ nickname: 'y' }))]);
    expect([a, b]).toEqual(['Your session has expired. Please sign in again.', 'Your session has expired. Please sign in again.']);
    expect([r.userStore.isLoggedIn, r.userStore.token, r.platform.storage.dump()]).toEqual([false, '', {}]);
    // the store's own clean-up after a 401 does not reopen the client's guard
    expect(handled).toEqual([]);
    expect(r.http.relaunches).toEqual(['/pages/login/login']);
    // a sign-out does: the next 401 opens the sign-in page again
    r.userStore.logout();
    expect(handled).toEqual([1]);
    // The sign-out emptied storage, so the revoked token is put back to provoke another 401.
    r.platform.storage.set(KEYS.token, 'revoked.token.value');
    await failure(r.userStore.updateProfile({ nickname: 'z' }));
    expect(r.http.relaunches).toEqual(['/pages/login/login', '/pages/login/login']);
  });
});

describe('phoneService.getPhoneNumbers', () => {
  beforeEach(() => startClock());

  it('Android reads the active SIMs, else the line-1 number; other platforms and failures give none', async () => {
    const r = await accountRig();
    // With no telephony on the platform the list is empty; the call doesn't fail.
    expect(await r.phoneService.getPhoneNumbers()).toEqual([]);
    // Can be set after the rig is built because the phone service asks for the platform's
    // telephony through a function at the time of use. Slots count from 0 here and from 1 in the
    // result, the entry without a number is dropped, and an empty carrier gets the fallback text.
    r.platform.telephony = {
      simCards: async () => [
        { slot: 0, number: '+86 138-0013-8000', carrier: '中国移动' },
        { slot: 1, number: '', carrier: 'x' },
        { slot: 1, number: '8613900139000', carrier: '' },
      ],
    };
    expect(await r.phoneService.getPhoneNumbers()).toEqual([
      { slot: 1, phone: '13800138000', carrier: '中国移动' },
      { slot: 2, phone: '13900139000', carrier: 'Unknown carrier' },
    ]);
    // A rejected SIM query falls back to the line-1 number, which is reported as slot 1; the empty
    // operator name gets the same fallback text.
    r.platform.telephony = {
      simCards: async () => Promise.reject(new Error('SecurityException')),
      line1Number: async () => '+8613700137000',
      networkOperatorName: async () => '',
    };
    expect(await r.phoneService.getPhoneNumbers()).toEqual([{ slot: 1, phone: '13700137000', carrier: 'Unknown carrier' }]);
    // The telephony that just gave a number is still in place, so the empty list is due to the
    // platform alone.
    r.platform.sysInfo.platform = 'ios';
    expect(await r.phoneService.getPhoneNumbers()).toEqual([]);
    r.platform.sysInfo.platform = 'android';
    // If the system info can't be read, the platform is unknown, and the result is again an empty
    // list instead of a rejection.
    r.platform.failSystemInfo = true;
    expect(await r.phoneService.getPhoneNumbers()).toEqual([]);
  });

  it('a telephony that never answers is given up after 5 s per call, and the list still comes', async () => {
    const r = await accountRig();
    const never = () => new Promise<never>(() => undefined);
    // Two of the three calls hang: 5 s are spent on the SIM query and 5 s on the operator name,
    // while the number itself answers at once. The list is therefore due after 10 s, between the
    // checks at 4.9 s and 10.1 s.
    r.platform.telephony = { simCards: never, line1Number: async () => '13700137000', networkOperatorName: never };
    let got: unknown = null;
    void r.phoneService.getPhoneNumbers().then((list) => (got = list));
    await tick(4900);
    expect(got).toBeNull();
    await tick(5200);
    expect(got).toEqual([{ slot: 1, phone: '13700137000', carrier: 'Unknown carrier' }]);
    // Now the number hangs too, so both sources are given up within 10 s. The variable still holds
    // the previous list until then, so an empty one shows that this second call really finished.
    r.platform.telephony = { simCards: never, line1Number: never };
    void r.phoneService.getPhoneNumbers().then((list) => (got = list));
    await tick(10100);
    expect(got).toEqual([]);
  });
});
