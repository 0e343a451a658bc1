// The local brand API's account routes over a fresh in-memory database, and its file that survives a restart.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createBrandApi } from '@sim/api/server';
import type { ApiResponse } from '@sim/api/routing';
import { registerAccountRoutes, passwordWaitMs } from '@sim/api/account';
import { API_LOCALES, API_MESSAGES, apiLocaleOf } from '@sim/api/messages';
import { createSmsPanelSection } from '@sim/api/smsPanel';
import { startClock, tick } from './fakeClock';

/**
 * Eleven digits. The same number one digit short, 1380013800, is the malformed phone of the tests
 * below.
 */
const PHONE = '13800138000';

/**
 * Builds an API with the account routes and calls its handler directly, without a network port. A
 * null file keeps the database in memory, and a second rig on the same file acts as a restart.
 */
async function rig(file: string | null = null, codes?: string[]) {
  const api = createBrandApi();
  let next = 0;
  // Given codes are dealt out in order and start over at the end: with two codes the third message
  // carries the first again. Every scene draws from the same list.
  const account = registerAccountRoutes(api, { file, ...(codes ? { newCode: () => codes[next++ % codes.length] } : {}) });
  await account.ready();
  // Shared by call and speak: a language set once holds for all later calls of this rig until it
  // is changed.
  let lang: string | undefined;
  const call = (method: string, p: string, body?: unknown, token?: string): Promise<ApiResponse> =>
    api.handle({ method, path: p, headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(lang ? { 'accept-language': lang } : {}) }, body });
  /** the Accept-Language of the calls that follow; none when undefined */
  const speak = (l: string | undefined) => void (lang = l);
  return { api, account, call, speak };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/**
 * Sends a code and reads it back from the database, as no real message goes out. The send must
 * succeed, so a test has to let 60 s pass before it asks again for the same phone and scene.
 */
async function code(r: Rig, phone: string, scene: string): Promise<string> {
  const res = await r.call('POST', '/api/sms/send', { phone, scene });
  expect(res.body).toMatchObject({ code: 0 });
  return (await r.account.lastCode(phone, scene))!.code;
}

/**
 * Registers through the public routes, which uses up a register code, and returns the token and
 * user as the client gets them.
 */
async function signUp(r: Rig, phone = PHONE, password = 'secret1') {
  const res = await r.call('POST', '/api/user/register', { phone, code: await code(r, phone, 'register'), password, nickname: '安静的猫', avatar: '/static/images/avatars/avatar-1.svg' });
  expect(res.body).toMatchObject({ code: 0 });
  return (res.body as { data: { token: string; user: Record<string, unknown> } }).data;
}

/**
 * The business code inside the body, which differs from the HTTP status: a refused nickname has
 * status 200 and code 40006.
 */
const bodyCode = (res: ApiResponse) => (res.body as { code: number }).code;
const bodyMsg = (res: ApiResponse) => (res.body as { msg: string }).msg;
/**
 * Sends the phone with whatever the test adds, so an empty body tests a login with neither
 * password nor code.
 */
const login = (r: Rig, body: Record<string, unknown>) => r.call('POST', '/api/user/login', { phone: PHONE, ...body });
/** a 4-digit code other than `code` */
const wrongOf = (code: string) => (code === '0000' ? '1111' : '0000');

describe('account routes', () => {
  // Waits, code lifetimes and token expiry are tested on a fake clock, which tick moves forward.
  beforeEach(() => startClock());

  it('registers, signs in by password and by code, and answers the profile of the token only', async () => {
    const r = await rig();
    const { token, user } = await signUp(r);
    expect(user).toMatchObject({ phone: PHONE, nickname: '安静的猫', avatar: '/static/images/avatars/avatar-1.svg', status: 1, email: null });
    // The exact key list makes sure that no further column, such as the password hash, reaches the
    // client.
    expect(Object.keys(user).sort()).toEqual(['avatar', 'createdAt', 'email', 'id', 'nickname', 'phone', 'status']);
    // the token's middle part carries the expiry in seconds
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    // JWT-style expiry is in seconds while Date.now() is in milliseconds, hence the factor 1000.
    expect(payload.exp * 1000).toBeGreaterThan(Date.now());

    expect(bodyCode(await r.call('POST', '/api/user/login', { phone: PHONE, password: 'wrong-1' }))).toBe(40004);
    // A phone without an account gets the same code as a wrong password, so the answer does not
    // tell which phones are registered.
    expect(bodyCode(await r.call('POST', '/api/user/login', { phone: '13900139000', password: 'secret1' }))).toBe(40004);
    const byPassword = await r.call('POST', '/api/user/login', { phone: PHONE, password: 'secret1' });
    expect(byPassword.body).toMatchObject({ code: 0, data: { user: { phone: PHONE } } });

    await tick(61000);
    const c = await code(r, PHONE, 'login');
    expect(bodyCode(await r.call('POST', '/api/user/login', { phone: PHONE, code: c }))).toBe(0);
    // single use
    expect(bodyCode(await r.call('POST', '/api/user/login', { phone: PHONE, code: c }))).toBe(40003);

    const profile = await r.call('GET', '/api/user/profile', undefined, token);
    expect(profile.body).toMatchObject({ code: 0, data: { phone: PHONE } });
  });

  it('a registration nickname longer than 20 characters is cut after the 20th, never inside one', async () => {
    const r = await rig();
    // 19 Han characters and two emoji are 21 characters but 23 UTF-16 units. A cut after 20 units
    // would leave half of the first emoji; counting whole characters keeps 19 + 1.
    const res = await r.call('POST', '/api/user/register', { phone: PHONE, code: await code(r, PHONE, 'register'), password: 'secret1', nickname: `${'霜'.repeat(19)}😀😀` });
    expect((res.body as { data: { user: { nickname: string } } }).data.user.nickname).toBe(`${'霜'.repeat(19)}😀`);
  });

  it('401 only for a missing, unknown or expired token on the routes that need one; public routes ignore it', async () => {
    const r = await rig();
    const { token } = await signUp(r);
    // undefined sends no Authorization header at all, while a.b.c has the three parts of a token
    // but was never issued.
    for (const t of [undefined, 'a.b.c']) {
      const res = await r.call('POST', '/api/user/profile/update', { nickname: 'x' }, t);
      expect(res.status).toBe(401);
      expect(bodyCode(res)).toBe(401);
    }
    // a public route with a bogus token answers normally
    const pub = await r.call('POST', '/api/user/login', { phone: PHONE, password: 'secret1' }, 'bogus');
    expect(pub.status).toBe(200);
    expect(bodyCode(pub)).toBe(0);
    // business errors are 200 with a code
    const bad = await r.call('POST', '/api/user/profile/update', { nickname: '   ' }, token);
    expect([bad.status, bodyCode(bad)]).toEqual([200, 40006]);
    // After 31 days the token from the registration has run out, and the profile route answers 401
    // as for an unknown one.
    await tick(31 * 24 * 3600 * 1000);
    expect((await r.call('GET', '/api/user/profile', undefined, token)).status).toBe(401);
  });

  it('SMS codes: 4 digits, one per phone and scene per 60 s, 5 minutes, void after wrong tries, scene rules', async () => {
    const r = await rig();
    // Three refusals before any code exists: a login code needs a registered phone, the phone
    // needs its full length, and the scene must be a known one.
    expect(bodyCode(await r.call('POST', '/api/sms/send', { phone: PHONE, scene: 'login' }))).toBe(40401);
    expect(bodyCode(await r.call('POST', '/api/sms/send', { phone: '1380013800', scene: 'register' }))).toBe(40002);
    expect(bodyCode(await r.call('POST', '/api/sms/send', { phone: PHONE, scene: 'other' }))).toBe(40001);
    const first = await code(r, PHONE, 'register');
    expect(first).toMatch(/^\d{4}$/);
    const again = await r.call('POST', '/api/sms/send', { phone: PHONE, scene: 'register' });
    expect(bodyCode(again)).toBe(42901);
    // No time has passed since the first code, so the text names the full 60 seconds.
    expect((again.body as { msg: string }).msg).toContain('60');
    // Exactly 60 s is enough: the next send is accepted on the boundary itself.
    await tick(60000);
    const second = await code(r, PHONE, 'register');
    // the older code is not the live one any more; five wrong tries void the live one
    const wrong = second === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i++) {
      expect(bodyCode(await r.call('POST', '/api/user/register', { phone: PHONE, code: wrong, password: 'secret1' }))).toBe(40003);
    }
    // The right code now gets the same 40003 as the wrong ones, because the five tries before it
    // used it up.
    expect(bodyCode(await r.call('POST', '/api/user/register', { phone: PHONE, code: second, password: 'secret1' }))).toBe(40003);
    await tick(60000);
    const third = await code(r, PHONE, 'register');
    // One millisecond past the five minutes, so the code fails by its age alone; it has had no
    // wrong tries.
    await tick(5 * 60000 + 1);
    expect(bodyCode(await r.call('POST', '/api/user/register', { phone: PHONE, code: third, password: 'secret1' }))).toBe(40003);
    await tick(60000);
    await signUp(r);
    // Takes the 60 s limit out of play, so that the refusal below is about the phone being
    // registered already.
    await tick(60000);
    expect(bodyCode(await r.call('POST', '/api/sms/send', { phone: PHONE, scene: 'register' }))).toBe(40901);
  });

  it('resets the password, and deletes the account only with its own phone and an identity code', async () => {
    const r = await rig();
    const { token } = await signUp(r);
    const rc = await code(r, PHONE, 'reset-password');
    // Five characters are too few for a password. The code is not spent by this refusal, since the
    // next line succeeds with it.
    expect(bodyCode(await r.call('POST', '/api/user/reset-password', { phone: PHONE, code: rc, password: '12345' }))).toBe(40005);
    expect(bodyCode(await r.call('POST', '/api/user/reset-password', { phone: PHONE, code: rc, password: 'newpass1' }))).toBe(0);
    expect(bodyCode(await r.call('POST', '/api/user/login', { phone: PHONE, password: 'secret1' }))).toBe(40004);
    expect(bodyCode(await r.call('POST', '/api/user/login', { phone: PHONE, password: 'newpass1' }))).toBe(0);
    // the token of before the reset still works
    expect(bodyCode(await r.call('POST', '/api/user/profile/update', { nickname: '新名字' }, token))).toBe(0);

    const ic = await code(r, PHONE, 'identity');
    // Another phone than the token's own is refused with 40301 before the code is used, so the
    // same code still deletes the account on the next line.
    expect(bodyCode(await r.call('POST', '/api/user/profile/delete', { phone: '13900139000', code: ic }, token))).toBe(40301);
    expect(bodyCode(await r.call('POST', '/api/user/profile/delete', { phone: PHONE, code: ic }, token))).toBe(0);
    expect(await r.account.phones()).toEqual([]);
    // Deleting the account ends its tokens too.
    expect((await r.call('GET', '/api/user/profile', undefined, token)).status).toBe(401);
  });
});

describe('texts in the language of the request', () => {
  beforeEach(() => startClock());

  // No header or only unsupported languages fall back to Simplified Chinese. An unsupported first
  // choice passes on to the next, so fr, en;q=0.5 gives English; the higher weight wins over the
  // order; q=0 rules a language out. For zh-Hans-HK the region decides over the script.
  it.each([
    [undefined, 'zh-Hans'],
    ['fr-FR', 'zh-Hans'],
    ['en-GB', 'en'],
    ['vi-VN', 'vi'],
    ['zh-CN', 'zh-Hans'],
    ['zh-Hant', 'zh-Hant'],
    ['zh-TW', 'zh-Hant'],
    ['zh-Hans-HK', 'zh-Hant'],
    ['fr, en;q=0.5', 'en'],
    ['en;q=0.2, vi;q=0.8', 'vi'],
    ['en;q=0', 'zh-Hans'],
  ])('Accept-Language %j answers in %s', (header, locale) => expect(apiLocaleOf(header)).toBe(locale));

  it('each text has the same placeholders in the four languages', () => {
    // Sorted because word order differs between languages: a text with {b} before {a} and one with
    // {a} before {b} both give a, b. A placeholder used twice has to appear twice everywhere.
    const holes = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const [key, texts] of Object.entries(API_MESSAGES)) {
      for (const l of API_LOCALES) expect(holes(texts[l]), `${key} ${l}`).toEqual(holes(texts['zh-Hans']));
    }
  });

  it('every refusal comes in the language asked for, Simplified Chinese without one; the codes stay the same', async () => {
    const r = await rig();
    const { token } = await signUp(r);
    // A route that fails with a server path in its message, to see what of it reaches the client.
    r.api.route('POST /api/boom', () => {
      throw new Error("ENOENT: no such file or directory, open '/srv/vyr/.sim-data/accounts.sqlite'");
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One pass over the refusals. The 61 s allow a new login code, and the first request of the
    // list then asks again too early. The calls run in list order, and the assertions below pick
    // answers by position. Each pass adds one wrong password, so three passes stay under the five
    // that start a wait.
    const round = async () => {
      await tick(61000);
      const sent = await code(r, PHONE, 'login');
      return [
        await r.call('POST', '/api/sms/send', { phone: PHONE, scene: 'login' }),
        await r.call('POST', '/api/sms/send', { scene: 'login' }),
        await r.call('POST', '/api/sms/send', { phone: '1380013800', scene: 'login' }),
        await r.call('POST', '/api/sms/send', { phone: PHONE, scene: 'other' }),
        await r.call('POST', '/api/sms/send', { phone: PHONE, scene: 'register' }),
        await r.call('POST', '/api/sms/send', { phone: '13900139000', scene: 'login' }),
        await login(r, {}),
        await login(r, { password: 'wrong-1' }),
        await login(r, { code: wrongOf(sent) }),
        await r.call('POST', '/api/user/reset-password', { phone: PHONE, code: sent, password: '123' }),
        await r.call('POST', '/api/user/profile/update', { nickname: ' ' }, token),
        await r.call('POST', '/api/user/profile/update', { avatar: '' }, token),
        await r.call('POST', '/api/user/profile/update', {}, token),
        await r.call('POST', '/api/user/profile/delete', { phone: PHONE }, token),
        await r.call('POST', '/api/user/profile/delete', { phone: '13900139000', code: '1234' }, token),
        await r.call('GET', '/api/user/profile'),
        await r.call('GET', '/api/no-such-route'),
        await r.call('POST', '/api/boom'),
      ];
    };
    const han = /\p{Script=Han}/u;
    const zh = await round();
    expect(zh.every((res) => han.test(bodyMsg(res)))).toBe(true);
    r.speak('en-US,en;q=0.9');
    const en = await round();
    r.speak('vi');
    // The underscore keeps the name apart from vitest's vi, which this test also uses.
    const vi_ = await round();
    for (const answers of [en, vi_]) {
      // Clients act on the code, so the language may change only the text.
      expect(answers.map(bodyCode)).toEqual(zh.map(bodyCode));
      expect(answers.filter((res) => han.test(bodyMsg(res))).map(bodyMsg)).toEqual([]);
    }
    // Picks answers 0, 7, 8 and the last: the early second send, the wrong password, the wrong
    // code and the failing route.
    expect(en.map(bodyMsg).slice(0, 1).concat(en.map(bodyMsg).slice(7, 9), en.map(bodyMsg).slice(-1))).toEqual([
      'Codes are requested too often. Try again in 60s',
      'Wrong phone number or password',
      'The code is wrong or has expired',
      'Server error, please try again',
    ]);
    // Each refusal has its own Vietnamese text; if several fell back to one general text, the set
    // would be smaller than the list.
    expect(new Set(vi_.map(bodyMsg)).size).toBe(vi_.length);
    // the detail of the failure is in the server's log only
    expect(logged).toHaveBeenCalledTimes(3);
    expect(String(logged.mock.calls[0].join(' '))).toContain('/srv/vyr/.sim-data/accounts.sqlite');
    expect(JSON.stringify([zh, en, vi_].flat().map((res) => res.body))).not.toContain('/srv/vyr');
    logged.mockRestore();
  });
});

describe('guards against guessing', () => {
  beforeEach(() => startClock());

  // The new password is a valid one, so the answer depends on the code alone.
  const reset = (r: Rig, c: string) => r.call('POST', '/api/user/reset-password', { phone: PHONE, code: c, password: 'newpass1' });

  it('after 10 wrong codes for a phone within an hour, code checks of that phone are refused until the hour is over', async () => {
    const r = await rig();
    await signUp(r);
    r.speak('en');
    await tick(61000);
    const a = await code(r, PHONE, 'login');
    // The registration is at 0 s and these five wrong tries at 61 s, which is where the hour
    // starts. Five also void this code, so the rest of the ten use another one.
    for (let i = 0; i < 5; i++) expect(bodyCode(await login(r, { code: wrongOf(a) }))).toBe(40003);
    await tick(60000);
    // The second code has another scene, which shows that wrong tries are counted per phone and
    // not per scene.
    const b = await code(r, PHONE, 'reset-password');
    for (let i = 0; i < 4; i++) expect(bodyCode(await reset(r, wrongOf(b)))).toBe(40003);
    // Now at 121 s. The hour from the first wrong try ends at 3661 s, so 3540 s or 59 minutes are
    // left, and the tenth try itself gets the refusal.
    const tenth = await reset(r, wrongOf(b));
    expect([bodyCode(tenth), bodyMsg(tenth)]).toEqual([42902, 'Too many wrong codes. Try again in 59 min']);
    // the right code does not get through now, on either route
    expect(bodyMsg(await reset(r, b))).toBe('Too many wrong codes. Try again in 59 min');
    await tick(60000);
    const c = await code(r, PHONE, 'login');
    expect(bodyMsg(await login(r, { code: c }))).toBe('Too many wrong codes. Try again in 58 min');
    // other phones and the password are not held back
    expect(bodyCode(await login(r, { password: 'secret1' }))).toBe(0);
    // The clock stands at 181 s, and this moves it to 3660 s, one second before the hour ends.
    await tick(3661000 - 181000 - 1000);
    const d = await code(r, PHONE, 'login');
    expect(bodyMsg(await login(r, { code: d }))).toBe('Too many wrong codes. Try again in 1s');
    await tick(1000);
    // The code refused a second ago works now, so a refusal under the limit does not use it up.
    expect(bodyCode(await login(r, { code: d }))).toBe(0);
  });

  it('wrong codes spread over more than an hour do not add up to the limit', async () => {
    const r = await rig();
    await signUp(r);
    for (let i = 0; i < 9; i++) {
      await tick(61000);
      expect(bodyCode(await login(r, { code: wrongOf(await code(r, PHONE, 'login')) }))).toBe(40003);
    }
    // The nine wrong tries fall at 61 s, 122 s and so on to 549 s. This moves the clock to 3661 s,
    // when the first is exactly one hour old and drops out: eight remain, and the next wrong one
    // makes nine, not ten.
    await tick(3600000 - 8 * 61000);
    const c = await code(r, PHONE, 'login');
    expect(bodyCode(await login(r, { code: wrongOf(c) }))).toBe(40003);
    expect(bodyCode(await login(r, { code: c }))).toBe(0);
  });

  it('after 5 wrong passwords in a row for a phone each try waits, the wait doubling up to 15 minutes', async () => {
    // The fifth wrong password costs 60 s and each further one doubles it: 120, 240, 480. The
    // ninth would be 960 s and is held at 900, as is the fortieth.
    expect([4, 5, 6, 7, 8, 9, 40].map(passwordWaitMs)).toEqual([0, 60000, 120000, 240000, 480000, 900000, 900000]);
    const r = await rig();
    await signUp(r);
    r.speak('en');
    for (let i = 0; i < 4; i++) expect(bodyMsg(await login(r, { password: 'wrong-1' }))).toBe('Wrong phone number or password');
    // The fifth wrong try already answers with the wait and its own code, 42903, in place of
    // 40004.
    const fifth = await login(r, { password: 'wrong-1' });
    expect([bodyCode(fifth), bodyMsg(fifth)]).toEqual([42903, 'Too many wrong passwords. Try again in 1 min']);
    // during the wait the right password is not even checked
    await tick(30000);
    expect(bodyMsg(await login(r, { password: 'secret1' }))).toBe('Too many wrong passwords. Try again in 30s');
    await tick(30000);
    // Two minutes is the wait after six wrong tries, so the one turned away during the wait was
    // not counted; seven would give four minutes.
    expect(bodyMsg(await login(r, { password: 'wrong-1' }))).toBe('Too many wrong passwords. Try again in 2 min');
    // a phone without an account is answered alike
    const other = (pw: string) => r.call('POST', '/api/user/login', { phone: '13900139000', password: pw });
    // The count is kept by phone number even without an account, so the waits do not show which
    // phones are registered.
    for (let i = 0; i < 4; i++) expect(bodyMsg(await other('wrong-1'))).toBe('Wrong phone number or password');
    expect(bodyMsg(await other('wrong-1'))).toBe('Too many wrong passwords. Try again in 1 min');
    // Sits out the two-minute wait of the registered phone, after which the right password is
    // checked again.
    await tick(120000);
    expect(bodyCode(await login(r, { password: 'secret1' }))).toBe(0);
    // a sign-in starts the count again
    expect(bodyMsg(await login(r, { password: 'wrong-1' }))).toBe('Wrong phone number or password');
  });

  it('a new code voids the older ones of its phone and scene, and only those', async () => {
    // Fixed codes make the old and the new one differ for certain. The registration takes 1111, so
    // the first login code is 2222.
    const r = await rig(null, ['1111', '2222', '3333', '4444']);
    await signUp(r);
    await tick(61000);
    expect(await code(r, PHONE, 'login')).toBe('2222');
    expect(await code(r, PHONE, 'reset-password')).toBe('3333');
    // Needed before a second login code may be sent. That one replaces 2222 but leaves the reset
    // code 3333 alone.
    await tick(60000);
    expect(await code(r, PHONE, 'login')).toBe('4444');
    expect(bodyCode(await login(r, { code: '2222' }))).toBe(40003);
    expect(bodyCode(await login(r, { code: '4444' }))).toBe(0);
    // the older code does not come back once the newer one is used up
    expect(bodyCode(await login(r, { code: '2222' }))).toBe(40003);
    // Still good one minute after it was sent, although a newer code went to the same phone for
    // another scene.
    expect(bodyCode(await reset(r, '3333'))).toBe(0);
  });
});

describe('account database file', () => {
  // Each test gets its own temporary directory, so the directory listings below show only what
  // that test wrote.
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vyr-accounts-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps users, hashed passwords and tokens across a restart, written through a temporary file', async () => {
    const file = path.join(dir, 'accounts.sqlite');
    const a = await rig(file);
    const { token } = await signUp(a, PHONE, 'secret1');
    // Only the finished file is left: the temporary one has been moved over it by the time the
    // answer arrives.
    expect(readdirSync(dir)).toEqual(['accounts.sqlite']);
    const row = (await a.account.ready()).one<{ password_hash: string }>('SELECT password_hash FROM users');
    // The stored value names its hashing method in front, and the password does not appear in it.
    expect(row!.password_hash).toMatch(/^scrypt\$/);
    expect(row!.password_hash).not.toContain('secret1');

    // The second API shares nothing with the first but the file. The old token still works, so
    // tokens are stored as well as users.
    const b = await rig(file);
    expect(await b.account.phones()).toEqual([PHONE]);
    expect(bodyCode(await b.call('POST', '/api/user/login', { phone: PHONE, password: 'secret1' }))).toBe(0);
    expect((await b.call('GET', '/api/user/profile', undefined, token)).body).toMatchObject({ code: 0 });
  });

  it('a failed save answers a plain server error and leaves the code unused, so the same code works once the disk does', async () => {
    startClock();
    const file = path.join(dir, 'accounts.sqlite');
    const r = await rig(file);
    await signUp(r);
    await tick(61000);
    const c = await code(r, PHONE, 'login');
    // the file cannot be replaced any more: every save fails
    const blocker = `${file}.${process.pid}.tmp`;
    // A directory under the temporary file's name makes the write to it fail. The name holds the
    // process id, which is the test's own because the API runs in the same process.
    mkdirSync(blocker);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    r.speak('en');
    const failed = await login(r, { code: c });
    expect([failed.status, bodyCode(failed), bodyMsg(failed)]).toEqual([500, 500, 'Server error, please try again']);
    expect(JSON.stringify(failed.body)).not.toContain(dir);
    // The log names the path that failed, while the answer to the client above does not mention
    // the directory.
    expect(String(logged.mock.calls[0]?.join(' '))).toContain(blocker);
    logged.mockRestore();
    rmSync(blocker, { recursive: true });
    // Works with the same code because the failed login was undone as a whole, its use of the code
    // included.
    expect(bodyCode(await login(r, { code: c }))).toBe(0);
    // what the file holds agrees: the code is used once, by the second try
    expect((await (await rig(file)).account.lastCode(PHONE, 'login'))!.used).toBe(true);

    // a failure after the code was checked (the new sign-in cannot be stored) undoes the check too
    await tick(61000);
    const again = await code(r, PHONE, 'login');
    const db = await r.account.ready();
    // The trigger refuses every new row in tokens. The code check therefore succeeds first, and
    // the failure comes after it, inside the same sign-in.
    db.run("CREATE TRIGGER no_tokens BEFORE INSERT ON tokens BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await login(r, { code: again })).status).toBe(500);
    quiet.mockRestore();
    // With the trigger gone the same code signs in, which it could not if the failed try had left
    // it marked as used.
    db.run('DROP TRIGGER no_tokens');
    expect(bodyCode(await login(r, { code: again }))).toBe(0);
    // This test started the fake clock itself, since its group has no hook for it, so it also ends
    // it.
    vi.useRealTimers();
  });

  it('an unreadable file is kept aside and the API starts empty', async () => {
    const file = path.join(dir, 'accounts.sqlite');
    // 16 characters times 64 make 1024 bytes, more than the 100-byte header of an SQLite file, so
    // the content is what makes it unreadable and not a short length.
    writeFileSync(file, 'not a database, '.repeat(64));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const r = await rig(file);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    // Matched by its beginning only, because the rest of the name is chosen when the file is set
    // aside.
    const aside = readdirSync(dir).filter((f) => f.startsWith('accounts.sqlite.unreadable-'));
    expect(aside).toHaveLength(1);
    // The text is unchanged, so the old file was renamed or copied and not overwritten.
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('not a database, '.repeat(64));
    await signUp(r);
    // A third API reads the new account back from the original path, so saving goes on there as
    // usual.
    expect(await (await rig(file)).account.phones()).toEqual([PHONE]);
  });
});


describe('simulator panel SMS section', () => {
  beforeEach(() => startClock());

  it('shows the last code with the phone masked, and marks it used', async () => {
    const r = await rig();
    await code(r, PHONE, 'register');
    const route = async () => ((await r.call('GET', '/__sim/sms/last')).body as { data: never }).data;
    // The section gets its data through the panel's real route, so the test covers the route's
    // answer and the display together.
    const section = createSmsPanelSection({ fetchLast: route });
    const node = section() as HTMLElement;
    document.body.appendChild(node);
    // Moves no time but lets the first request finish, so the text is there to read.
    await tick(0);
    const sent = (await r.account.lastCode())!;
    // The first three and last four digits stay visible and four stars stand for the middle:
    // 13800138000 becomes 138****8000.
    expect(node.textContent).toBe(`SMS 138****8000 register: ${sent.code}`);
    await r.call('POST', '/api/user/register', { phone: PHONE, code: sent.code, password: 'secret1' });
    // Long enough for the section to ask again and learn that the registration has used the code.
    await tick(1500);
    expect(node.textContent).toBe(`SMS 138****8000 register: ${sent.code} (used)`);
    node.remove();
  });

  it('asks one question at a time while the API is slow', async () => {
    let asked = 0;
    let answer: ((v: null) => void) | null = null;
    // Counts the request and returns a promise that stays open until the test calls answer, which
    // plays the slow API.
    const section = createSmsPanelSection({ fetchLast: () => (asked++, new Promise((r) => (answer = r))) });
    const node = section() as HTMLElement;
    document.body.appendChild(node);
    // Six seconds are four times the 1.5 s in which it asks again further down, yet the count
    // stays at one while the first answer is pending.
    await tick(6000);
    expect(asked).toBe(1);
    // A null answer, meaning no code yet, must not stop the section: it asks once more in the next
    // 1.5 s.
    answer!(null);
    await tick(1500);
    expect(asked).toBe(2);
    node.remove();
  });
});
