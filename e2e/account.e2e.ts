import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startFacebookGraph, type FacebookGraphStandIn, type FacebookTestUser } from '../server/src/testing/standIns.ts';
import { seriousViolations } from './accessibility.ts';
import { FACEBOOK_APP_ID, FACEBOOK_APP_SECRET, FACEBOOK_SDK_PATH, useFacebookStandIn } from './facebookStandIn.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { LOGIN_LIMITS } from '../server/src/auth/rateLimit.ts';
import { answerDialogs, settingsScript, startJourney, type Journey, type Profile } from './harness.ts';
import { dialogSays, fromMenu, openMenu, press, settled, toEnglish } from './screens.ts';
import { callServer } from './users.ts';
import { codeIn, outboxMails } from '../server/src/api/testWorld.ts';
import { sqliteOf } from '../server/src/testing/stores.ts';

let journey: Journey;
let graph: FacebookGraphStandIn;

beforeAll(async () => {
  graph = await startFacebookGraph(FACEBOOK_APP_ID, FACEBOOK_APP_SECRET);
  journey = await startJourney({
    seed: false,
    env: { FACEBOOK_GRAPH_URL: graph.url, FACEBOOK_APP_ID: FACEBOOK_APP_ID, FACEBOOK_APP_SECRET: FACEBOOK_APP_SECRET },
    clientSettings: { facebookAppId: FACEBOOK_APP_ID, facebookSdkUrl: FACEBOOK_SDK_PATH },
  });
});

afterAll(async () => {
  await journey?.close();
  await graph?.close();
});

/** The language each profile's journey runs in, so both languages are walked through. */
const languageOf: Record<Profile, 'th' | 'en'> = { phone: 'th', tablet: 'en' };

const words = {
  th: {
    register: 'ลงทะเบียน',
    signIn: 'ลงชื่อเข้าใช้',
    logout: 'ออกจากระบบ',
    firstName: 'ชื่อ',
    lastName: 'นามสกุล',
    email: 'อีเมล',
    password: 'รหัสผ่าน',
    confirmPassword: 'ยืนยันรหัสผ่าน',
    rule: 'รหัสผ่านต้องมีอย่างน้อย 8 ตัวอักษร',
    signUp: 'ลงทะเบียน',
    code: 'รหัสยืนยัน',
    confirm: 'ยืนยันการลงทะเบียน',
    wrongCode: 'รหัสยืนยันไม่ถูกต้อง กรุณาตรวจสอบรหัสในอีเมล',
    codeEmpty: 'กรุณากรอกรหัสยืนยันจากอีเมล',
    cancel: 'ยกเลิกการลงทะเบียน',
    cancelQuestion: 'ต้องการยกเลิกการลงทะเบียนนี้หรือไม่',
    no: 'ไม่ใช่',
    accountReady: 'สร้างบัญชีของคุณเรียบร้อยแล้ว',
    username: 'ชื่อผู้ใช้งานหรืออีเมลล์',
    loginPassword: 'รหัสผ่าน',
    login: 'ล็อกอิน',
    facebook: 'ล็อกอินโดยเฟสบุ๊ค',
    usernameEmpty: 'กรุณากรอกชื่อผู้ใช้งานหรืออีเมล',
    passwordEmpty: 'กรุณากรอกรหัสผ่าน',
    wrongPassword: 'รหัสผ่านไม่ถูกต้อง กรุณาตรวจสอบแล้วลองใหม่อีกครั้ง',
    noUser: 'ไม่พบข้อมูลผู้ใช้งานนี้',
    lockedOut: 'ลองผิดหลายครั้งเกินไป กรุณารอ 15 นาทีแล้วลองใหม่',
    profile: 'ข้อมูลส่วนตัว',
    birthDate: 'วันเกิด',
    yes: 'ใช่',
    logoutQuestion: 'ต้องการออกจากระบบหรือไม่?',
  },
  en: {
    register: 'Register',
    signIn: 'Sign-In',
    logout: 'Logout',
    firstName: 'First Name',
    lastName: 'Last Name',
    email: 'Email',
    password: 'password',
    confirmPassword: 'confirm password',
    rule: 'The password must have at least 8 characters.',
    signUp: 'Sign Up',
    code: 'Validate Code',
    confirm: 'Confirm Register',
    wrongCode: 'The validation code is not correct. Please check the code in the e-mail.',
    codeEmpty: 'Please enter the validation code from the e-mail.',
    cancel: 'Cancel Register',
    cancelQuestion: 'Cancel this registration?',
    no: 'No',
    accountReady: 'Your account has been created.',
    username: 'Username or email',
    loginPassword: 'Password',
    login: 'LOG IN',
    facebook: 'Log in with Facebook',
    usernameEmpty: 'Please enter your user name or e-mail.',
    passwordEmpty: 'Please enter your password.',
    wrongPassword: 'The password is not correct. Please check it and try again.',
    noUser: 'This user is not Exist.',
    lockedOut: 'Too many wrong tries. Please wait 15 minutes and try again.',
    profile: 'Profile',
    birthDate: 'Birth date',
    yes: 'Yes',
    logoutQuestion: 'Confirm Logout?',
  },
};

/**
 * Flips a notification switch of the side menu: presses whichever of On and Off is not pressed. By finger on the
 * phone, by keyboard on the tablet (its switches answer touch and keys, not the mouse, on a touch screen).
 */
async function flipSwitch(page: Page, profile: Profile, group: Locator): Promise<{ pressed: Locator }> {
  const on = group.getByRole('button', { name: 'On' });
  const target = (await on.getAttribute('aria-pressed')) === 'true' ? group.getByRole('button', { name: 'Off' }) : on;
  if (profile === 'phone') await target.tap();
  else {
    await target.focus();
    await page.keyboard.press('Enter');
  }
  return { pressed: target };
}

const menu = (page: Page) => page.locator('#side-menu');

/** The in-page dialog's text once shown; answers it with the button named `button` (else its first). */
const answerDialog = (page: Page, button?: string) =>
  dialogSays(page, (dialog) => (button ? dialog.getByRole('button', { name: button, exact: true }) : dialog.getByRole('button').first()).click());

/** The validation code of the newest mail to `email` in the server's outbox, once one has come. */
async function mailedCode(email: string): Promise<string> {
  const mails = () => outboxMails(journey.server.dataDir, email);
  await expect.poll(() => mails().length, { timeout: 10_000 }).toBeGreaterThan(0);
  return codeIn(mails().at(-1) ?? '');
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Logs in on the login screen, opened from the side menu unless it is already shown. */
async function logIn(page: Page, profile: Profile, email: string, password: string, shown = false): Promise<void> {
  const w = words[languageOf[profile]];
  if (!shown) await fromMenu(page, profile, w.signIn);
  const panel = page.locator('.login-panel');
  await panel.getByLabel(w.username).waitFor();
  await settled(page);
  if (profile === 'phone') {
    await panel.getByLabel(w.username).fill(email);
    await panel.getByLabel(w.loginPassword, { exact: true }).fill(password);
    await press(profile, panel.getByRole('button', { name: w.login, exact: true }));
  } else {
    // By keyboard alone: type, Tab, type, Enter.
    await panel.getByLabel(w.username).focus();
    await page.keyboard.type(email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
  }
  await expect.poll(() => stored(page, 'sessionToken'), { timeout: 10_000 }).toMatch(/./);
  await page.locator('.login-panel').waitFor({ state: 'detached' });
}

describe.each<Profile>(['phone', 'tablet'])('accounts on the %s', (profile) => {
  const lang = languageOf[profile];
  const w = words[lang];
  const email = `newcomer-${profile}@example.com`;
  const password = lang === 'th' ? 'รหัสผ่านใหม่ของฉัน' : 'my-new-password';

  it(`registers with the mailed code across a restart, logs in from the offer, sees the menu change and logs out (${lang})`, async () => {
    const page = await journey.openPage(profile);
    const native = answerDialogs(page);
    try {
      if (lang === 'en') await toEnglish(page, profile);
      await fromMenu(page, profile, w.register);
      const form = page.locator('.register-form');
      await form.getByLabel(w.firstName, { exact: true }).waitFor();
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);

      await form.getByLabel(w.firstName, { exact: true }).fill('สมชาย');
      await form.getByLabel(w.lastName, { exact: true }).fill('ใจดี');
      await form.getByLabel(w.email, { exact: true }).fill(email);
      // A short password is refused before anything is sent: the rule is said and Sign Up stays hidden.
      await form.getByLabel(w.password, { exact: true }).fill('short');
      await form.getByLabel(w.confirmPassword, { exact: true }).fill('short');
      expect(await form.getByText(w.rule).getAttribute('class')).toContain('error');
      expect(await form.getByRole('button', { name: w.signUp, exact: true }).count()).toBe(0);

      // By keyboard: the two password fields, then Tab to Sign Up and Enter.
      await form.getByLabel(w.password, { exact: true }).fill(password);
      await form.getByLabel(w.confirmPassword, { exact: true }).fill('');
      await form.getByLabel(w.confirmPassword, { exact: true }).focus();
      await page.keyboard.type(password);
      await page.keyboard.press('Tab');
      const signUp = form.getByRole('button', { name: w.signUp, exact: true });
      expect(await signUp.evaluate((el) => el === document.activeElement)).toBe(true);
      // Pressed twice: two taps in one moment on the phone, Enter twice on the tablet. One registration is sent.
      if (profile === 'phone') {
        await signUp.evaluate((button: HTMLElement) => {
          button.click();
          button.click();
        });
      } else {
        await page.keyboard.press('Enter');
        await page.keyboard.press('Enter');
      }
      const code = form.getByLabel(w.code, { exact: true });
      await code.waitFor();
      expect(await form.getByLabel(w.email, { exact: true }).getAttribute('readonly')).not.toBeNull();
      expect(await seriousViolations(page)).toEqual([]);
      const pending = JSON.parse((await stored(page, 'regisInfo')) ?? '{}') as Record<string, unknown>;
      expect(pending).toMatchObject({ email, firstName: 'สมชาย', birth_date: '' });
      expect(typeof pending.registrationKey).toBe('string');
      expect('password' in pending).toBe(false);
      const mailed = await mailedCode(email);

      // A restart opens the confirmation step again, with the names and e-mail.
      await page.reload();
      await form.locator('#reg-code').waitFor({ timeout: 20_000 });
      if (lang === 'en') await toEnglish(page, profile);
      expect(await form.getByLabel(w.firstName, { exact: true }).inputValue()).toBe('สมชาย');
      expect(await form.getByLabel(w.email, { exact: true }).inputValue()).toBe(email);

      // Cancel asks first; No keeps the registration and its step.
      await press(profile, form.getByRole('button', { name: w.cancel, exact: true }));
      await page.getByRole('alertdialog').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      expect(await answerDialog(page, w.no)).toContain(w.cancelQuestion);
      expect(await code.isVisible()).toBe(true);
      expect(await stored(page, 'regisInfo')).not.toBeNull();

      // Confirm before the code is typed asks for the code; a wrong code is told in words, and the step stays.
      await press(profile, form.getByRole('button', { name: w.confirm, exact: true }));
      await expect.poll(() => native.map((d) => d.message), { timeout: 10_000 }).toEqual([w.codeEmpty]);
      await code.fill(mailed === '000000' ? '111111' : '000000');
      await press(profile, form.getByRole('button', { name: w.confirm, exact: true }));
      await expect.poll(() => native.map((d) => d.message), { timeout: 15_000 }).toEqual([w.codeEmpty, w.wrongCode]);
      await code.fill(mailed);
      await press(profile, form.getByRole('button', { name: w.confirm, exact: true }));
      // The account exists, says the page, and offers the login.
      expect(await answerDialog(page, w.login)).toContain(w.accountReady);
      await form.waitFor({ state: 'detached' });
      expect(await stored(page, 'regisInfo')).toBeNull();
      expect(outboxMails(journey.server.dataDir, email)).toHaveLength(1);
      await settled(page);

      await logIn(page, profile, email, password, true);
      expect(await stored(page, 'user')).toBe(email);
      await openMenu(page, profile);
      const likeBefore = await stored(page, 'notifyLikeComment');
      const { pressed } = await flipSwitch(page, profile, menu(page).getByRole('group').nth(1));
      await expect.poll(() => pressed.getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true');
      expect(await stored(page, 'notifyLikeComment')).toBe(likeBefore === 'Y' ? 'N' : 'Y');
      expect(await seriousViolations(page, '#side-menu')).toEqual([]);

      const token = (await stored(page, 'sessionToken')) ?? '';
      await press(profile, menu(page).getByRole('button', { name: w.logout, exact: true }));
      expect(await answerDialog(page, w.yes)).toContain(w.logoutQuestion);
      await expect.poll(() => stored(page, 'user'), { timeout: 15_000 }).toBeNull();
      // The server has forgotten the token too.
      const after = await callServer(journey, 'getUserProfile', { userId: 1, sessionToken: token });
      expect(after.error).toBe('login_required');
      expect(native).toHaveLength(2);
    } finally {
      await page.context().close();
    }
    expect(journey.pageErrors).toEqual([]);
  });

  it('offers the login once when the server has ended the stored session', async () => {
    const page = await journey.openPage(profile);
    const native = answerDialogs(page);
    try {
      if (lang === 'en') await toEnglish(page, profile);
      await logIn(page, profile, email, password);
      // The session ends elsewhere (as after a password change or a long pause).
      const token = (await stored(page, 'sessionToken')) ?? '';
      expect((await callServer(journey, 'logout', { sessionToken: token })).error).toBe('');

      await openMenu(page, profile);
      const { pressed } = await flipSwitch(page, profile, menu(page).getByRole('group').nth(2));
      // The login offer asks in the page's language.
      const offer = lang === 'en' ? { text: 'Please Login First', no: 'No' } : { text: 'กรุณาเข้าสู่ระบบก่อน', no: 'ไม่ใช่' };
      expect(await answerDialog(page, offer.no)).toContain(offer.text);
      expect(await stored(page, 'user')).toBeNull();
      expect(await stored(page, 'sessionToken')).toBeNull();
      // Refused: the switch has not moved.
      expect(await pressed.getAttribute('aria-pressed')).toBe('false');
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      expect(native).toEqual([]);
    } finally {
      await page.context().close();
    }
    expect(journey.pageErrors).toEqual([]);
  });

  it(`says in words what keeps a login from going through, and sends no empty field (${lang})`, async () => {
    const account = `words-${profile}@example.com`;
    await journey.server.server.store.accounts.insert({ email: account, passwordHash: await hashPassword('right-password-1'), firstName: 'W', lastName: 'W', language: lang });
    const page = await journey.openPage(profile);
    const native = answerDialogs(page);
    try {
      if (lang === 'en') await toEnglish(page, profile);
      await fromMenu(page, profile, w.signIn);
      const panel = page.locator('.login-panel');
      await panel.getByLabel(w.username).waitFor();
      await settled(page);
      const loginSays = async (username: string, password: string): Promise<string> => {
        await panel.getByLabel(w.username).fill(username);
        await panel.getByLabel(w.loginPassword, { exact: true }).fill(password);
        await press(profile, panel.getByRole('button', { name: w.login, exact: true }));
        return dialogSays(page);
      };
      const refusedLogins = () => journey.server.logs().filter((line) => line.refusal !== undefined).length;
      const refusedBefore = refusedLogins();
      expect(await loginSays('', '')).toContain(w.usernameEmpty);
      expect(await loginSays(account, '')).toContain(w.passwordEmpty);
      // Neither reached the server.
      expect(refusedLogins()).toBe(refusedBefore);
      expect(await loginSays(account, 'not-the-password')).toContain(w.wrongPassword);
      expect(await loginSays(`nobody-${profile}@example.com`, 'any-password')).toContain(w.noUser);
      // Failures elsewhere have locked the account: the right password is told to wait, not that the user expired.
      sqliteOf(journey.server.server.store)
        .prepare('INSERT OR REPLACE INTO login_failures (key, failures, pending, window_start) VALUES (?, ?, 0, ?)')
        .run(`account:${account}`, LOGIN_LIMITS.refuseAfter, Date.now());
      const lockOut = await loginSays(account, 'right-password-1');
      expect(lockOut).toContain(w.lockedOut);
      expect(lockOut).not.toMatch(/Expire|ไม่สามารถใช้งานได้/);
      expect(await stored(page, 'user')).toBeNull();
      expect(await page.locator('.login-panel').isVisible()).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);
      expect(native).toEqual([]);
    } finally {
      await page.context().close();
    }
    expect(journey.pageErrors).toEqual([]);
  });

  it('offers no Facebook login where no Facebook application id is set', async () => {
    const page = await journey.openPage(profile);
    // The entry page carries the settings the server serves, so they are changed where the server reads them.
    const settingsFile = path.join(journey.server.dataDir, 'settings.js');
    const served = fs.readFileSync(settingsFile, 'utf8');
    fs.writeFileSync(settingsFile, settingsScript(served, { facebookAppId: '' }));
    try {
      await page.reload();
      if (lang === 'en') await toEnglish(page, profile);
      await fromMenu(page, profile, w.signIn);
      const panel = page.locator('.login-panel');
      await panel.getByRole('button', { name: w.login, exact: true }).waitFor();
      expect(await panel.getByRole('button', { name: w.facebook, exact: true }).count()).toBe(0);
    } finally {
      fs.writeFileSync(settingsFile, served);
      await page.context().close();
    }
    expect(journey.pageErrors).toEqual([]);
  });

  it('logs in with Facebook through the stand-ins and out of Facebook again', async () => {
    // The phone's user has a picture and a location; the tablet's a silhouette and none.
    const user: FacebookTestUser =
      profile === 'phone'
        ? { id: '5001', email: 'fah@example.com', first_name: 'ฟ้า', last_name: 'ใส', birthday: '05/17/1990', location: { name: 'Bangkok, Thailand' } }
        : { id: '5002', email: 'sil@example.com', first_name: 'Sil', last_name: 'Houette', silhouette: true };
    const page = await journey.openPage(profile);
    await useFacebookStandIn(page.context(), graph, user);
    const native = answerDialogs(page);
    try {
      await page.reload();
      if (lang === 'en') await toEnglish(page, profile);
      await fromMenu(page, profile, w.signIn);
      const panel = page.locator('.login-panel');
      await panel.waitFor();
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);
      await press(profile, panel.getByRole('button', { name: w.facebook, exact: true }));
      await expect.poll(() => stored(page, 'isUserFacebook'), { timeout: 10_000 }).toBe('true');
      expect(await stored(page, 'user')).toBe(user.email);

      const userId = Number(await stored(page, 'userId'));
      const profileAnswer = await callServer(journey, 'getUserProfile', { userId, sessionToken: await stored(page, 'sessionToken') });
      const saved = (profileAnswer.result as { userProfile: Record<string, unknown> }).userProfile;
      expect(saved).toMatchObject({ email: user.email, firstName: user.first_name, address: user.location?.name ?? '' });
      if (user.silhouette) expect(saved.userImageUrl ?? '').toBe('');
      else expect(saved.userImageUrl).toMatch(/\/media\//);

      // Facebook's birthday (month/day/year) shows in the profile's date field.
      await fromMenu(page, profile, w.profile);
      const birthDate = page.locator('.profile-fields').getByLabel(w.birthDate);
      await birthDate.waitFor();
      expect(await birthDate.inputValue()).toBe(user.birthday ? '1990-05-17' : '');

      await fromMenu(page, profile, w.logout);
      expect(await answerDialog(page, w.yes)).toContain(w.logoutQuestion);
      await expect.poll(() => page.evaluate(() => (window as unknown as { __facebookCalls: { logout: number } }).__facebookCalls.logout), { timeout: 15_000 }).toBe(1);
      expect(await stored(page, 'user')).toBeNull();
      expect(native).toEqual([]);
    } finally {
      await page.context().close();
    }
    expect(journey.pageErrors).toEqual([]);
  });
});
