// What the phone's system says when the Bluetooth environment is not ready, in the phone's language.
// The simulated plugin answers with these texts as a phone's system would: in the language the
// phone is set to, not the app's.

type SystemLanguage = 'zh-Hans' | 'zh-Hant' | 'en' | 'vi';

const TEXTS: Record<SystemLanguage, Record<number, string>> = {
  'zh-Hans': {
    1006: '请打开手机蓝牙',
    1008: '请授予蓝牙和定位权限',
    1009: '请打开系统定位服务',
    1013: '此手机不支持低功耗蓝牙',
    1014: '请在系统设置中允许本应用使用蓝牙',
  },
  'zh-Hant': {
    1006: '請開啟手機藍牙',
    1008: '請授予藍牙和定位權限',
    1009: '請開啟系統定位服務',
    1013: '此手機不支援低功耗藍牙',
    1014: '請在系統設定中允許本應用程式使用藍牙',
  },
  en: {
    1006: 'Turn on Bluetooth on your phone',
    1008: 'Allow Bluetooth and location access',
    1009: 'Turn on Location services',
    1013: 'This phone does not support Bluetooth Low Energy',
    1014: 'Allow this app to use Bluetooth in Settings',
  },
  vi: {
    1006: 'Hãy bật Bluetooth trên điện thoại',
    1008: 'Hãy cấp quyền Bluetooth và vị trí',
    1009: 'Hãy bật dịch vụ định vị',
    1013: 'Điện thoại này không hỗ trợ Bluetooth năng lượng thấp',
    1014: 'Hãy cho phép ứng dụng dùng Bluetooth trong Cài đặt',
  },
};

/** The phone's language as the system texts know it; any language they lack reads as English. */
export function systemLanguageOf(tag: string | null | undefined): SystemLanguage {
  const t = String(tag ?? '').toLowerCase();
  if (t.startsWith('zh')) return /hant|tw|hk|mo/.test(t) ? 'zh-Hant' : 'zh-Hans';
  if (t.startsWith('vi')) return 'vi';
  return 'en';
}

/** The system's guidance for an environment code, in the phone's language; "" when it says nothing. */
export function guidanceText(code: number, language: string | null | undefined): string {
  return TEXTS[systemLanguageOf(language)][code] ?? '';
}
