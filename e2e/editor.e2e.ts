import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './accessibility.ts';
import { answerDialogs, choosePicture, startJourney, type Journey, type Position, type Profile } from './harness.ts';
import { openMenu, press, settled } from './screens.ts';
import { callServer, logIn, sessionContext, sessionPage, type Session } from './users.ts';
import { sqliteOf } from '../server/src/testing/stores.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

/** An account made as post staff make one, with `npm run user` on the server's data folder, then logged in. */
async function account(email: string, admin: boolean): Promise<Session> {
  const password = 'a-long-password-1';
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/auth/cli.ts', 'create', '--email', email, '--first', 'สมศรี', ...(admin ? ['--admin'] : [])], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: journey.server.dataDir },
    input: `${password}\n`,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const info = await logIn(journey, email, password);
  expect(info.isTavrinAdmin).toBe(admin ? 'Y' : 'N');
  return { email, userId: info.userId, token: info.sessionToken, isAdmin: admin };
}

/** An entry page that starts with the account's stored session, the device at `position`. */
async function loggedInPage(profile: Profile, user: Session, position: Position): Promise<Page> {
  const context = await sessionContext(journey, profile, user, { position });
  // A control that never comes fails with its name, well before the test's own time-out.
  return sessionPage(journey, context, profile, { defaultTimeout: 15_000 });
}

const screen = (page: Page) => page.locator('.admin-post');
const db = () => sqliteOf(journey.server.server.store);

/** Every place and landmark but those of `placeId`, to show that a save changed nothing else. */
const everythingBut = (placeId: number) => [
  db().prepare('SELECT * FROM places WHERE id <> ? ORDER BY id').all(placeId),
  db().prepare('SELECT * FROM landmarks WHERE place_id <> ? ORDER BY id').all(placeId),
];

/**
 * A seeded post office of Bangkok with landmarks, a different one for each profile and each `nth`; `withPhones`:
 * one with two telephones and a fax, as Get shows them joined in one field.
 */
function office(profile: Profile, nth = 0, withPhones = false): { id: number; postCode: string; landmark: string } {
  return db()
    .prepare(
      `SELECT p.id, p.post_code AS postCode, (SELECT name_th FROM landmarks WHERE place_id = p.id ORDER BY id LIMIT 1) AS landmark
         FROM places p WHERE p.kind IN ('P', 'B') AND p.province_code = '10' AND p.post_code <> ''
          AND EXISTS (SELECT 1 FROM landmarks WHERE place_id = p.id)
          AND (? = 0 OR (json_array_length(p.tels) = 2 AND p.faxs <> '[]'))
        ORDER BY p.id LIMIT 1 OFFSET ?`,
    )
    .get(Number(withPhones), (profile === 'phone' ? 1 : 2) + 2 * nth) as { id: number; postCode: string; landmark: string };
}

const spots: Record<Profile, Position> = {
  phone: { latitude: 13.7601, longitude: 100.5052, accuracy: 10 },
  tablet: { latitude: 13.7498, longitude: 100.4951, accuracy: 10 },
};

describe.each<Profile>(['phone', 'tablet'])('the location editor on the %s', (profile) => {
  it('staff load a post office by its post code and change its name, photo and landmarks; only that place changes', async () => {
    const staff = await account(`staff-${profile}@post.example`, true);
    const target = office(profile);
    const page = await loggedInPage(profile, staff, spots[profile]);
    const dialogs = answerDialogs(page, [{ accept: true }]);
    try {
      const menu = await openMenu(page, profile);
      expect(await menu.getByText('เจ้าหน้าที่ไปรษณีย์').count()).toBe(1);
      await press(profile, menu.getByRole('button', { name: 'ข้อมูลที่ตั้ง', exact: true }));
      await screen(page).getByRole('heading', { level: 1, name: 'พิกัดสถานที่' }).waitFor();
      await settled(page);
      const before = everythingBut(target.id);

      await screen(page).getByLabel('รหัสไปรษณีย์:').fill(target.postCode);
      await press(profile, screen(page).getByRole('button', { name: 'รับข้อมูล' }));
      const name = screen(page).getByLabel('ชื่อสถานที่:', { exact: true });
      await expect.poll(() => name.inputValue(), { timeout: 20_000 }).not.toBe('');
      await name.fill('ที่ทำการไปรษณีย์ทดสอบแก้ไข');
      await choosePicture(page, () => press(profile, screen(page).getByRole('button', { name: 'ถ่ายรูปที่ทำการไปรษณีย์' })), await journey.photo());
      await expect.poll(() => screen(page).locator('.editor-photo img').getAttribute('src'), { timeout: 15_000 }).toMatch(/^data:image\/jpeg;base64,/);

      await press(profile, screen(page).getByRole('button', { name: `สถานที่ใกล้เคียง ${target.postCode}` }));
      const editor = profile === 'tablet' ? page.getByRole('dialog') : screen(page).locator('.landmark-panel');
      await editor.getByRole('button', { name: `ลบ ${target.landmark}` }).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await press(profile, editor.getByRole('button', { name: `ลบ ${target.landmark}` }));
      await editor.getByLabel('TH:').fill('ตลาดน้ำทดสอบ');
      await editor.getByLabel('EN:').fill('Test floating market');
      await press(profile, editor.getByRole('button', { name: 'เพิ่มใหม่' }).last());
      await editor.getByText('ตลาดน้ำทดสอบ').waitFor();
      await press(profile, editor.getByRole('button', { name: profile === 'tablet' ? 'ปิด' : 'ซ่อน' }));

      await expect.poll(() => screen(page).getByLabel('ละติจูด:').inputValue(), { timeout: 15_000 }).toBe(String(spots[profile].latitude));
      // The office is moved only because the staff member asks for it.
      const usePosition = screen(page).getByRole('button', { name: 'ใช้พิกัดของเครื่องนี้' });
      await press(profile, usePosition);
      expect(await usePosition.getAttribute('aria-pressed')).toBe('true');
      const save = screen(page).getByRole('button', { name: 'Save' });
      await press(profile, save);
      await expect.poll(() => dialogs.map((d) => d.message), { timeout: 15_000 }).toEqual(['บันทึกข้อมูลเสร็จแล้ว']);
      expect(await screen(page).getByLabel('รหัสไปรษณีย์:').inputValue()).toBe('');
      // The form is empty: Save waits for the next Get, and says so.
      await expect.poll(() => save.getAttribute('aria-disabled'), { timeout: 5_000 }).toBe('true');
      expect(await save.getAttribute('aria-describedby').then((id) => page.locator(`[id="${id}"]`).textContent())).toBe(
        'กรุณากดรับข้อมูลของรหัสไปรษณีย์นี้ก่อนบันทึก',
      );

      const saved = db().prepare('SELECT name_th, image_url, lat, lng FROM places WHERE id = ?').get(target.id) as Record<string, unknown>;
      expect(saved).toMatchObject({ name_th: 'ที่ทำการไปรษณีย์ทดสอบแก้ไข', lat: spots[profile].latitude, lng: spots[profile].longitude });
      expect(saved.image_url).toMatch(/^\/media\/u\/places\//);
      const landmarks = db().prepare('SELECT name_th FROM landmarks WHERE place_id = ?').pluck().all(target.id);
      expect(landmarks).toContain('ตลาดน้ำทดสอบ');
      expect(landmarks).not.toContain(target.landmark);
      expect(everythingBut(target.id)).toEqual(before);

      // The search screen's nearby list now starts with the office, under its new name, where the device stands.
      // (A page opened afresh: in Chromium with an emulated position, a one-shot lookup made while a watch runs gets
      // no answer, and the search screen makes its lookup while the editor, leaving, still watches.)
      await page.goto(`${journey.server.url}/${profile}.html`);
      // The first search of a page may wait for the connection check, hence the long poll.
      await expect
        .poll(async () => (await page.locator('.place-list .place-name').allTextContents())[0]?.trim(), { timeout: 40_000 })
        .toBe('ที่ทำการไปรษณีย์ทดสอบแก้ไข');
    } finally {
      await page.context().close();
    }
    expect(journey.pageErrors).toEqual([]);
  }, 120_000);

  it('saves nothing without Get or for another post code than Get loaded; an update keeps the position and every text not cleared', async () => {
    const staff = await account(`staff-keep-${profile}@post.example`, true);
    const [target, other] = [office(profile, 0, true), office(profile, 1, true)];
    const stored = () => db().prepare('SELECT name_en, tels, faxs, addr_th, lat, lng FROM places WHERE id = ?').get(target.id) as Record<string, unknown>;
    const storedBefore = stored();
    const page = await loggedInPage(profile, staff, spots[profile]);
    const dialogs = answerDialogs(page, [{ accept: true }]);
    let before: unknown[] | undefined;
    try {
      const menu = await openMenu(page, profile);
      await press(profile, menu.getByRole('button', { name: 'ข้อมูลที่ตั้ง', exact: true }));
      await screen(page).getByRole('heading', { level: 1, name: 'พิกัดสถานที่' }).waitFor();
      await settled(page);
      before = everythingBut(target.id);
      const postCode = screen(page).getByLabel('รหัสไปรษณีย์:');
      const save = screen(page).getByRole('button', { name: 'Save' });
      const hint = screen(page).getByText('กรุณากดรับข้อมูลของรหัสไปรษณีย์นี้ก่อนบันทึก');

      // A post code typed without Get: Save has nothing it may change.
      await postCode.fill(target.postCode);
      expect(await save.getAttribute('aria-disabled')).toBe('true');
      await hint.waitFor();
      // Pressed all the same (an unavailable button takes no pointer action of its own): nothing is sent.
      await save.click({ force: true });

      await press(profile, screen(page).getByRole('button', { name: 'รับข้อมูล' }));
      const nameEng = screen(page).getByLabel('ชื่อสถานที่: (English)', { exact: true });
      await expect.poll(() => nameEng.inputValue(), { timeout: 20_000 }).not.toBe('');
      await expect.poll(() => save.getAttribute('aria-disabled'), { timeout: 5_000 }).toBe('false');
      expect(await seriousViolations(page)).toEqual([]);
      // Another office's post code typed after Get: the loaded office's texts must not land on it.
      await postCode.fill(other.postCode);
      await hint.waitFor();
      await save.click({ force: true });
      await postCode.fill(target.postCode);
      await expect.poll(() => save.getAttribute('aria-disabled'), { timeout: 5_000 }).toBe('false');

      await nameEng.fill('Kept Position Office');
      // Emptied on purpose, so stored empty; the telephones come back as Get showed them.
      await screen(page).getByLabel('โทรสาร:').fill('');
      await expect.poll(() => screen(page).getByLabel('ละติจูด:').inputValue(), { timeout: 15_000 }).toBe(String(spots[profile].latitude));
      expect(await screen(page).getByRole('button', { name: 'ใช้พิกัดของเครื่องนี้' }).getAttribute('aria-pressed')).toBe('false');
      await press(profile, save);
      await expect.poll(() => dialogs.map((d) => d.message), { timeout: 15_000 }).toEqual(['บันทึกข้อมูลเสร็จแล้ว']);
    } finally {
      await page.context().close();
    }
    // Only the English name and the fax changed: the position, the telephones and the address are as they were.
    expect(stored()).toEqual({ ...storedBefore, name_en: 'Kept Position Office', faxs: '[]' });
    expect(everythingBut(target.id)).toEqual(before);
    expect(journey.pageErrors).toEqual([]);
  }, 120_000);

  it('adds a post office in add mode by keyboard alone, in English', async () => {
    const staff = await account(`staff-add-${profile}@post.example`, true);
    const postCode = profile === 'phone' ? '10991' : '10992';
    expect(db().prepare('SELECT COUNT(*) FROM places WHERE post_code = ?').pluck().get(postCode)).toBe(0);
    const page = await loggedInPage(profile, staff, spots[profile]);
    const dialogs = answerDialogs(page, [{ accept: true }]);
    try {
      const menu = await openMenu(page, profile);
      await press(profile, menu.getByRole('button', { name: 'En', exact: true }));
      await press(profile, menu.getByRole('button', { name: 'Shop Geolocation', exact: true }));
      await screen(page).getByRole('heading', { level: 1, name: 'Post GeoLocation' }).waitFor();
      await settled(page);

      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') || document.activeElement?.id || '');
      const typeInto = async (label: string, text: string): Promise<void> => {
        const field = screen(page).getByLabel(label, { exact: true });
        const id = await field.getAttribute('id');
        for (let i = 0; i < 30 && (await focused()) !== id; i++) await page.keyboard.press('Tab');
        expect(await focused()).toBe(id);
        await page.keyboard.type(text);
      };
      // The mode switch is a pair of radio buttons: the arrow key moves to "Add".
      await screen(page).getByRole('radio', { name: 'Update' }).focus();
      await page.keyboard.press('ArrowRight');
      expect(await screen(page).getByRole('radio', { name: 'Add' }).isChecked()).toBe(true);
      expect(await screen(page).getByRole('button', { name: 'Get' }).count()).toBe(0);
      await typeInto('Post Code:', postCode);
      const type = screen(page).getByLabel('Location Type');
      await page.keyboard.press('Tab');
      expect(await type.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => type.inputValue(), { timeout: 15_000 }).not.toBe('');
      await typeInto('Location Name:', 'ที่ทำการไปรษณีย์เพิ่มใหม่');
      await typeInto('Location Name: (English)', 'New Test Post Office');
      await typeInto('Address:', '1 ถนนทดสอบ กรุงเทพมหานคร');
      expect(await seriousViolations(page)).toEqual([]);

      // The landmark heading opens the editor; an English name alone adds nothing.
      const heading = screen(page).getByRole('button', { name: `Landmark ${postCode}` });
      await heading.focus();
      await page.keyboard.press('Enter');
      const editor = profile === 'tablet' ? page.getByRole('dialog') : screen(page).locator('.landmark-panel');
      await editor.getByText('N/A').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      const th = editor.getByLabel('TH:');
      await th.focus();
      await page.keyboard.press('Tab');
      await page.keyboard.type('Giant swing');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      expect(await editor.getByText('N/A').count()).toBe(1);
      await th.focus();
      await page.keyboard.type('เสาชิงช้า');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await editor.getByText('Giant swing').waitFor();
      if (profile === 'tablet') {
        await page.keyboard.press('Escape');
        await editor.waitFor({ state: 'detached' });
        expect(await heading.evaluate((el) => el === document.activeElement)).toBe(true);
      }

      await expect.poll(() => screen(page).getByLabel('Latitude:').inputValue(), { timeout: 15_000 }).toBe(String(spots[profile].latitude));
      const save = screen(page).getByRole('button', { name: 'Save' });
      await save.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => dialogs.map((d) => d.message), { timeout: 15_000 }).toEqual(['Save data complete!']);
      // The mode stays; the form is empty again.
      expect(await screen(page).getByRole('radio', { name: 'Add' }).isChecked()).toBe(true);
    } finally {
      await page.context().close();
    }
    const added = db().prepare("SELECT id, kind, name_th, name_en, lat, lng FROM places WHERE post_code = ? AND kind IN ('P', 'B')").get(postCode) as Record<string, unknown>;
    expect(added).toMatchObject({ name_th: 'ที่ทำการไปรษณีย์เพิ่มใหม่', name_en: 'New Test Post Office', lat: spots[profile].latitude });
    expect(db().prepare('SELECT name_th, name_en FROM landmarks WHERE place_id = ?').all(added.id)).toEqual([{ name_th: 'เสาชิงช้า', name_en: 'Giant swing' }]);
    expect(journey.pageErrors).toEqual([]);
  });
});

describe('the location editor for anyone else', () => {
  it('is not in the menu of a user without the administrator flag, and the server refuses their save', async () => {
    const user = await account('someone@example.com', false);
    const page = await loggedInPage('phone', user, spots.phone);
    try {
      const menu = await openMenu(page, 'phone');
      await menu.getByRole('button', { name: 'ค้นหาที่ทำการไปรษณีย์', exact: true }).waitFor();
      expect(await menu.getByText('เจ้าหน้าที่ไปรษณีย์').count()).toBe(0);
      expect(await menu.getByRole('button', { name: 'ข้อมูลที่ตั้ง' }).count()).toBe(0);
    } finally {
      await page.context().close();
    }
    const target = office('phone');
    const before = db().prepare('SELECT * FROM places WHERE id = ?').get(target.id);
    const refused = await callServer(journey, 'updateShopLocationAndImage', {
      postcode: target.postCode,
      name: 'แอบแก้',
      userId: user.userId,
      sessionToken: user.token,
    });
    expect(refused.error).toBe('not_authorized');
    expect(db().prepare('SELECT * FROM places WHERE id = ?').get(target.id)).toEqual(before);
  });
});
