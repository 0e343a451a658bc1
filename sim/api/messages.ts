// The local brand API's own texts, in the language the request asks for with Accept-Language:
// Simplified Chinese when it asks for none of the four, or sends no header.
import type { ApiRequest } from './routing.ts';

/**
 * ApiLocale is derived from this list, and through Table each entry of API_MESSAGES must have a
 * text for every locale in it, so a locale added here stops the file compiling until all messages
 * have it. localeOfRange needs a branch for it as well, or no header can select it.
 */
export const API_LOCALES = ['zh-Hans', 'zh-Hant', 'en', 'vi'] as const;
export type ApiLocale = (typeof API_LOCALES)[number];
export const API_DEFAULT_LOCALE: ApiLocale = 'zh-Hans';

type Table = Readonly<Record<ApiLocale, string>>;

/**
 * The satisfies check demands all four texts per message, while the literal keys survive for
 * ApiMessageKey. Names in braces are filled by apiText. A placeholder has to be spelled the same
 * in all four texts, because a caller passes one set of params without knowing the locale. {wait}
 * takes a finished phrase such as the result of waitText: with "30 秒" the Chinese codeLocked text
 * reads "请 30 秒后再试".
 */
export const API_MESSAGES = {
  authExpired: {
    'zh-Hans': '登录已失效，请重新登录',
    'zh-Hant': '登入已失效，請重新登入',
    en: 'Your sign-in has expired. Please sign in again.',
    vi: 'Phiên đăng nhập đã hết hạn. Vui lòng đăng nhập lại.',
  },
  phoneMissing: {
    'zh-Hans': '缺少手机号',
    'zh-Hant': '缺少手機號碼',
    en: 'The phone number is missing',
    vi: 'Thiếu số điện thoại',
  },
  phoneFormat: {
    'zh-Hans': '手机号格式不正确',
    'zh-Hant': '手機號碼格式不正確',
    en: 'Phone number format is incorrect',
    vi: 'Số điện thoại không đúng định dạng',
  },
  passwordLength: {
    'zh-Hans': '密码长度需为 {min}-{max} 位',
    'zh-Hant': '密碼長度需為 {min}-{max} 位',
    en: 'The password must have {min}-{max} characters',
    vi: 'Mật khẩu phải có {min}-{max} ký tự',
  },
  codeInvalid: {
    'zh-Hans': '验证码错误或已过期',
    'zh-Hant': '驗證碼錯誤或已過期',
    en: 'The code is wrong or has expired',
    vi: 'Mã xác minh sai hoặc đã hết hạn',
  },
  sceneUnsupported: {
    'zh-Hans': '不支持的验证码场景',
    'zh-Hant': '不支援的驗證碼用途',
    en: 'This kind of code is not supported',
    vi: 'Loại mã này không được hỗ trợ',
  },
  smsTooOften: {
    'zh-Hans': '验证码发送过于频繁，请 {sec} 秒后再试',
    'zh-Hant': '驗證碼發送過於頻繁，請 {sec} 秒後再試',
    en: 'Codes are requested too often. Try again in {sec}s',
    vi: 'Yêu cầu mã quá thường xuyên. Vui lòng thử lại sau {sec} giây',
  },
  alreadyRegistered: {
    'zh-Hans': '该手机号已注册，请直接登录',
    'zh-Hant': '該手機號碼已註冊，請直接登入',
    en: 'This phone number is already registered. Please sign in.',
    vi: 'Số điện thoại này đã được đăng ký. Vui lòng đăng nhập.',
  },
  notRegistered: {
    'zh-Hans': '该手机号尚未注册',
    'zh-Hant': '該手機號碼尚未註冊',
    en: 'This phone number is not registered',
    vi: 'Số điện thoại này chưa được đăng ký',
  },
  credentialsMissing: {
    'zh-Hans': '缺少密码或验证码',
    'zh-Hant': '缺少密碼或驗證碼',
    en: 'The password or the code is missing',
    vi: 'Thiếu mật khẩu hoặc mã xác minh',
  },
  passwordWrong: {
    'zh-Hans': '手机号或密码错误',
    'zh-Hant': '手機號碼或密碼錯誤',
    en: 'Wrong phone number or password',
    vi: 'Số điện thoại hoặc mật khẩu không đúng',
  },
  codeLocked: {
    'zh-Hans': '验证码错误次数过多，请 {wait}后再试',
    'zh-Hant': '驗證碼錯誤次數過多，請 {wait}後再試',
    en: 'Too many wrong codes. Try again in {wait}',
    vi: 'Nhập sai mã quá nhiều lần. Vui lòng thử lại sau {wait}',
  },
  passwordLocked: {
    'zh-Hans': '密码错误次数过多，请 {wait}后再试',
    'zh-Hant': '密碼錯誤次數過多，請 {wait}後再試',
    en: 'Too many wrong passwords. Try again in {wait}',
    vi: 'Nhập sai mật khẩu quá nhiều lần. Vui lòng thử lại sau {wait}',
  },
  waitSeconds: { 'zh-Hans': '{n} 秒', 'zh-Hant': '{n} 秒', en: '{n}s', vi: '{n} giây' },
  waitMinutes: { 'zh-Hans': '{n} 分钟', 'zh-Hant': '{n} 分鐘', en: '{n} min', vi: '{n} phút' },
  nicknameFormat: {
    'zh-Hans': '昵称需为 1-{max} 个字符',
    'zh-Hant': '暱稱需為 1-{max} 個字元',
    en: 'The nickname must have 1-{max} characters',
    vi: 'Biệt danh phải có 1-{max} ký tự',
  },
  avatarInvalid: {
    'zh-Hans': '头像地址无效',
    'zh-Hant': '頭像地址無效',
    en: 'The avatar address is not valid',
    vi: 'Địa chỉ ảnh đại diện không hợp lệ',
  },
  profileNothing: {
    'zh-Hans': '没有可更新的资料',
    'zh-Hant': '沒有可更新的資料',
    en: 'There is nothing to update',
    vi: 'Không có thông tin nào để cập nhật',
  },
  phoneOrCodeMissing: {
    'zh-Hans': '缺少手机号或验证码',
    'zh-Hant': '缺少手機號碼或驗證碼',
    en: 'The phone number or the code is missing',
    vi: 'Thiếu số điện thoại hoặc mã xác minh',
  },
  phoneMismatch: {
    'zh-Hans': '手机号与当前账号不符',
    'zh-Hant': '手機號碼與目前帳號不符',
    en: 'The phone number does not match this account',
    vi: 'Số điện thoại không khớp với tài khoản này',
  },
  serverError: {
    'zh-Hans': '服务器错误，请重试',
    'zh-Hant': '伺服器錯誤，請重試',
    en: 'Server error, please try again',
    vi: 'Lỗi máy chủ, vui lòng thử lại',
  },
  notFound: {
    'zh-Hans': '请求的接口不存在',
    'zh-Hant': '請求的介面不存在',
    en: 'Not found',
    vi: 'Không tìm thấy',
  },
  maintenance: {
    'zh-Hans': '服务维护中',
    'zh-Hant': '服務維護中',
    en: 'The service is under maintenance',
    vi: 'Dịch vụ đang bảo trì',
  },
} as const satisfies Record<string, Table>;

export type ApiMessageKey = keyof typeof API_MESSAGES;
export type ApiSay = (key: ApiMessageKey, params?: Readonly<Record<string, string | number>>) => string;

/** The locale of one language range of the header ("en-GB", "zh-TW", "zh-Hant-HK"), or null. */
function localeOfRange(range: string): ApiLocale | null {
  // Lower case and hyphens first, so that "zh_TW" and "zh-tw" take the same path through the tests
  // below.
  const s = range.trim().toLowerCase().replace(/_/g, '-');
  const primary = s.split('-')[0];
  if (primary === 'en') return 'en';
  if (primary === 'vi') return 'vi';
  // For Chinese the script or the region decides: "zh-TW" and "zh-Hant-HK" give zh-Hant, while
  // plain "zh" and "zh-CN" give zh-Hans. The closing group makes the subtag match whole, not as
  // the start of a longer one.
  if (primary === 'zh') return /-(hant|tw|hk|mo)(-|$)/.test(s) ? 'zh-Hant' : 'zh-Hans';
  return null;
}

/**
 * The locale that an Accept-Language value asks for: the first of its ranges, by weight and then by
 * order, that names one of the four; the default when none does.
 */
export function apiLocaleOf(header: unknown): ApiLocale {
  if (typeof header !== 'string' || header.trim() === '') return API_DEFAULT_LOCALE;
  const ranges = header.split(',').map((part, index) => {
    const [range, ...attrs] = part.split(';');
    // A range without a weight counts as 1, the highest preference; attributes other than q are
    // ignored.
    let q = 1;
    for (const a of attrs) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(a);
      if (m) q = Number(m[1]);
    }
    // The pattern above lets "1.2.3" through, which Number turns into NaN. As 0 it drops out in
    // the filter; left as NaN it would upset the sort.
    return { locale: localeOfRange(range), q: Number.isFinite(q) ? q : 0, index };
  });
  // Weight 0 means "not this one", so such ranges go along with the unknown languages. For "fr,
  // en;q=0.8, zh-TW;q=0.9", fr is dropped and zh-TW beats en, giving zh-Hant. Equal weights keep
  // the header's order through index. With nothing left, best is undefined and the default
  // applies.
  const best = ranges
    .filter((r): r is { locale: ApiLocale; q: number; index: number } => r.locale !== null && r.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index)[0];
  return best ? best.locale : API_DEFAULT_LOCALE;
}

/** The Accept-Language header of a request, whatever the case of its name. */
export function acceptLanguageOf(req: Pick<ApiRequest, 'headers'>): string | undefined {
  for (const [k, v] of Object.entries(req.headers ?? {})) {
    // A header whose value is not a string is passed over, and the caller then gets undefined,
    // which apiLocaleOf answers with the default.
    if (k.toLowerCase() === 'accept-language' && typeof v === 'string') return v;
  }
  return undefined;
}

export function apiText(locale: ApiLocale, key: ApiMessageKey, params: Readonly<Record<string, string | number>> = {}): string {
  // A placeholder without a param stays in the text as written, and a param of 0 is still filled
  // in, since the test is for presence. Values go in through a function, so a "$" in them has no
  // special meaning.
  return API_MESSAGES[key][locale].replace(/\{(\w+)\}/g, (all, name: string) => (name in params ? String(params[name]) : all));
}

/** The texts of the language that a request asks for. */
export function speakerOf(req: Pick<ApiRequest, 'headers'>): ApiSay {
  // The locale is settled once here, so all texts from one speaker are in the same language.
  const locale = apiLocaleOf(acceptLanguageOf(req));
  return (key, params) => apiText(locale, key, params);
}

/** A wait as the messages say it: whole seconds below a minute, else whole minutes, rounded up. */
export function waitText(say: ApiSay, ms: number): string {
  // Rounding up keeps the stated wait from being shorter than the real one, and the floor of 1
  // avoids "0s" when ms is zero or negative.
  const sec = Math.max(1, Math.ceil(ms / 1000));
  // The limit is tested on the rounded seconds: 59000 ms gives 59 seconds, 59001 ms rounds to 60
  // and gives 1 minute, and 61000 ms gives 2 minutes.
  return sec < 60 ? say('waitSeconds', { n: sec }) : say('waitMinutes', { n: Math.ceil(sec / 60) });
}
