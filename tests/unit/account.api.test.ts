// The local brand API's account routes over a fresh in-memory database, and its file that survives a restart.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createBrandApi, type ApiResponse } from '@sim/api/server';
import { registerAccountRoutes } from '@sim/api/account';
import { createSmsPanelSection } from '@sim/api/smsPanel';
import { startClock, tick } from './fakeClock';

const PHONE = '13800138000';

async function rig(file: string | null = null) {
  const api = createBrandApi();
  const account = registerAccountRoutes(api, { file });
  await account.ready();
  const call = (method: string, p: string, body?: unknown, token?: string): Promise<ApiResponse> =>
    api.handle({ method, path: p, headers: token ? { authorization: `Bearer ${token}` } : {}, body });
  return { api, account, call };
}

type Rig = Awaited<ReturnType<typeof rig>>;

async function code(r: Rig, phone: string, scene: string): Promise<string> {
  const res = await r.call('POST', '/api/sms/send', { phone, scene });
  expect(res.body).toMatchObject({ code: 0 });
  return (await r.account.lastCode(phone, scene))!.code;
}

async function signUp(r: Rig, phone = PHONE, password = 'secret1') {
  const res = await r.call('POST', '/api/user/register', { phone, code: await code(r, phone, 'register'), password, nickname: '安静的猫', avatar: '/static/images/avatars/avatar-1.svg' });
  expect(res.body).toMatchObject({ code: 0 });
  return (res.body as { data: { token: string; user: Record<string, unknown> } }).data;
}

const bodyCode = (res: ApiResponse) => (res.body as { code: number }).code;

describe('account routes', () => {
  beforeEach(() => startClock());

  it('registers, signs in by password and by code, and answers the profile of the token only', async () => {
    const r = await rig();
    const { token, user } = await signUp(r);
    expect(user).toMatchObject({ phone: PHONE, nickname: '安静的猫', avatar: '/static/images/avatars/avatar-1.svg', status: 1, email: null });
    expect(Object.keys(user).sort()).toEqual(['avatar', 'createdAt', 'email', 'id', 'nickname', 'phone', 'status']);
    // the token's middle part carries the expiry in seconds
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    expect(payload.exp * 1000).toBeGreaterThan(Date.now());

    expect(bodyCode(await r.call('POST', '/api/user/login', { phone: PHONE, password: 'wrong-1' }))).toBe(40004);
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
    const res = await r.call('POST', '/api/user/register', { phone: PHONE, code: await code(r, PHONE, 'register'), password: 'secret1', nickname: `${'霜'.repeat(19)}😀😀` });
    expect((res.body as { data: { user: { nickname: string } } }).data.user.nickname).toBe(`${'霜'.repeat(19)}😀`);
  });

  it('401 only for a missing, unknown or expired token on the routes that need one; public routes ignore it', async () => {
    const r = await rig();
    const { token } = await signUp(r);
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
    await tick(31 * 24 * 3600 * 1000);
    expect((await r.call('GET', '/api/user/profile', undefined, token)).status).toBe(401);
  });

  it('SMS codes: 4 digits, one per phone and scene per 60 s, 5 minutes, void after wrong tries, scene rules', async () => {
    const r = await rig();
    expect(bodyCode(await r.call('POST', '/api/sms/send', { phone: PHONE, scene: 'login' }))).toBe(40401);
    expect(bodyCode(await r.call('POST', '/api/sms/send', { phone: '1380013800', scene: 'register' }))).toBe(40002);
    expect(bodyCode(await r.call('POST', '/api/sms/send', { phone: PHONE, scene: 'other' }))).toBe(40001);
    const first = await code(r, PHONE, 'register');
    expect(first).toMatch(/^\d{4}$/);
    const again = await r.call('POST', '/api/sms/send', { phone: PHONE, scene: 'register' });
    expect(bodyCode(again)).toBe(42901);
    expect((again.body as { msg: string }).msg).toContain('60');
    await tick(60000);
    const second = await code(r, PHONE, 'register');
    // the older code is not the live one any more; five wrong tries void the live one
    const wrong = second === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i++) {
      expect(bodyCode(await r.call('POST', '/api/user/register', { phone: PHONE, code: wrong, password: 'secret1' }))).toBe(40003);
    }
    expect(bodyCode(await r.call('POST', '/api/user/register', { phone: PHONE, code: second, password: 'secret1' }))).toBe(40003);
    await tick(60000);
    const third = await code(r, PHONE, 'register');
    await tick(5 * 60000 + 1);
    expect(bodyCode(await r.call('POST', '/api/user/register', { phone: PHONE, code: third, password: 'secret1' }))).toBe(40003);
    await tick(60000);
    await signUp(r);
    await tick(60000);
    expect(bodyCode(await r.call('POST', '/api/sms/send', { phone: PHONE, scene: 'register' }))).toBe(40901);
  });

  it('resets the password, and deletes the account only with its own phone and an identity code', async () => {
    const r = await rig();
    const { token } = await signUp(r);
    const rc = await code(r, PHONE, 'reset-password');
    expect(bodyCode(await r.call('POST', '/api/user/reset-password', { phone: PHONE, code: rc, password: '12345' }))).toBe(40005);
    expect(bodyCode(await r.call('POST', '/api/user/reset-password', { phone: PHONE, code: rc, password: 'newpass1' }))).toBe(0);
    expect(bodyCode(await r.call('POST', '/api/user/login', { phone: PHONE, password: 'secret1' }))).toBe(40004);
    expect(bodyCode(await r.call('POST', '/api/user/login', { phone: PHONE, password: 'newpass1' }))).toBe(0);
    // the token of before the reset still works
    expect(bodyCode(await r.call('POST', '/api/user/profile/update', { nickname: '新名字' }, token))).toBe(0);

    const ic = await code(r, PHONE, 'identity');
    expect(bodyCode(await r.call('POST', '/api/user/profile/delete', { phone: '13900139000', code: ic }, token))).toBe(40301);
    expect(bodyCode(await r.call('POST', '/api/user/profile/delete', { phone: PHONE, code: ic }, token))).toBe(0);
    expect(await r.account.phones()).toEqual([]);
    expect((await r.call('GET', '/api/user/profile', undefined, token)).status).toBe(401);
  });
});

describe('account database file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vyr-accounts-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps users, hashed passwords and tokens across a restart, written through a temporary file', async () => {
    const file = path.join(dir, 'accounts.sqlite');
    const a = await rig(file);
    const { token } = await signUp(a, PHONE, 'secret1');
    expect(readdirSync(dir)).toEqual(['accounts.sqlite']);
    const row = (await a.account.ready()).one<{ password_hash: string }>('SELECT password_hash FROM users');
    expect(row!.password_hash).toMatch(/^scrypt\$/);
    expect(row!.password_hash).not.toContain('secret1');

    const b = await rig(file);
    expect(await b.account.phones()).toEqual([PHONE]);
    expect(bodyCode(await b.call('POST', '/api/user/login', { phone: PHONE, password: 'secret1' }))).toBe(0);
    expect((await b.call('GET', '/api/user/profile', undefined, token)).body).toMatchObject({ code: 0 });
  });

  it('an unreadable file is kept aside and the API starts empty', async () => {
    const file = path.join(dir, 'accounts.sqlite');
    writeFileSync(file, 'not a database, '.repeat(64));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const r = await rig(file);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    const aside = readdirSync(dir).filter((f) => f.startsWith('accounts.sqlite.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('not a database, '.repeat(64));
    await signUp(r);
    expect(await (await rig(file)).account.phones()).toEqual([PHONE]);
  });
});


describe('simulator panel SMS section', () => {
  beforeEach(() => startClock());

  it('shows the last code with the phone masked, and marks it used', async () => {
    const r = await rig();
    await code(r, PHONE, 'register');
    const route = async () => ((await r.call('GET', '/__sim/sms/last')).body as { data: never }).data;
    const section = createSmsPanelSection({ fetchLast: route });
    const node = section() as HTMLElement;
    document.body.appendChild(node);
    await tick(0);
    const sent = (await r.account.lastCode())!;
    expect(node.textContent).toBe(`SMS 138****8000 register: ${sent.code}`);
    await r.call('POST', '/api/user/register', { phone: PHONE, code: sent.code, password: 'secret1' });
    await tick(1500);
    expect(node.textContent).toBe(`SMS 138****8000 register: ${sent.code} (used)`);
    node.remove();
  });

  it('asks one question at a time while the API is slow', async () => {
    let asked = 0;
    let answer: ((v: null) => void) | null = null;
    const section = createSmsPanelSection({ fetchLast: () => (asked++, new Promise((r) => (answer = r))) });
    const node = section() as HTMLElement;
    document.body.appendChild(node);
    await tick(6000);
    expect(asked).toBe(1);
    answer!(null);
    await tick(1500);
    expect(asked).toBe(2);
    node.remove();
  });
});
