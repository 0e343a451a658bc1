// Checks of the account forms, made before a request: each returns nothing or throws an error whose
// message is the user's text.
import type { Translate } from './i18n';

export const PASSWORD_MIN_LENGTH = 6;
const PHONE_RE = /^1[3-9]\d{9}$/;
const CODE_RE = /^\d{4,6}$/;

/** A mainland-China mobile number: 11 digits, the first 1, the second 3 to 9. Nothing is trimmed. */
export function isValidPhone(phone: unknown): boolean {
  return typeof phone === 'string' && phone !== '' && PHONE_RE.test(phone);
}

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export interface Validators {
  assertPhone(phone: unknown): void;
  assertCode(code: unknown): void;
  assertPassword(password: unknown): void;
}

export function createValidators(t: Translate): Validators {
  return {
    assertPhone(phone) {
      if (!asText(phone) || !isValidPhone(phone)) throw new Error(t('error.form.phoneFormat'));
    },
    assertCode(code) {
      const s = asText(code);
      if (!s || !CODE_RE.test(s)) throw new Error(t('error.form.codeFormat'));
    },
    assertPassword(password) {
      const s = asText(password);
      if (!s || s.length < PASSWORD_MIN_LENGTH) throw new Error(t('error.form.passwordMinLen', { min: PASSWORD_MIN_LENGTH }));
    },
  };
}
