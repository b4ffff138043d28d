/** The one password rule of every account screen; the server refuses shorter passwords with `password_too_short`. */
export const MIN_PASSWORD_CHARS = 8;

/** Whether a password is too short; characters are counted as the server counts them (code points). */
export function passwordTooShort(password: string): boolean {
  return [...password].length < MIN_PASSWORD_CHARS;
}

/** The rule as the screens say it before anything is sent. */
export const passwordRuleText: Readonly<Record<'en' | 'th', string>> = {
  en: `The password must have at least ${MIN_PASSWORD_CHARS} characters.`,
  th: `รหัสผ่านต้องมีอย่างน้อย ${MIN_PASSWORD_CHARS} ตัวอักษร`,
};
