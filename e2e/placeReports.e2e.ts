/**
 * "Report a problem with this place": a user reports a post office from its screen, post staff find the report in
 * the location editor, open the place from it and mark it done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlaceSummary } from '../lib/api/places.ts';
import { sqliteOf } from '../server/src/testing/stores.ts';
import { seriousViolations } from './accessibility.ts';
import { startJourney, type Journey, type Profile } from './harness.ts';
import { dialogSays, fromMenu, openListedPlace, press, settled } from './screens.ts';
import { nearbyPlaces, newUser, sessionContext, sessionPage } from './users.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  // Still runs when the start failed, and journey is then undefined; the optional call leaves the
  // start error as the one reported.
  await journey?.close();
});

/**
 * A function and not a constant, because journey has no value until beforeAll has run.
 */
const db = () => sqliteOf(journey.server.server.store);

describe.each<Profile>(['phone', 'tablet'])('reporting a problem with a place on the %s', (profile) => {
  // Two people take part in one test, each with a browser context of their own, and many of the
  // waits last 15 to 20 seconds; hence the limit of 120 seconds for the whole.
  it('a user reports a post office once, however often Send is pressed; staff see it, open the place in the editor and mark it done', async () => {
    // A post office of the nearby list, a different one for each profile.
    const offices = (await nearbyPlaces<PlaceSummary>(journey)).filter((p) => p.shopType !== 'S' && p.postCode !== '');
    // The phone takes index 0 and the tablet index 1, so the two runs do not report the same
    // office. A list that is too short gives undefined and stops at the next line.
    const office = offices[profile === 'phone' ? 0 : 1];
    if (!office) throw new Error('the seeded nearby list has too few post offices');
    // The profile in the text makes the note differ between the runs; the staff half finds its
    // entry by this note.
    const note = `ปิดตอนบ่ายสามโมง (${profile})`;

    const user = await newUser(journey, { email: `reporter-${profile}@example.com` });
    const page = await sessionPage(journey, await sessionContext(journey, profile, user), profile, { defaultTimeout: 15_000 });
    try {
      await openListedPlace(page, profile, office, 'th');
      await settled(page);
      await press(profile, page.getByRole('button', { name: 'แจ้งปัญหาของสถานที่นี้', exact: true }));
      const dialog = page.getByRole('dialog', { name: 'แจ้งปัญหาของสถานที่นี้' });
      await dialog.waitFor();
      const kinds = dialog.getByRole('group', { name: 'พบปัญหาอะไร' });
      expect(await kinds.getByRole('radio').count()).toBe(4);
      expect(await seriousViolations(page)).toEqual([]);
      const send = dialog.getByRole('button', { name: 'ส่ง', exact: true });
      // Send starts disabled, before a kind of problem has been chosen.
      expect(await send.isDisabled()).toBe(true);
      await press(profile, kinds.getByRole('radio', { name: 'เวลาทำการไม่ถูกต้อง' }));
      await dialog.getByLabel('รายละเอียด').fill(note);
      // Two presses before the page has redrawn: one report goes.
      await send.evaluate((button: HTMLButtonElement) => {
        button.click();
        button.click();
      });
      expect(await dialogSays(page)).toContain('ส่งรายงานถึงเจ้าหน้าที่ไปรษณีย์แล้ว');
      await dialog.waitFor({ state: 'detached' });
      // The rows are read straight from the table by the reporter's id. The user is new, so a
      // second report from the double press would show up as a second row and fail the comparison.
      expect(db().prepare('SELECT place_id, kind, note FROM place_reports WHERE user_id = ?').all(user.userId)).toEqual([
        { place_id: office.shopId, kind: 'wrong_hours', note },
      ]);
    } finally {
      await page.context().close();
    }

    // The reporter's context is closed by now; the staff member gets a separate account with admin
    // rights and a separate session.
    const staff = await newUser(journey, { email: `report-staff-${profile}@post.example`, admin: true });
    const staffPage = await sessionPage(journey, await sessionContext(journey, profile, staff), profile, { defaultTimeout: 15_000 });
    try {
      await fromMenu(staffPage, profile, 'ข้อมูลที่ตั้ง');
      const editor = staffPage.locator('.admin-post');
      await editor.getByRole('heading', { level: 1, name: 'พิกัดสถานที่' }).waitFor();
      await settled(staffPage);
      const reports = editor.getByRole('region', { name: 'รายงานปัญหา' });
      // Narrowed to this run's note, so reports from elsewhere in the list do not matter.
      const entry = reports.getByRole('listitem').filter({ hasText: note });
      await entry.waitFor({ timeout: 20_000 });
      expect(await entry.textContent()).toContain('เวลาทำการไม่ถูกต้อง');
      expect(await entry.textContent()).toContain(office.placeName);
      expect(await seriousViolations(staffPage)).toEqual([]);

      // The pattern fixes just the start of the button's name, so more words may follow it.
      await press(profile, entry.getByRole('button', { name: /^เปิดในหน้าแก้ไข/ }));
      // The fields are polled because the editor loads the place after the press. Postcode and
      // name must both match the reported office.
      await expect.poll(() => editor.getByLabel('รหัสไปรษณีย์:').inputValue(), { timeout: 15_000 }).toBe(office.postCode);
      await expect.poll(() => editor.getByLabel('ชื่อสถานที่:', { exact: true }).inputValue(), { timeout: 20_000 }).toBe(office.placeName);

      await press(profile, entry.getByRole('button', { name: /^ดำเนินการแล้ว/ }));
      // The entry leaving the list is the signal that the report was handled, so the table is read
      // after it and not straight after the press.
      await entry.waitFor({ state: 'detached', timeout: 15_000 });
      const done = db().prepare('SELECT resolved_by, resolved_at FROM place_reports WHERE user_id = ?').get(user.userId) as Record<string, unknown>;
      expect(done.resolved_by).toBe(staff.userId);
      // The exact time cannot be known beforehand, so it is enough that a string was stored.
      expect(done.resolved_at).toEqual(expect.any(String));
    } finally {
      await staffPage.context().close();
    }
    expect(journey.pageErrors).toEqual([]);
  }, 120_000);
});
