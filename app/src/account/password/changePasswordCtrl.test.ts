import { afterEach, describe, expect, it } from 'vitest';
import type { Envelope } from '@lib/api/index.ts';
import { createTestContext, type TestContext } from '../../shell/testContext.ts';
import { decodePassword } from '../../services/utilService.ts';
import { errorWords } from '../../services/errorWords.ts';
import { changePasswordCtrl } from './changePasswordCtrl.ts';

const flush = () => new Promise((r) => setTimeout(r, 0));

let t: TestContext;
afterEach(() => {
  t.leave();
  t.remote.verify();
});

/** Opens the screen for logged-in user 7; the profile answers unless told to stay open. */
async function open(options: { profileAnswers?: boolean; english?: boolean } = {}) {
  t = createTestContext({ msg: { msg_success_profile: 'Save Successfully.' } });
  english(options.english ?? true);
  t.services.userSessionService.setUserSession('dXNlcg==', 7, false, 'N', 'N', 'r', 'N');
  const profileAnswers = options.profileAnswers ?? true;
  t.remote.expect('getUserProfile', {
    ...(profileAnswers ? { reply: { error: '', result: { userProfile: { id: 7, username: 'somchai@example.com' } } } } : {}),
    unanswered: !profileAnswers,
  });
  const c = changePasswordCtrl(t.ctx);
  await flush();
  return c;
}

function fill(c: ReturnType<typeof changePasswordCtrl>, current: string, next: string, confirm: string): void {
  Object.assign(c.state, { currentPassword: current, newPassword: next, confirmPassword: confirm });
}

/** Switches the page language as the menu's switch does. */
const english = (on: boolean) => (on ? t.base.toggleLanguageEN() : t.base.toggleLanguageTH());

const alerts = () => t.bridge.dialogs.filter((d) => d.type === 'alert').map((d) => [d.message, d.title, d.buttons]);

describe('changePasswordCtrl button', () => {
  it.each([
    ['all filled, new and confirmation equal', 'old-pass', 'ใหม่-รหัส-99', 'ใหม่-รหัส-99', true],
    ['current password empty', '', 'new-pass-1', 'new-pass-1', false],
    ['new password empty', 'old-pass', '', '', false],
    ['confirmation empty', 'old-pass', 'new-pass-1', '', false],
    ['confirmation differs in one character', 'old-pass', 'new-pass-1', 'new-pass-2', false],
    ['confirmation differs only in case', 'old-pass', 'new-pass-a', 'new-pass-A', false],
    ['new password of 7 characters', 'old-pass', '1234567', '1234567', false],
    ['new password of exactly 8 characters', 'x', '12345678', '12345678', true],
  ])('%s: enabled %s', async (_, current, next, confirm, enabled) => {
    const c = await open();
    fill(c, current, next, confirm);
    expect(c.canChange.value).toBe(enabled);
    // A press on a disabled button sends nothing; the strict fake fails on a stray call.
    if (enabled) t.remote.expect('changeUserPassword', { reply: { error: '', result: { saveResult: 'ok' } } });
    c.changePassword();
    await flush();
  });

  it('says why while it stays disabled: too short, and a confirmation that differs', async () => {
    const c = await open();
    fill(c, 'old', 'short', 'shorx');
    expect([c.tooShort.value, c.mismatch.value]).toEqual([true, true]);
    expect(c.hints.value).toEqual({
      rule: 'The password must have at least 8 characters.',
      mismatch: 'The new password and its confirmation differ.',
    });
    english(false);
    expect(c.hints.value.rule).toBe('รหัสผ่านต้องมีอย่างน้อย 8 ตัวอักษร');
  });
});

describe('changePasswordCtrl changePassword', () => {
  it('sends the kept login name and both passwords as Base64 of Base64 of their UTF-8 bytes, logging neither', async () => {
    const c = await open();
    fill(c, 'รหัสเดิม', 'รหัสผ่านใหม่ยาว', 'รหัสผ่านใหม่ยาว');
    t.remote.expect('changeUserPassword');
    c.changePassword();
    const call = t.remote.next('changeUserPassword');
    const arg = call.arg as { username: string; oldPassword: string; newPassword: string };
    expect(arg.username).toBe('somchai@example.com');
    expect([decodePassword(arg.oldPassword), decodePassword(arg.newPassword)]).toEqual(['รหัสเดิม', 'รหัสผ่านใหม่ยาว']);
    expect(Buffer.from(Buffer.from(arg.oldPassword, 'base64').toString('utf8'), 'base64').toString('utf8')).toBe('รหัสเดิม');
    call.succeed({ saveResult: 'ok' });
    expect(alerts()).toEqual([['Save Successfully.', undefined, undefined]]);
    expect(c.state).toMatchObject({ currentPassword: 'รหัสเดิม', newPassword: 'รหัสผ่านใหม่ยาว', confirmPassword: 'รหัสผ่านใหม่ยาว' });
    const logged = t.logs.join('\n');
    for (const secret of ['รหัสเดิม', 'รหัสผ่านใหม่ยาว', arg.oldPassword, arg.newPassword]) expect(logged).not.toContain(secret);
  });

  it('pressed before the profile has answered, goes without the login name', async () => {
    const c = await open({ profileAnswers: false });
    fill(c, 'old-pass', 'new-pass-1', 'new-pass-1');
    t.remote.expect('changeUserPassword');
    c.changePassword();
    const call = t.remote.next('changeUserPassword');
    expect(call.arg).not.toHaveProperty('username');
    call.succeed({ saveResult: 'ok' });
  });

  it.each<[string, Envelope<unknown>, boolean, string[][], string[]]>([
    ['the current password refused', { error: 'old_password_incorrect' }, true, [['The current password is not correct.']], []],
    ['the current password refused, Thai page', { error: 'old_password_incorrect' }, false, [['รหัสผ่านปัจจุบันไม่ถูกต้อง']], []],
    ['a new password the server finds too short', { error: 'password_too_short' }, true, [['The password must have at least 8 characters.']], []],
    ['too many wrong tries', { error: 'too_many_attempts' }, true, [[errorWords('too_many_attempts', 'en')]], []],
    ['a code the table does not know', { error: 'disk_full' }, true, [['Something went wrong. Please try again.']], []],
    ['an ended session (offered the login elsewhere)', { error: 'login_required' }, true, [], []],
    ['no result', { error: '' }, true, [], []],
    ['a save result other than ok', { error: '', result: { saveResult: 'no' } }, true, [], ['saveProfile error!']],
  ])('%s: shows the right message, keeps the fields', async (_, reply, english, shown, plain) => {
    const c = await open({ english });
    fill(c, 'old-pass', 'new-pass-1', 'new-pass-1');
    t.remote.expect('changeUserPassword', { reply });
    c.changePassword();
    await flush();
    expect(alerts().map(([m]) => [m])).toEqual(shown);
    expect(t.bridge.plainAlerts).toEqual(plain);
    expect(c.state.newPassword).toBe('new-pass-1');
  });

  it('without a login offers it, going back on No, and asks nothing of the server', () => {
    t = createTestContext();
    changePasswordCtrl(t.ctx);
    expect(t.base.confirmLoginCalls).toEqual([true]);
  });
});
