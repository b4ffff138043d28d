import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../../bridge/fake.ts';
import { createTestContext } from '../../shell/testContext.ts';
import { encodePassword } from '../../services/utilService.ts';
import { registerCtrl } from './registerCtrl.ts';

const msg = {
  msg_error: 'Error',
  msg_title_alert: 'Alert Message',
  btn_ok: 'OK',
  lbl_login: 'LOG IN',
  msg_already_register_login: 'Already register please login',
  msg_new_verifly_ok: 'Request New Confirm Code Complete',
  msg_new_verifly_error: 'Error',
};

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** One visit of the screen on a device whose storage is `store` (the same map again is a restart). */
function visit(store = new Map<string, string>(), english = false) {
  const bridge = new FakeBridge({ ready: true, deviceInfo: { platform: 'Android' }, store });
  const t = createTestContext({ bridge, msg });
  if (english) t.base.toggleLanguageEN();
  t.services.userSessionService.initRegisInfo();
  return { ...t, store, s: registerCtrl(t.ctx), session: t.services.userSessionService };
}

function fill(s: ReturnType<typeof registerCtrl>, fields: Partial<ReturnType<typeof registerCtrl>['state']> = {}) {
  Object.assign(s.state, {
    firstname: 'สมชาย',
    lastname: 'ใจดี',
    email: 'somchai@example.co.th',
    password: 'รหัสผ่านยาวพอ',
    confirm_password: 'รหัสผ่านยาวพอ',
    ...fields,
  });
}

const lastAlert = (t: { bridge: FakeBridge }) => {
  const d = t.bridge.lastDialog();
  return [d.message, d.title, d.buttons];
};

describe('form checks', () => {
  it.each([
    ['every field right', {}, true, {}],
    ['an e-mail without a domain', { email: 'somchai@' }, false, { emailInvalid: true }],
    ['an e-mail whose domain has one label', { email: 'somchai@localhost' }, false, { emailInvalid: true }],
    ['a black-listed e-mail, in any case', { email: 'Test@Test.com' }, false, { notBlackListed: false, emailInvalid: false }],
    ['a repetition differing only in case', { password: 'Password1', confirm_password: 'password1' }, false, { passwordsDiffer: true }],
    ['a password of 7 characters', { password: 'abc1234', confirm_password: 'abc1234' }, false, { passwordTooShort: true }],
    ['a Thai password of 8 characters', { password: 'กขคงจฉชซ', confirm_password: 'กขคงจฉชซ' }, true, { passwordTooShort: false }],
    ['an empty last name', { lastname: '' }, false, {}],
    ['an empty repetition (no note yet)', { confirm_password: '' }, false, { passwordsDiffer: false }],
  ])('with %s, Sign Up shows: %s', (_label, fields, valid, notes) => {
    const t = visit();
    fill(t.s, fields);
    expect(t.s.checks.formValid).toBe(valid);
    expect(t.s.checks).toMatchObject(notes);
  });
});

describe('register', () => {
  it('sends the request with an empty birth date and the encoded password, and keeps it without password for the next start', async () => {
    const store = new Map<string, string>([['token_regid', 'push-1']]);
    const t = visit(store);
    fill(t.s);
    t.remote.expect('register', { reply: { error: '', result: { saveResult: 'ok', status: 'R', registrationKey: 'reg-key' } } });
    t.s.register();
    await flush();
    expect(t.remote.calls[0].arg).toEqual({
      firstName: 'สมชาย',
      lastName: 'ใจดี',
      email: 'somchai@example.co.th',
      password: encodePassword('รหัสผ่านยาวพอ'),
      language: 'th',
      birth_date: '',
      platform: 'ANDROID',
      regId: 'push-1',
    });
    expect(t.s.checks.isRegistering).toBe(false);
    const kept = JSON.parse(store.get('regisInfo') ?? '{}') as Record<string, unknown>;
    expect(kept).toMatchObject({ email: 'somchai@example.co.th', registrationKey: 'reg-key' });
    expect('password' in kept).toBe(false);
    expect(t.logs.join('\n')).not.toMatch(/reg-key|รหัสผ่านยาวพอ/);
    t.remote.verify();

    // The next start opens at the confirmation step with the names and e-mail, and sends the key with the code.
    const next = visit(store);
    expect(next.s.checks.isRegistering).toBe(false);
    expect(next.s.state).toMatchObject({ firstname: 'สมชาย', lastname: 'ใจดี', email: 'somchai@example.co.th', password: '' });
    next.remote.expect('registerConfirm', { reply: { error: '', result: { saveResult: 'ok' } } });
    next.s.state.confirmCode = ' 123456 ';
    next.s.confirmRegister();
    await flush();
    expect(next.remote.calls[0].arg).toEqual({ email: 'somchai@example.co.th', confirmCode: '123456', registrationKey: 'reg-key' });
    expect([store.has('regisInfo'), next.s.checks.isRegistering, next.paths]).toEqual([false, true, ['/']]);
    expect(next.session.isLogin()).toBe(false);
    // At home, the screen says the account exists and offers the login.
    expect(lastAlert(next)).toEqual([
      'สร้างบัญชีของคุณเรียบร้อยแล้ว ต้องการล็อกอินด้วยอีเมลและรหัสผ่านตอนนี้หรือไม่',
      'ลงทะเบียนเรียบร้อย',
      'LOG IN,ภายหลัง',
    ]);
    next.bridge.lastDialog().press(1);
    expect(next.paths).toEqual(['/', '/login_form']);
    next.remote.verify();
  });

  it('for an e-mail registered already, says so with LOG IN, and closing it opens the login form', async () => {
    const t = visit();
    fill(t.s);
    t.remote.expect('register', { reply: { error: '', result: { saveResult: 'ok', status: 'A' } } });
    t.s.register();
    await flush();
    expect(lastAlert(t)).toEqual(['Already register please login', 'Alert Message', 'LOG IN']);
    expect(t.paths).toEqual([]);
    t.bridge.lastDialog().press();
    expect(t.paths).toEqual(['/login_form']);
    expect(t.s.checks.isRegistering).toBe(true);
    t.remote.verify();
  });

  it.each([
    ['a server error, in words', { error: 'too_many_requests' }, 'Error: Too many requests in a short time. Please wait a few minutes and try again.'],
    ['no result', { error: '' }, 'Error'],
  ])('answered with %s shows the error alert and stays in the form', async (_label, reply, message) => {
    const t = visit(undefined, true);
    fill(t.s);
    t.remote.expect('register', { reply });
    t.s.register();
    await flush();
    expect(lastAlert(t)).toEqual([message, 'Alert Message', 'OK']);
    expect([t.s.checks.isRegistering, t.s.state.password]).toEqual([true, 'รหัสผ่านยาวพอ']);
    t.remote.verify();
  });

  it('answered with another saveResult shows "register error!"', async () => {
    const t = visit();
    fill(t.s);
    t.remote.expect('register', { reply: { error: '', result: { saveResult: 'fail' } } });
    t.s.register();
    await flush();
    expect(t.bridge.plainAlerts).toEqual(['register error!']);
    t.remote.verify();
  });
});

describe('confirmation step', () => {
  const pending = () =>
    new Map([['regisInfo', JSON.stringify({ firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com', registrationKey: 'k1' })]]);

  it('on external_fail shows the call-centre message, goes home when closed and keeps the pending registration', async () => {
    const store = pending();
    const t = visit(store, true);
    t.remote.expect('registerConfirm', { reply: { error: 'external_fail' } });
    t.s.state.confirmCode = '123456';
    t.s.confirmRegister();
    await flush();
    expect(lastAlert(t)).toEqual(['Registeration Uncomplete, please contect Call Center.', 'Message', 'Ok']);
    t.bridge.lastDialog().press();
    expect(t.paths).toEqual(['/']);
    expect(store.has('regisInfo')).toBe(true);
    expect(visit(store).s.checks.isRegistering).toBe(false);
    t.remote.verify();
  });

  it.each([
    ['registerConfirm', 'confirmRegister', 'invalid_code', 'รหัสยืนยันไม่ถูกต้อง กรุณาตรวจสอบรหัสในอีเมล', false],
    ['registerCancel', 'cancelRegister', 'too_many_requests', 'มีการส่งคำขอมากเกินไปในเวลาสั้น ๆ กรุณารอสักครู่แล้วลองใหม่', false],
    ['registerConfirm', 'confirmRegister', 'registration_not_found', 'ไม่พบการลงทะเบียนนี้ อาจยืนยันหรือยกเลิกไปแล้ว กรุณาลงทะเบียนใหม่', true],
  ] as const)('%s refused with %s shows it in words (back to the form: %s)', async (method, op, error, words, backToForm) => {
    const store = pending();
    const t = visit(store);
    t.remote.expect(method, { reply: { error } });
    t.s.state.confirmCode = '123456';
    t.s[op]();
    if (op === 'cancelRegister') t.bridge.lastDialog().press(1);
    await flush();
    expect(t.bridge.plainAlerts).toEqual([words]);
    expect([t.s.checks.isRegistering, store.has('regisInfo'), t.paths]).toEqual([backToForm, !backToForm, []]);
    t.remote.verify();
  });

  it('Confirm with no code typed says so in the page language and sends nothing', () => {
    for (const [english, words] of [
      [false, 'กรุณากรอกรหัสยืนยันจากอีเมล'],
      [true, 'Please enter the validation code from the e-mail.'],
    ] as const) {
      const t = visit(pending(), english);
      t.s.state.confirmCode = '   ';
      t.s.confirmRegister();
      expect(t.bridge.plainAlerts).toEqual([words]);
      expect([t.remote.calls, t.s.working]).toEqual([[], false]);
    }
  });

  it('withdraws the request after asking: No and Escape keep it, Yes sends e-mail and key, forgets it and goes home', async () => {
    const store = pending();
    const t = visit(store, true);
    for (const answer of [2, 0]) {
      t.s.cancelRegister();
      expect(lastAlert(t)).toEqual([
        'Cancel this registration? The validation code sent to this e-mail address will no longer work.',
        'Cancel Register',
        'Yes,No',
      ]);
      t.bridge.lastDialog().press(answer);
    }
    expect(t.remote.calls).toEqual([]);
    t.remote.expect('registerCancel', { reply: { error: '', result: { saveResult: 'ok' } } });
    t.s.cancelRegister();
    t.bridge.lastDialog().press(1);
    await flush();
    expect(t.remote.calls[0].arg).toEqual({ email: 'ann@example.com', registrationKey: 'k1' });
    expect([store.has('regisInfo'), t.paths]).toEqual([false, ['/']]);
    t.remote.verify();
  });

  it.each([
    [{ error: '', result: { saveResult: 'ok' } }, 'Request New Confirm Code Complete'],
    [{ error: 'code_expired' }, 'Error: The validation code has expired. Please request a new code.'],
    [{ error: '', result: { saveResult: 'no' } }, 'Error'],
  ])('a new code answered %o says %j and keeps the step', async (reply, message) => {
    const t = visit(pending(), true);
    t.remote.expect('getNewValidateCode', { reply });
    t.s.getNewValidateCode();
    await flush();
    expect(t.remote.calls[0].arg).toEqual({ email: 'ann@example.com', registrationKey: 'k1' });
    expect(lastAlert(t)).toEqual([message, 'Alert Message', 'OK']);
    expect(t.s.checks.isRegistering).toBe(false);
    t.remote.verify();
  });
});

describe('a second press while the first is under way', () => {
  const pending = () => new Map([['regisInfo', JSON.stringify({ firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com', registrationKey: 'k1' })]]);

  it.each([
    ['Sign Up', 'register', 'register', false],
    ['Confirm Register', 'registerConfirm', 'confirmRegister', true],
    ['Request New Validate Code', 'getNewValidateCode', 'getNewValidateCode', true],
    ['Cancel Register', 'registerCancel', 'cancelRegister', true],
  ] as const)('%s is ignored, and works again once the answer came', async (_button, method, op, confirming) => {
    const t = visit(confirming ? pending() : undefined);
    fill(t.s);
    t.s.state.confirmCode = '123456';
    t.remote.expect(method);
    t.remote.expect(method);
    t.s[op]();
    expect(t.s.working).toBe(true);
    t.s[op]();
    t.s[op]();
    // Cancel asks first; a press while its question is open, or after Yes, is ignored too.
    if (op === 'cancelRegister') {
      expect(t.bridge.dialogs).toHaveLength(1);
      t.bridge.lastDialog().press(1);
      t.s[op]();
      expect(t.bridge.dialogs).toHaveLength(1);
    }
    expect(t.remote.calls.map((c) => c.method)).toEqual([method]);
    // The lost answer: the connection ended under the call.
    t.remote.next(method).fail('connection_lost');
    expect(t.s.working).toBe(false);
    t.s[op]();
    if (op === 'cancelRegister') t.bridge.lastDialog().press(1);
    expect(t.remote.calls.map((c) => c.method)).toEqual([method, method]);
    t.remote.next(method).fail('connection_lost');
    t.remote.verify();
  });
});
