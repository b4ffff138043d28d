import { describe, expect, it, vi } from 'vitest';
import type { FacebookPlugin } from '../../bridge/bridge.ts';
import { FakeBridge } from '../../bridge/fake.ts';
import { createTestContext } from '../../shell/testContext.ts';
import { errorWords } from '../../services/errorWords.ts';
import { encodePassword } from '../../services/utilService.ts';
import { loginCtrl, loginTexts } from './loginCtrl.ts';

const msg = {
  lbl_alert: 'Alert',
  lbl_alert_ok: 'Ok',
  msg_no_user: 'This user is not Exist.',
  msg_user_expire: 'This user is Expire.',
  msg_login_error: 'Login fail!',
  lbl_alert_login_facebook_error: 'Login FaceBook Fail',
};

const loginInfo = {
  username: encodePassword('สมชาย'),
  userId: 42,
  notifyComment: 'Y',
  notifyFollow: 'N',
  userRef: 'ref-42',
  isTavrinAdmin: 'N',
  sessionToken: 'session-42',
};

/** Lets posted answers, the picture conversion and their callbacks run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(store: Record<string, string> = { token_regid: 'push-1' }, settings: Record<string, unknown> = {}, connected = true) {
  const bridge = new FakeBridge({ ready: true, deviceInfo: { platform: 'Android' }, store: new Map(Object.entries(store)) });
  const t = createTestContext({ bridge, msg, settings, connected });
  return { ...t, s: loginCtrl(t.ctx), session: t.services.userSessionService };
}

function alerts(t: { bridge: FakeBridge }) {
  return t.bridge.dialogs.filter((d) => d.type === 'alert').map((d) => [d.message, d.title, d.buttons]);
}

describe('loginNormal', () => {
  it('sends name and password as double Base64 of their UTF-8 text with the push fields, and keeps the decoded name', async () => {
    const t = setup();
    t.remote.expect('login', { reply: { error: '', result: { loginInfo } } });
    t.s.state.username = 'สมชาย';
    t.s.state.password = 'รหัสผ่าน1234';
    t.s.loginNormal();
    await flush();
    expect(t.remote.calls[0].arg).toEqual({
      username: Buffer.from(Buffer.from('สมชาย').toString('base64')).toString('base64'),
      password: Buffer.from(Buffer.from('รหัสผ่าน1234').toString('base64')).toString('base64'),
      language: 'th',
      platform: 'ANDROID',
      regId: 'push-1',
    });
    expect(t.session).toMatchObject({ username: 'สมชาย', userId: 42, isUserFacebook: false, notifyLikeComment: 'Y', userRef: 'ref-42' });
    expect(t.paths).toEqual(['/']);
    expect(t.navigate.state.animationclass).toBe('view-animate-slide');
    const logged = t.logs.join('\n');
    for (const secret of ['session-42', encodePassword('รหัสผ่าน1234')]) expect(logged).not.toContain(secret);
    t.remote.verify();
  });

  it.each([
    ['an empty user name', '', 'secret12', loginTexts.th.usernameEmpty],
    ['a user name of blanks', '   ', 'secret12', loginTexts.th.usernameEmpty],
    ['an empty password', 'ann', '', loginTexts.th.passwordEmpty],
    ['both empty', '', '', loginTexts.th.usernameEmpty],
  ])('with %s says which field to fill and sends nothing', (_label, username, password, message) => {
    const t = setup();
    t.s.state.username = username;
    t.s.state.password = password;
    t.s.loginNormal();
    expect(alerts(t)).toEqual([[message, 'Alert', 'Ok']]);
    expect(t.remote.calls).toEqual([]);
  });

  it('says an empty field in English on an English page', () => {
    const t = setup();
    t.base.toggleLanguageEN();
    t.s.state.username = 'ann';
    t.s.loginNormal();
    expect(alerts(t)).toEqual([[loginTexts.en.passwordEmpty, 'Alert', 'Ok']]);
  });

  it.each([
    ['the unknown-user text exactly', { error: 'This user is not Exist.' }, 'This user is not Exist.'],
    ['a wrong password', { error: 'password_incorrect' }, 'รหัสผ่านไม่ถูกต้อง กรุณาตรวจสอบแล้วลองใหม่อีกครั้ง'],
    ['a lock-out, with how long to wait', { error: 'too_many_attempts' }, 'ลองผิดหลายครั้งเกินไป กรุณารอ 15 นาทีแล้วลองใหม่'],
    ['a budget spent', { error: 'too_many_requests' }, errorWords('too_many_requests', 'th')],
    ['a full line of checks', { error: 'server_busy' }, errorWords('server_busy', 'th')],
    ['a lost connection', { error: 'connection_lost' }, 'การเชื่อมต่อกับเซิร์ฟเวอร์ขาดหาย กรุณาลองใหม่อีกครั้ง'],
    ['no result', { error: '' }, errorWords('invalid_answer', 'th')],
    ['a result without loginInfo', { error: '', result: {} }, 'Login fail!'],
  ])('answered with %s shows its alert and stays, fields kept', async (_label, reply, message) => {
    const t = setup();
    t.remote.expect('login', { reply });
    t.s.state.username = 'ann';
    t.s.state.password = 'secret12';
    t.s.loginNormal();
    await flush();
    expect(alerts(t)).toEqual([[message, 'Alert', 'Ok']]);
    expect([t.paths, t.session.isLogin(), t.s.state.username, t.s.state.password]).toEqual([[], false, 'ann', 'secret12']);
    t.remote.verify();
  });

  it('pressed while the connection is down says so at once and sends nothing', () => {
    const t = setup(undefined, {}, false);
    t.s.state.username = 'ann';
    t.s.state.password = 'secret12';
    t.s.loginNormal();
    expect(alerts(t)).toEqual([['การเชื่อมต่อกับเซิร์ฟเวอร์ขาดหาย กรุณาลองใหม่อีกครั้ง', 'Alert', 'Ok']]);
    t.remote.verify();
  });

  it('with someone logged in asks to log out instead, and "Yes" ends the session on the server and goes home', async () => {
    const t = setup({ sessionToken: 'old' });
    t.session.initUserSession();
    t.session.setUserSession('ann', 7, false, 'N', 'N', 'r', 'N');
    t.s.loginNormal();
    const d = t.bridge.lastDialog();
    expect([d.type, d.message, d.title, d.buttons]).toEqual(['confirm', 'ขณะนี้เข้าสู่ระบบอยู่แล้ว ต้องการออกจากระบบหรือไม่?', 'ออกจากระบบ', 'ใช่,ไม่ใช่']);
    expect(t.remote.calls).toEqual([]);
    t.remote.expect('logout', { reply: { error: '', result: { saveResult: 'ok' } } });
    d.press(1);
    await flush();
    expect(t.remote.calls.map((c) => [c.method, c.arg])).toEqual([['logout', { sessionToken: 'old' }]]);
    expect([t.session.isLogin(), t.paths]).toEqual([false, ['/']]);
    t.remote.verify();
  });
});

describe('the Facebook login', () => {
  it.each([
    ['neither a plug-in nor an application id', {}, false, false],
    ['an application id for the browser SDK', { facebookAppId: 'app-1' }, false, true],
    ['the Facebook plug-in', {}, true, true],
  ])('with %s is offered: %s', (_label, settings, plugin, offered) => {
    const bridge = new FakeBridge({ ready: true });
    if (plugin) bridge.facebookPlugin = { login: () => undefined, getLoginStatus: () => undefined, api: () => undefined, showDialog: () => undefined, logout: () => undefined };
    const t = createTestContext({ bridge, msg, settings });
    expect(loginCtrl(t.ctx).facebookLogin).toBe(offered);
  });
});

describe('loginFacebook', () => {
  const me = { email: 'fb@example.com', first_name: 'Fah', last_name: 'Sai', birthday: '05/17/1990' };
  const realPicture = { picture: { data: { url: 'http://graph.test/pic.jpg', is_silhouette: false } } };

  function facebookSetup(options: { loginFails?: boolean; me?: object; pic?: object } = {}) {
    const t = setup();
    const plugin: FacebookPlugin = {
      login: (_perms, ok, fail) => (options.loginFails ? fail('cancelled') : ok({ authResponse: { accessToken: 'fb-access' } })),
      getLoginStatus: (ok) => ok({ status: 'connected' }),
      api: (path, _perms, ok) => ok(path.includes('picture') ? (options.pic ?? realPicture) : (options.me ?? me)),
      showDialog: () => undefined,
      logout: () => undefined,
    };
    t.bridge.facebookPlugin = plugin;
    const picture = vi.spyOn(t.services.utilService, 'getBase64ImageByUrl').mockResolvedValue('UE5HREFUQQ==');
    return { ...t, picture };
  }

  it('sends the profile, token and picture with the push fields, and keeps a Facebook session with the name as received', async () => {
    const t = facebookSetup({ me: { ...me, location: { name: 'Bangkok, Thailand' } } });
    t.remote.expect('login', { reply: { error: '', result: { loginInfo: { ...loginInfo, username: 'fb@example.com' } } } });
    t.s.loginFacebook();
    await flush();
    expect(t.picture).toHaveBeenCalledWith('http://graph.test/pic.jpg');
    expect(t.remote.calls[0].arg).toEqual({
      email: 'fb@example.com',
      token: 'fb-access',
      firstName: 'Fah',
      lastName: 'Sai',
      birthDate: '05/17/1990',
      address: 'Bangkok, Thailand',
      language: 'th',
      profileImg: 'UE5HREFUQQ==',
      platform: 'ANDROID',
      regId: 'push-1',
    });
    expect(t.session).toMatchObject({ username: 'fb@example.com', isUserFacebook: true });
    expect(t.paths).toEqual(['/']);
    expect(t.logs.join('\n')).not.toContain('fb-access');
    t.remote.verify();
  });

  it('sends no picture field for a silhouette, and an empty address for a profile without location', async () => {
    const t = facebookSetup({ pic: { picture: { data: { url: 'http://graph.test/s.jpg', is_silhouette: true } } } });
    t.remote.expect('login', { unanswered: true });
    t.s.loginFacebook();
    await flush();
    const arg = t.remote.calls[0].arg as Record<string, unknown>;
    expect(arg.address).toBe('');
    expect('profileImg' in arg).toBe(false);
    expect(t.picture).not.toHaveBeenCalled();
    t.remote.verify();
  });

  it('goes on without the picture when it cannot be read', async () => {
    const t = facebookSetup();
    t.picture.mockRejectedValue(new Error('CORS refused'));
    t.remote.expect('login', { unanswered: true });
    t.s.loginFacebook();
    await flush();
    expect('profileImg' in (t.remote.calls[0].arg as object)).toBe(false);
    t.remote.verify();
  });

  it.each([
    ['Facebook refuses the login', { loginFails: true }, undefined, 'Login FaceBook Fail'],
    ['the server refuses the token', {}, { error: 'facebook_token_invalid' }, 'Facebook ไม่ยืนยันการเข้าสู่ระบบ กรุณาเข้าสู่ระบบด้วย Facebook อีกครั้ง'],
    ['the server answers without loginInfo', {}, { error: '', result: {} }, 'Login fail!'],
  ])('shows an alert when %s, and stays', async (_label, options, reply, message) => {
    const t = facebookSetup(options);
    if (reply) t.remote.expect('login', { reply });
    t.s.loginFacebook();
    await flush();
    expect(alerts(t)).toEqual([[message, 'Alert', 'Ok']]);
    expect([t.paths, t.session.isLogin()]).toEqual([[], false]);
    t.remote.verify();
  });
});
