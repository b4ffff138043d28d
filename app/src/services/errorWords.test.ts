/*
 * Checks how an error value becomes a sentence in English or Thai: known codes get their own
 * words, unknown codes and missing texts a general sentence, and readable text passes through.
 */
import { describe, expect, it } from 'vitest';
import { errorWords, knownErrorCodes } from './errorWords.ts';

describe('errorWords', () => {
  // `invalid_argument: email` is matched without its detail and the padded code without its
  // spaces. `This user is not Exist.` already looks like a sentence, so known texts must win over
  // the pass-through.
  it.each([
    ['invalid_code', 'en', 'The validation code is not correct. Please check the code in the e-mail.'],
    ['code_expired', 'th', 'รหัสยืนยันหมดอายุแล้ว กรุณาขอรหัสใหม่'],
    ['invalid_argument: email', 'en', 'Some of the information given is not valid. Please check it and try again.'],
    ['  password_too_short ', 'th', 'รหัสผ่านต้องมีอย่างน้อย 8 ตัวอักษร'],
    ['This user is not Exist.', 'en', 'This user does not exist.'],
  ] as const)('%j in %s reads as a sentence', (code, locale, words) => {
    expect(errorWords(code, locale)).toBe(words);
  });

  it.each([['some_new_code'], ['another_code: detail'], [''], [undefined], [{ code: 1 }]])(
    'an unknown code or a missing text %j still reads as a general sentence',
    (error) => {
      expect(errorWords(error, 'en')).toBe('Something went wrong. Please try again.');
      expect(errorWords(error, 'th')).toBe('เกิดข้อผิดพลาด กรุณาลองใหม่อีกครั้ง');
    },
  );

  // A colon alone does not make a code: this text keeps its wording, while `another_code: detail`
  // above gets the general sentence.
  it('shows a text that is already a sentence as it is', () => {
    expect(errorWords('Mail server said: mailbox full', 'en')).toBe('Mail server said: mailbox full');
  });

  it('has a Thai and an English sentence for every code, none of them showing the code', () => {
    for (const code of knownErrorCodes) {
      for (const locale of ['en', 'th'] as const) {
        const words = errorWords(code, locale);
        expect(words.length).toBeGreaterThan(5);
        expect(words).not.toContain(code);
      }
    }
  });
});
