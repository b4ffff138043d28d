import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeDoubleBase64 } from '../server/src/auth/passwords.ts';
import { seriousViolations } from './accessibility.ts';
import { startJourney, type Journey, type Profile } from './harness.ts';
import { dialogSays, fromMenu, press, settled } from './screens.ts';
import { callServer, newUser, sessionContext, sessionPage } from './users.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

describe.each<Profile>(['phone', 'tablet'])('deleting the account on the %s', (profile) => {
  it('asks, says the reviews and photos go too, takes the password from the keyboard, then logs out to the list', async () => {
    const user = await newUser(journey, { email: `leaving-${profile}@example.com`, password: 'รหัสผ่านยาวพอ1', firstName: 'สมชาย', lastName: 'ใจดี' });
    expect((await callServer(journey, 'saveComment', { shopId: 1, userComment: 'ดีมาก', score: 5, sessionToken: user.token })).error).toBe('');
    const page = await sessionPage(journey, await sessionContext(journey, profile, user), profile);
    try {
      await fromMenu(page, profile, 'ข้อมูลส่วนตัว');
      const screen = page.locator('.profile-screen');
      await expect.poll(() => screen.getByLabel('ชื่อ :', { exact: true }).inputValue(), { timeout: 20_000 }).toBe('สมชาย');
      await settled(page);

      await press(profile, screen.getByRole('button', { name: 'ลบบัญชีของฉัน', exact: true }));
      const dialog = page.getByRole('dialog', { name: 'ลบบัญชีของฉัน' });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('พร้อมรีวิวและรูปภาพ');
      expect(await seriousViolations(page)).toEqual([]);
      // The dialog opens on the password field; Escape closes it and nothing is sent.
      const password = dialog.getByLabel('รหัสผ่านของคุณ เพื่อยืนยัน');
      await expect.poll(() => password.evaluate((el) => el === document.activeElement), { timeout: 15_000 }).toBe(true);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect((await callServer(journey, 'getUserProfile', { userId: user.userId, sessionToken: user.token })).error).toBe('');

      await press(profile, screen.getByRole('button', { name: 'ลบบัญชีของฉัน', exact: true }));
      await password.waitFor();
      await page.keyboard.type('ผิด');
      await page.keyboard.press('Enter');
      // Titled and buttoned in Thai, as every alert of a Thai page is.
      expect(await dialogSays(page)).toBe('แจ้งเตือนรหัสผ่านไม่ถูกต้อง กรุณาตรวจสอบแล้วลองใหม่อีกครั้งตกลง');
      await password.fill('');
      await password.focus();
      await page.keyboard.type(user.password);
      await page.keyboard.press('Enter');
      expect(await dialogSays(page)).toContain('ลบบัญชีของคุณแล้ว');

      await page.getByRole('search').first().waitFor({ timeout: 20_000 });
      await expect.poll(() => page.evaluate(() => localStorage.getItem('user')), { timeout: 15_000 }).toBeNull();
      expect((await callServer(journey, 'getUserProfile', { userId: user.userId, sessionToken: user.token })).error).toBe('login_required');
      const login = await callServer(journey, 'login', { username: encodeDoubleBase64(user.email), password: encodeDoubleBase64(user.password), language: 'th' });
      expect(login.error).not.toBe('');
      const reviews = await callServer(journey, 'getComment', { shopId: 1 });
      expect(JSON.stringify(reviews.result)).not.toContain('ดีมาก');
    } finally {
      await page.context().close();
    }
    expect(journey.pageErrors).toEqual([]);
  });
});
