/*
 * Takes the profile and change-password screens through a browser, as phone and tablet, in Thai
 * and in English, partly by keyboard alone. Tests create an account on the shared journey's
 * server, open a page with its stored session, reach the screen through the menu and work inside
 * the .profile-screen element. What the page reports is then checked against the server: the saved
 * profile is read back, and logins are tried with the new and the old password. Pages are closed
 * before the final check that the journey collected no page errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeDoubleBase64 } from '../server/src/auth/passwords.ts';
import { seriousViolations } from './accessibility.ts';
import { choosePicture, startJourney, type Journey, type Profile } from './harness.ts';
import { dialogSays, fromMenu, openMenu, press, settled } from './screens.ts';
import { callServer, newUser, sessionContext, sessionPage, type Session } from './users.ts';

let journey: Journey;

beforeAll(async () => {
  // The test hooks give the device's back key, the way back from the stand-in page of the boxes' screens.
  journey = await startJourney({ clientSettings: { testHooks: true } });
});

afterAll(async () => {
  await journey?.close();
});

/** A user made in the server's database and logged in through its API, as a page with a stored session is. */
const account = (email: string, password: string) => newUser(journey, { email, password, firstName: 'สมชาย', lastName: 'ใจดี' });

/** An entry page that starts with the account's stored session. */
async function loggedInPage(profile: Profile, user: Session): Promise<Page> {
  // The context with the stored session has to exist before the page is opened in it. Tests close
  // page.context(), which also ends the page.
  return sessionPage(journey, await sessionContext(journey, profile, user), profile);
}

/**
 * Lookups go through this element, so a menu entry or heading with the same words elsewhere on the
 * page is not matched.
 */
const screen = (page: Page) => page.locator('.profile-screen');

describe.each<Profile>(['phone', 'tablet'])('the profile on the %s', (profile) => {
  it('shows the user, takes a new picture from the file input, saves the edits, and its four boxes lead on', async () => {
    const user = await account(`profile-${profile}@example.com`, 'รหัสผ่านยาวพอ1');
    const page = await loggedInPage(profile, user);
    try {
      await fromMenu(page, profile, 'ข้อมูลส่วนตัว');
      const first = screen(page).getByLabel('ชื่อ :', { exact: true });
      // The field fills once the profile has loaded. Editing before that could have the loaded
      // values overwrite the typed ones.
      await expect.poll(() => first.inputValue(), { timeout: 20_000 }).toBe('สมชาย');
      await settled(page);
      // A Thai page reads Thai throughout: the heading, the e-mail label, Save and the count boxes.
      expect(await screen(page).getByRole('heading', { name: 'ข้อมูลส่วนตัว', exact: true }).count()).toBe(1);
      expect(await screen(page).getByLabel('อีเมล :').inputValue()).toBe(user.email);
      // getAttribute gives null when the attribute is missing and a string, even an empty one,
      // when it is there; not being null is therefore the test for read-only.
      expect(await screen(page).getByLabel('อีเมล :').getAttribute('readonly')).not.toBeNull();
      expect(await screen(page).getByRole('img', { name: 'รูปประจำตัว' }).count()).toBe(1);
      expect(await seriousViolations(page)).toEqual([]);

      // Saving with the address still empty is refused with its message.
      await press(profile, screen(page).getByRole('button', { name: 'บันทึก', exact: true }));
      expect(await dialogSays(page)).toContain('กรุณาระบุที่อยู่');

      await first.fill('สมหญิง');
      await screen(page).getByLabel('ที่อยู่ :').fill('99 ถนนพระราม 4\nกรุงเทพ');
      await screen(page).getByLabel('วันเกิด :').fill('1990-05-12');
      // The press is passed as a function, so choosePicture decides when the file input is opened
      // and can hand it the photo.
      await choosePicture(page, () => press(profile, screen(page).getByRole('button', { name: 'ถ่ายรูปประจำตัวใหม่' })), await journey.photo());
      const picture = screen(page).locator('.profile-picture img');
      // Before saving, the picture is a data URL held in the page. The change to a /media/ address
      // after the save tells the two states apart.
      await expect.poll(() => picture.getAttribute('src'), { timeout: 15_000 }).toMatch(/^data:image\/jpeg;base64,/);

      await press(profile, screen(page).getByRole('button', { name: 'บันทึก', exact: true }));
      expect(await dialogSays(page)).toContain('บันทึกข้อมูลสำเร็จ');
      // The profile is loaded again: the picture is now the server's.
      await expect.poll(() => picture.getAttribute('src'), { timeout: 15_000 }).toMatch(/\/media\//);
      // Read back from the server with the user's own token, so the check does not depend on what
      // the form still displays.
      const saved = await callServer(journey, 'getUserProfile', { userId: user.userId, sessionToken: user.token });
      expect(saved.result).toMatchObject({
        userProfile: { firstName: 'สมหญิง', address: '99 ถนนพระราม 4\nกรุงเทพ', birthDate: '1990-05-12', email: user.email },
      });
      // The src may be relative, so it is resolved against the server's address before it is
      // fetched. Status and content type together show that a JPEG really is served there.
      const served = await page.request.get(new URL((await picture.getAttribute('src')) ?? '', journey.server.url).href);
      expect([served.status(), served.headers()['content-type']]).toEqual([200, 'image/jpeg']);

      const boxes = screen(page).locator('.count-box');
      // Whitespace is removed because title and number may be laid out apart. A new account has
      // zero in all four boxes, so the first reads ความคิดเห็น0.
      expect((await boxes.allTextContents()).map((t) => t.replace(/\s+/g, ''))).toEqual(['ความคิดเห็น0', 'รูปภาพ0', 'ผู้ติดตาม0', 'กำลังติดตาม0']);
      // Maps a box's title to the heading of the screen it opens. The first two headings are
      // longer than their titles, so one text cannot serve for both.
      const headings = { ความคิดเห็น: 'ความคิดเห็นของฉัน', รูปภาพ: 'รูปภาพของฉัน', ผู้ติดตาม: 'ผู้ติดตาม', กำลังติดตาม: 'กำลังติดตาม' };
      for (const [title, heading] of Object.entries(headings)) {
        // Anchored at the start and open at the end, because the number follows the title.
        await press(profile, screen(page).getByRole('button', { name: new RegExp(`^${title}`) }));
        await page.getByRole('heading', { name: heading, exact: true }).waitFor();
        // The hook exists because the journey was started with testHooks; it stands for the
        // device's back key.
        await page.evaluate(() => (window as unknown as { tavrinTest: { back(): void } }).tavrinTest.back());
        // Waiting for the edited name shows that the profile is back, and with the saved value,
        // before the next box is pressed.
        await expect.poll(() => first.inputValue(), { timeout: 20_000 }).toBe('สมหญิง');
      }
    } finally {
      await page.context().close();
    }
    expect(journey.pageErrors).toEqual([]);
  });

  it('changes the password by keyboard alone, in English, and refuses a wrong current password', async () => {
    const user = await account(`password-${profile}@example.com`, 'old-password-1');
    const page = await loggedInPage(profile, user);
    try {
      const menu = await openMenu(page, profile);
      // The language is switched first, so the entry pressed next and the labels below are looked
      // up by their English names.
      await press(profile, menu.getByRole('button', { name: 'En', exact: true }));
      await press(profile, menu.getByRole('button', { name: 'Change password', exact: true }));
      const current = screen(page).getByLabel('Current password');
      await current.waitFor();
      await settled(page);
      const button = screen(page).getByRole('button', { name: 'Change password' });
      expect(await button.isDisabled()).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);

      // Fills the fields in order from the keyboard: select what is there, type over it, Tab to
      // the next. There is no Tab after the last value, so three values take two Tabs and the
      // focus stays in the confirmation field. The callers below build on that.
      const typeAll = async (values: string[]): Promise<void> => {
        await current.focus();
        for (const [i, value] of values.entries()) {
          await page.keyboard.press('ControlOrMeta+A');
          await page.keyboard.type(value);
          if (i < values.length - 1) await page.keyboard.press('Tab');
        }
      };
      // Too short, then a confirmation one character off: the button stays disabled and says why.
      await typeAll(['old-password-1', 'short', 'short']);
      expect(await button.isDisabled()).toBe(true);
      expect(await screen(page).getByText('The password must have at least 8 characters.').count()).toBe(1);
      await typeAll(['old-password-1', 'new-password-1', 'new-password-2']);
      expect(await button.isDisabled()).toBe(true);
      expect(await screen(page).getByText('The new password and its confirmation differ.').count()).toBe(1);

      await typeAll(['wrong-password', 'new-password-1', 'new-password-1']);
      await page.keyboard.press('Tab');
      // A disabled button cannot take the focus, so reaching it with one Tab also shows that the
      // form is now accepted. The wrong current password is noticed only after submitting.
      expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      expect(await dialogSays(page)).toContain('The current password is not correct.');

      await typeAll(['old-password-1', 'new-password-1', 'new-password-1']);
      // Enter is pressed in the confirmation field this time, without tabbing to the button, so
      // both ways of submitting are covered.
      await page.keyboard.press('Enter');
      expect(await dialogSays(page)).toContain('Save Successfully.');
      // The fields keep their contents after a successful change.
      expect(await current.inputValue()).toBe('old-password-1');
    } finally {
      await page.context().close();
    }
    // The message on the screen is not taken as proof: the server must accept a login with the new
    // password and, below, refuse the old one. Both login fields are sent double Base64 encoded.
    const withNew = await callServer(journey, 'login', { username: encodeDoubleBase64(user.email), password: encodeDoubleBase64('new-password-1'), language: 'en' });
    expect(withNew.error).toBe('');
    const withOld = await callServer(journey, 'login', { username: encodeDoubleBase64(user.email), password: encodeDoubleBase64('old-password-1'), language: 'en' });
    expect(withOld.error).not.toBe('');
    expect(journey.pageErrors).toEqual([]);
  });

  it('in English, by keyboard alone: the labels, the e-mail note, a new picture, the checks and the save', async () => {
    const user = await account(`profile-en-${profile}@example.com`, 'password-en-1');
    const page = await loggedInPage(profile, user);
    try {
      const menu = await openMenu(page, profile);
      await press(profile, menu.getByRole('button', { name: 'En', exact: true }));
      await press(profile, menu.getByRole('button', { name: 'Profile', exact: true }));
      const first = screen(page).getByLabel('Name :', { exact: true });
      await expect.poll(() => first.inputValue(), { timeout: 20_000 }).toBe('สมชาย');
      expect(await screen(page).getByText('The e-mail is your login name and cannot be changed here.').count()).toBe(1);
      expect(await screen(page).getByLabel('Last name :').inputValue()).toBe('ใจดี');
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);

      // Names the focused element by its aria-label or, when it has none, by its trimmed text. A
      // field named solely by a separate label element gives an empty string, so this suits
      // buttons.
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? '');
      /** Tabs on until the control named `name` has the focus; fails when it is not reached in a few steps. */
      const tabTo = async (name: string): Promise<void> => {
        // The focus is checked before each Tab, so a control that already has it needs no key
        // press. After at most 12 Tabs the loop ends, and the assertion then shows which name was
        // reached instead.
        for (let i = 0; i < 12 && (await focused()) !== name; i++) await page.keyboard.press('Tab');
        expect(await focused()).toBe(name);
      };
      // The picture button is before the fields; the new picture comes through the file input.
      await screen(page).locator('h1').click();
      await tabTo('Take a new profile picture');
      // Enter on the focused button opens the file input, so the picture too is chosen without a
      // mouse press.
      await choosePicture(page, () => page.keyboard.press('Enter'), await journey.photo());
      await expect.poll(() => screen(page).locator('.profile-picture img').getAttribute('src'), { timeout: 15_000 }).toMatch(/^data:image\/jpeg;base64,/);

      await tabTo('Save');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('alertdialog');
      await expect.poll(() => dialog.textContent(), { timeout: 15_000 }).toContain('Error Address is empty!');
      // The alert takes the focus and closes from the keyboard.
      await page.keyboard.press('Enter');
      // The dialog must be gone before typing goes on, or the keys meant for the address could
      // reach the alert. It also keeps the later check for the success text from seeing this old
      // dialog.
      await dialog.waitFor({ state: 'detached' });

      await screen(page).getByLabel('Address :').focus();
      await page.keyboard.type('12 Silom Road');
      // The browser's own date control; the order of its day, month and year parts follows the device's locale.
      await screen(page).getByLabel('Birth date :').fill('1985-01-31');
      // The way to Save leads through the date control, which can take several Tabs for its parts;
      // the limit in tabTo leaves room for them.
      await tabTo('Save');
      await page.keyboard.press('Enter');
      await expect.poll(() => dialog.textContent(), { timeout: 15_000 }).toContain('Save Successfully.');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      // The address changes from data: to /media/ once the saved profile has been loaded again.
      await expect.poll(() => screen(page).locator('.profile-picture img').getAttribute('src'), { timeout: 15_000 }).toMatch(/\/media\//);
    } finally {
      await page.context().close();
    }
    const saved = await callServer(journey, 'getUserProfile', { userId: user.userId, sessionToken: user.token });
    // toMatchObject compares just the two fields typed here and ignores the rest of the profile.
    // The date comes back in the same year-month-day form in which it was filled in.
    expect(saved.result).toMatchObject({ userProfile: { address: '12 Silom Road', birthDate: '1985-01-31' } });
    expect(journey.pageErrors).toEqual([]);
  });
});
