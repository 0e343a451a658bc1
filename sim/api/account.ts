// Account routes of the local brand API: SMS codes per scene, sign-in by code or password,
// registration, password reset, the profile and its deletion. Replies use the {code, msg, data}
// envelope; errors are non-zero codes, and HTTP 401 answers only a missing, unknown or expired token
// on the routes that need one. Public routes ignore any Authorization header. Texts come in the
// language of the request's Accept-Language. Guessing is held back per phone: one live code per scene,
// five tries per code, no code checks for the rest of the hour after ten wrong codes within one, and a
// doubling wait before each password try after five wrong ones in a row.
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { fail, ok, type ApiRequest, type ApiResponse, type BrandApi } from './routing.ts';
import { openAccountDb, type AccountDb, type SmsRow, type UserRow } from './accountDb.ts';
import { speakerOf, waitText, type ApiSay } from './messages.ts';

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_GAP_MS = 60 * 1000;
/** wrong tries after which a code is void */
export const SMS_MAX_TRIES = 5;
/** wrong codes for one phone, over all its codes, after which code checks stop until the hour is over */
export const CODE_FAILURES_PER_HOUR = 10;
export const CODE_FAILURE_WINDOW_MS = 60 * 60 * 1000;
/** wrong passwords in a row for one phone after which each try waits, the wait doubling each time */
export const PASSWORD_FREE_TRIES = 5;
export const PASSWORD_FIRST_WAIT_MS = 60 * 1000;
export const PASSWORD_MAX_WAIT_MS = 15 * 60 * 1000;
/** a run of wrong passwords this long ago starts over */
export const PASSWORD_FAILURE_MEMORY_MS = 24 * 60 * 60 * 1000;
export const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;
export const SMS_SCENES = ['login', 'register', 'reset-password', 'identity'] as const;
export type SmsScene = (typeof SMS_SCENES)[number];

/** Business error codes of the account routes. */
export const ACCOUNT_ERRORS = {
  BAD_PARAMS: 40001,
  PHONE_FORMAT: 40002,
  CODE_INVALID: 40003,
  PASSWORD_WRONG: 40004,
  PASSWORD_FORMAT: 40005,
  NICKNAME_FORMAT: 40006,
  PHONE_MISMATCH: 40301,
  NOT_REGISTERED: 40401,
  ALREADY_REGISTERED: 40901,
  SMS_TOO_OFTEN: 42901,
  CODE_LOCKED: 42902,
  PASSWORD_LOCKED: 42903,
  UNAUTHORIZED: 401,
} as const;

const PHONE_RE = /^1[3-9]\d{9}$/;
const CODE_RE = /^\d{4}$/;
const NICKNAME_MAX = 20;
const AVATAR_MAX = 200;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 64;

export interface SimSmsRecord {
  phone: string;
  scene: string;
  code: string;
  sentAt: number;
  expiresAt: number;
  used: boolean;
}

export interface SimAccountControl {
  /** the database, opened on first use */
  ready(): Promise<AccountDb>;
  /** The last code sent, optionally for one phone and scene: for the simulator panel and tests only. */
  lastCode(phone?: string, scene?: string): Promise<SimSmsRecord | null>;
  /** phones of the registered users */
  phones(): Promise<string[]>;
}

export interface AccountRouteOptions {
  /** the database file; null or absent keeps it in memory */
  file?: string | null;
  /** makes the next SMS code; random 4 digits by default (tests pick theirs) */
  newCode?: () => string;
}

// ---- helpers ----

const b64url = (b: Buffer) => b.toString('base64url');
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `scrypt$${b64url(salt)}$${b64url(hash)}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64url');
  const got = scryptSync(password, Buffer.from(salt, 'base64url'), want.length);
  return got.length === want.length && timingSafeEqual(got, want);
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function bodyOf(req: ApiRequest): Record<string, unknown> {
  return isRecord(req.body) ? req.body : {};
}

function bearerOf(req: ApiRequest): string {
  for (const [k, v] of Object.entries(req.headers)) {
    if (k.toLowerCase() !== 'authorization' || typeof v !== 'string') continue;
    const m = /^Bearer\s+(\S+)$/.exec(v.trim());
    return m ? m[1] : '';
  }
  return '';
}

function userJson(u: UserRow) {
  return {
    id: u.id,
    phone: u.phone,
    nickname: u.nickname,
    avatar: u.avatar,
    email: u.email,
    status: u.status,
    createdAt: new Date(u.created_at).toISOString(),
  };
}

const E = ACCOUNT_ERRORS;
const bad = (say: ApiSay, key: Parameters<ApiSay>[0]) => fail(E.BAD_PARAMS, say(key));
const unauthorized = (say: ApiSay) => fail(E.UNAUTHORIZED, say('authExpired'), 401);

function checkPhone(say: ApiSay, phone: string): ApiResponse | null {
  if (!phone) return bad(say, 'phoneMissing');
  return PHONE_RE.test(phone) ? null : fail(E.PHONE_FORMAT, say('phoneFormat'));
}

function checkPassword(say: ApiSay, password: string): ApiResponse | null {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return fail(E.PASSWORD_FORMAT, say('passwordLength', { min: PASSWORD_MIN, max: PASSWORD_MAX }));
  return null;
}

/** The phone and the new password of a registration or reset, or the reply for the first one malformed. */
function credentialsOf(say: ApiSay, b: Record<string, unknown>): { phone: string; password: string } | ApiResponse {
  const phone = text(b.phone);
  const password = text(b.password);
  return checkPhone(say, phone) ?? checkPassword(say, password) ?? { phone, password };
}

/** The wait before the next password try after `count` wrong ones in a row: none for the first few. */
export function passwordWaitMs(count: number): number {
  if (count < PASSWORD_FREE_TRIES) return 0;
  return Math.min(PASSWORD_MAX_WAIT_MS, PASSWORD_FIRST_WAIT_MS * 2 ** Math.min(count - PASSWORD_FREE_TRIES, 20));
}

export function registerAccountRoutes(api: Pick<BrandApi, 'route'>, opts: AccountRouteOptions = {}): SimAccountControl {
  let opened: Promise<AccountDb> | null = null;
  // a database that could not be opened is tried again at the next request
  const ready = () => (opened ??= openAccountDb(opts.file ?? null).catch((err) => {
    opened = null;
    throw err;
  }));

  const userByPhone = (db: AccountDb, phone: string) => db.one<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);

  const issueToken = (db: AccountDb, user: UserRow): string => {
    const now = Date.now();
    const exp = now + TOKEN_TTL_MS;
    const head = b64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
    const body = b64url(Buffer.from(JSON.stringify({ sub: user.id, iat: Math.floor(now / 1000), exp: Math.floor(exp / 1000), jti: b64url(randomBytes(9)) })));
    const token = `${head}.${body}.${b64url(randomBytes(24))}`;
    db.run('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [sha256(token), user.id, exp]);
    return token;
  };

  /** The signed-in user of a request, or null for a missing, unknown or expired token. */
  const authUser = (db: AccountDb, req: ApiRequest): UserRow | null => {
    const token = bearerOf(req);
    if (!token) return null;
    const row = db.one<{ user_id: number; expires_at: number }>('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?', [sha256(token)]);
    if (!row) return null;
    if (row.expires_at <= Date.now()) {
      db.run('DELETE FROM tokens WHERE token_hash = ?', [sha256(token)]);
      return null;
    }
    return db.one<UserRow>('SELECT * FROM users WHERE id = ?', [row.user_id]);
  };

  /** Until when code checks for the phone are refused (ms), or 0. */
  const codeLockedUntil = (db: AccountDb, phone: string, now: number): number => {
    const row = db.one<{ at: number }>('SELECT at FROM code_failures WHERE phone = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?', [
      phone,
      now - CODE_FAILURE_WINDOW_MS,
      CODE_FAILURES_PER_HOUR - 1,
    ]);
    return row ? Math.min(row.at + CODE_FAILURE_WINDOW_MS, now + CODE_FAILURE_WINDOW_MS) : 0;
  };

  const codeLocked = (say: ApiSay, until: number, now: number) => fail(E.CODE_LOCKED, say('codeLocked', { wait: waitText(say, until - now) }));

  /**
   * Checks a code against the newest live code of the phone and scene, and uses it up when it matches:
   * null then, else the refusal. A wrong code counts against the code and against the phone.
   */
  const useCode = (say: ApiSay, db: AccountDb, phone: string, scene: SmsScene, code: string): ApiResponse | null => {
    const now = Date.now();
    const until = codeLockedUntil(db, phone, now);
    if (until > now) return codeLocked(say, until, now);
    const row = db.one<SmsRow>(
      'SELECT * FROM sms_codes WHERE phone = ? AND scene = ? AND used = 0 AND expires_at > ? ORDER BY sent_at DESC, id DESC LIMIT 1',
      [phone, scene, now],
    );
    if (row && CODE_RE.test(code) && row.code === code) {
      db.run('UPDATE sms_codes SET used = 1 WHERE id = ?', [row.id]);
      return null;
    }
    if (row) db.run('UPDATE sms_codes SET tries = tries + 1, used = CASE WHEN tries + 1 >= ? THEN 1 ELSE used END WHERE id = ?', [SMS_MAX_TRIES, row.id]);
    db.run('DELETE FROM code_failures WHERE phone = ? AND at <= ?', [phone, now - CODE_FAILURE_WINDOW_MS]);
    db.run('INSERT INTO code_failures (phone, at) VALUES (?, ?)', [phone, now]);
    const lockedNow = codeLockedUntil(db, phone, now);
    return lockedNow > now ? codeLocked(say, lockedNow, now) : fail(E.CODE_INVALID, say('codeInvalid'));
  };

  const signedIn = (db: AccountDb, user: UserRow) => ok({ token: issueToken(db, user), user: userJson(user) });

  const db = ready;

  api.route('POST /api/sms/send', async (req) => {
    const say = speakerOf(req);
    const d = await db();
    const b = bodyOf(req);
    const phone = text(b.phone);
    const scene = text(b.scene) as SmsScene;
    const phoneErr = checkPhone(say, phone);
    if (phoneErr) return phoneErr;
    if (!SMS_SCENES.includes(scene)) return bad(say, 'sceneUnsupported');
    const now = Date.now();
    const last = d.one<{ sent_at: number }>('SELECT sent_at FROM sms_codes WHERE phone = ? AND scene = ? ORDER BY sent_at DESC LIMIT 1', [phone, scene]);
    // a record stamped after now (the clock went back) does not hold the next send
    if (last && now >= last.sent_at && now - last.sent_at < SMS_RESEND_GAP_MS) {
      const sec = Math.ceil((SMS_RESEND_GAP_MS - (now - last.sent_at)) / 1000);
      return fail(E.SMS_TOO_OFTEN, say('smsTooOften', { sec }));
    }
    const exists = userByPhone(d, phone) !== null;
    if (scene === 'register' && exists) return fail(E.ALREADY_REGISTERED, say('alreadyRegistered'));
    if (scene !== 'register' && !exists) return fail(E.NOT_REGISTERED, say('notRegistered'));
    const code = opts.newCode ? opts.newCode() : String(randomInt(0, 10000)).padStart(4, '0');
    // the new code is the only live one of its phone and scene
    d.batch(() => {
      d.run('UPDATE sms_codes SET used = 1 WHERE phone = ? AND scene = ? AND used = 0', [phone, scene]);
      d.run('INSERT INTO sms_codes (phone, scene, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)', [phone, scene, code, now, now + SMS_CODE_TTL_MS]);
    });
    return ok(null);
  });

  /** A password sign-in: slowed down per phone after a few wrong ones, known phone or not. */
  const passwordSignIn = (say: ApiSay, d: AccountDb, phone: string, password: string, user: UserRow | null): ApiResponse => {
    const now = Date.now();
    const run = d.one<{ count: number; last_at: number; locked_until: number }>('SELECT count, last_at, locked_until FROM password_failures WHERE phone = ?', [phone]);
    if (run && run.locked_until > now) {
      return fail(E.PASSWORD_LOCKED, say('passwordLocked', { wait: waitText(say, Math.min(run.locked_until - now, PASSWORD_MAX_WAIT_MS)) }));
    }
    if (user && verifyPassword(password, user.password_hash)) {
      return d.batch(() => {
        d.run('DELETE FROM password_failures WHERE phone = ?', [phone]);
        return signedIn(d, user);
      });
    }
    const count = (run && now >= run.last_at && now - run.last_at < PASSWORD_FAILURE_MEMORY_MS ? run.count : 0) + 1;
    const wait = passwordWaitMs(count);
    d.run('INSERT OR REPLACE INTO password_failures (phone, count, last_at, locked_until) VALUES (?, ?, ?, ?)', [phone, count, now, wait ? now + wait : 0]);
    // the same answer for an unknown phone and a wrong password
    return wait ? fail(E.PASSWORD_LOCKED, say('passwordLocked', { wait: waitText(say, wait) })) : fail(E.PASSWORD_WRONG, say('passwordWrong'));
  };

  api.route('POST /api/user/login', async (req) => {
    const say = speakerOf(req);
    const d = await db();
    const b = bodyOf(req);
    const phone = text(b.phone);
    const phoneErr = checkPhone(say, phone);
    if (phoneErr) return phoneErr;
    const password = text(b.password);
    const code = text(b.code);
    if (!password && !code) return bad(say, 'credentialsMissing');
    const user = userByPhone(d, phone);
    if (password) return passwordSignIn(say, d, phone, password, user);
    if (!user) return fail(E.NOT_REGISTERED, say('notRegistered'));
    // the code is used up only together with the new sign-in
    return d.batch(() => useCode(say, d, phone, 'login', code) ?? signedIn(d, user));
  });

  api.route('POST /api/user/register', async (req) => {
    const say = speakerOf(req);
    const d = await db();
    const b = bodyOf(req);
    const creds = credentialsOf(say, b);
    if ('status' in creds) return creds;
    const { phone, password } = creds;
    // cut by characters, never inside one
    const nickname = [...text(b.nickname).trim()].slice(0, NICKNAME_MAX).join('');
    const avatar = text(b.avatar).slice(0, AVATAR_MAX);
    if (userByPhone(d, phone)) return fail(E.ALREADY_REGISTERED, say('alreadyRegistered'));
    return d.batch(() => {
      const refused = useCode(say, d, phone, 'register', text(b.code));
      if (refused) return refused;
      d.run('INSERT INTO users (phone, password_hash, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?)', [phone, hashPassword(password), nickname, avatar, Date.now()]);
      return signedIn(d, userByPhone(d, phone)!);
    });
  });

  api.route('POST /api/user/reset-password', async (req) => {
    const say = speakerOf(req);
    const d = await db();
    const b = bodyOf(req);
    const creds = credentialsOf(say, b);
    if ('status' in creds) return creds;
    const { phone, password } = creds;
    const user = userByPhone(d, phone);
    if (!user) return fail(E.NOT_REGISTERED, say('notRegistered'));
    return d.batch(() => {
      const refused = useCode(say, d, phone, 'reset-password', text(b.code));
      if (refused) return refused;
      d.run('UPDATE users SET password_hash = ? WHERE id = ?', [hashPassword(password), user.id]);
      // the owner has shown the phone is theirs: the wrong passwords before do not hold them back
      d.run('DELETE FROM password_failures WHERE phone = ?', [phone]);
      return ok(null);
    });
  });

  api.route('GET /api/user/profile', async (req) => {
    const d = await db();
    const user = authUser(d, req);
    return user ? ok(userJson(user)) : unauthorized(speakerOf(req));
  });

  api.route('POST /api/user/profile/update', async (req) => {
    const say = speakerOf(req);
    const d = await db();
    const user = authUser(d, req);
    if (!user) return unauthorized(say);
    const b = bodyOf(req);
    const sets: string[] = [];
    const params: string[] = [];
    if ('nickname' in b) {
      const nickname = text(b.nickname).trim();
      if (!nickname || [...nickname].length > NICKNAME_MAX) return fail(E.NICKNAME_FORMAT, say('nicknameFormat', { max: NICKNAME_MAX }));
      sets.push('nickname = ?');
      params.push(nickname);
    }
    if ('avatar' in b) {
      const avatar = text(b.avatar);
      if (!avatar || avatar.length > AVATAR_MAX) return bad(say, 'avatarInvalid');
      sets.push('avatar = ?');
      params.push(avatar);
    }
    if (!sets.length) return bad(say, 'profileNothing');
    d.run(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`, [...params, user.id]);
    return ok(userJson(d.one<UserRow>('SELECT * FROM users WHERE id = ?', [user.id])!));
  });

  api.route('POST /api/user/profile/delete', async (req) => {
    const say = speakerOf(req);
    const d = await db();
    const user = authUser(d, req);
    if (!user) return unauthorized(say);
    const b = bodyOf(req);
    const phone = text(b.phone);
    if (!phone || !text(b.code)) return bad(say, 'phoneOrCodeMissing');
    if (phone !== user.phone) return fail(E.PHONE_MISMATCH, say('phoneMismatch'));
    return d.batch(() => {
      const refused = useCode(say, d, phone, 'identity', text(b.code));
      if (refused) return refused;
      d.run('DELETE FROM tokens WHERE user_id = ?', [user.id]);
      d.run('DELETE FROM sms_codes WHERE phone = ?', [phone]);
      d.run('DELETE FROM users WHERE id = ?', [user.id]);
      return ok(null);
    });
  });

  const lastCode = async (phone?: string, scene?: string): Promise<SimSmsRecord | null> => {
    const d = await db();
    const where: string[] = [];
    const params: string[] = [];
    if (phone) (where.push('phone = ?'), params.push(phone));
    if (scene) (where.push('scene = ?'), params.push(scene));
    const row = d.one<SmsRow>(`SELECT * FROM sms_codes ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY sent_at DESC, id DESC LIMIT 1`, params);
    return row ? { phone: row.phone, scene: row.scene, code: row.code, sentAt: row.sent_at, expiresAt: row.expires_at, used: row.used === 1 } : null;
  };

  // simulator only: what the panel shows, the phone masked unless the caller names it
  api.route('GET /__sim/sms/last', async (_req, url) => {
    const phone = url.searchParams.get('phone') ?? undefined;
    const rec = await lastCode(phone, url.searchParams.get('scene') ?? undefined);
    if (!rec) return ok(null);
    return ok({ ...rec, phone: phone ? rec.phone : `${rec.phone.slice(0, 3)}****${rec.phone.slice(-4)}` });
  });

  return {
    ready: db,
    lastCode,
    phones: async () => (await db()).all<{ phone: string }>('SELECT phone FROM users ORDER BY id').map((r) => r.phone),
  };
}
