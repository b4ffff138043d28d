/**
 * My parcels on both entry pages against the real server: a user saves the sample parcel and one waiting at a
 * branch from the track screen, renames and archives them, opens the branch where one waits, and is told on the
 * phone's push service (the FCM stand-in) when that parcel moves; a logged-out device keeps its own list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFcmStandIn, type FcmStandIn } from '../server/src/push/testing/standIns.ts';
import { SAMPLE_BARCODE } from '../server/src/seed/generate.ts';
import { sqliteOf } from '../server/src/testing/stores.ts';
import { seriousViolations } from './accessibility.ts';
import { startJourney, type Journey, type Profile } from './harness.ts';
import { fromMenu, press, settled, toEnglish } from './screens.ts';
import { newUser, sessionContext, sessionPage } from './users.ts';

let journey: Journey;
let fcm: FcmStandIn;
let keysDir: string;
/** Seeded parcels whose last event leaves them waiting at a branch, with that branch's Thai name. */
let waiting: { barcode: string; branch: string }[];

beforeAll(async () => {
  fcm = await startFcmStandIn();
  keysDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-parcel-keys-'));
  const accountFile = path.join(keysDir, 'fcm.json');
  fs.writeFileSync(accountFile, JSON.stringify(fcm.account));
  journey = await startJourney({
    env: { FCM_URL: fcm.url, FCM_TOKEN_URL: fcm.tokenUrl, FCM_SERVICE_ACCOUNT_FILE: accountFile, PUSH_POLL_MS: '50', PARCEL_CHECK_MS: '200' },
  });
  waiting = sqliteOf(journey.server.server.store)
    .prepare(
      `SELECT e.barcode, p.name_th AS branch FROM track_events e JOIN places p ON p.id = e.pickup_place_id
        WHERE NOT EXISTS (SELECT 1 FROM track_events l WHERE l.barcode = e.barcode AND l.id > e.id) ORDER BY e.barcode`,
    )
    .all() as { barcode: string; branch: string }[];
});

afterAll(async () => {
  await journey?.close();
  await fcm?.close();
  if (keysDir) fs.rmSync(keysDir, { recursive: true, force: true });
});

const panel = (page: Page) => page.locator('.track-panel');
const parcelRows = (page: Page) => page.locator('.parcel-row');
const shownNames = (page: Page) => page.locator('.parcel-name').allInnerTexts();

/** Looks `barcode` up on the track screen and saves it to My parcels as `name`. */
async function lookUpAndSave(page: Page, profile: Profile, barcode: string, name: string): Promise<void> {
  await page.getByRole('textbox', { name: 'ป้อนบาร์โค๊ด ตรงนี้ ..' }).fill(barcode);
  await press(profile, panel(page).getByRole('button', { name: 'ค้นหา', exact: true }));
  // The lookup waits for the RPC connection, which the client checks again only every 12 s.
  const nameField = page.getByRole('textbox', { name: 'ตั้งชื่อพัสดุนี้' });
  await nameField.waitFor({ timeout: 40_000 });
  // The form is the new parcel's once the answer is in: a parcel not yet saved has no "In My parcels as" line.
  await expect.poll(() => page.locator('.save-parcel-saved').count(), { timeout: 40_000 }).toBe(0);
  await nameField.fill(name);
  await press(profile, page.getByRole('button', { name: 'บันทึกในพัสดุของฉัน', exact: true }));
  await expect.poll(() => page.locator('.save-parcel-saved').innerText(), { timeout: 15_000 }).toBe(`อยู่ในพัสดุของฉันในชื่อ “${name}”`);
}

/** A parcel's row on the My parcels screen, by its shown name. */
const rowOf = (page: Page, name: string) => parcelRows(page).filter({ has: page.getByRole('heading', { name, exact: true }) });

describe.each<Profile>(['phone', 'tablet'])('my parcels on the %s', (profile) => {
  it('saves two parcels, renames and archives them, opens the branch of the waiting one and is told when it moves', async () => {
    expect(waiting.length).toBeGreaterThanOrEqual(2);
    const parcel = profile === 'phone' ? waiting[0] : waiting[1];
    const regId = `fcm-parcels-${profile}`;
    const user = await newUser(journey, { email: `parcels-${profile}@example.com`, login: { platform: 'ANDROID', regId } });
    const context = await sessionContext(journey, profile, user);
    const page = await sessionPage(journey, context, profile);
    try {
      await fromMenu(page, profile, 'ตรวจสอบสถานะ EMS');
      await page.getByRole('heading', { level: 1, name: 'ค้นหาสิ่งของฝากส่งทางไปรษณีย์' }).waitFor({ timeout: 15_000 });
      await settled(page);
      await lookUpAndSave(page, profile, SAMPLE_BARCODE, 'ของขวัญ');
      // A second press of the button, now Rename, keeps the name: the field holds it.
      expect(await page.getByRole('textbox', { name: 'ตั้งชื่อพัสดุนี้' }).inputValue()).toBe('ของขวัญ');
      await press(profile, page.getByRole('button', { name: 'เปลี่ยนชื่อ', exact: true }));
      await expect.poll(() => page.locator('.save-parcel-status').innerText(), { timeout: 15_000 }).toBe('บันทึกในพัสดุของฉันแล้ว');
      expect(await page.locator('.save-parcel-saved').innerText()).toBe('อยู่ในพัสดุของฉันในชื่อ “ของขวัญ”');
      await lookUpAndSave(page, profile, parcel.barcode.toLowerCase(), 'หนังสือ');
      // The waiting parcel's last event names its branch as a link.
      await page.getByRole('link', { name: parcel.branch, exact: true }).waitFor({ timeout: 15_000 });
      expect(await seriousViolations(page)).toEqual([]);

      await press(profile, panel(page).getByRole('button', { name: 'พัสดุของฉัน', exact: true }));
      await page.getByRole('heading', { level: 1, name: 'พัสดุของฉัน' }).waitFor({ timeout: 15_000 });
      await settled(page);
      // The sample parcel was delivered long ago: it is in the archive by itself.
      await expect.poll(() => shownNames(page), { timeout: 15_000 }).toEqual(['หนังสือ']);
      expect(await rowOf(page, 'หนังสือ').innerText()).toContain('รอรับได้ที่');
      // A row's buttons, on however many lines they wrap to, stay together: no line far below the one above it.
      const lineGaps = await rowOf(page, 'หนังสือ')
        .locator('.parcel-actions')
        .evaluate((group) => {
          const tops = [...new Set([...group.querySelectorAll('button')].map((b) => Math.round(b.getBoundingClientRect().top)))].sort((a, b) => a - b);
          const height = group.querySelector('button')?.getBoundingClientRect().height ?? 0;
          return tops.slice(1).map((top, i) => top - tops[i] - height);
        });
      expect(lineGaps.every((gap) => gap <= 12)).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);
      await press(profile, page.getByRole('button', { name: 'ที่เก็บ', exact: true }));
      await expect.poll(() => shownNames(page), { timeout: 15_000 }).toEqual(['ของขวัญ']);
      expect(await seriousViolations(page)).toEqual([]);
      await press(profile, rowOf(page, 'ของขวัญ').getByRole('button', { name: 'นำกลับมาติดตาม' }));
      await expect.poll(() => shownNames(page), { timeout: 15_000 }).toEqual([]);
      await press(profile, page.getByRole('button', { name: 'กำลังติดตาม', exact: true }));
      await expect.poll(() => shownNames(page), { timeout: 15_000 }).toEqual(['หนังสือ', 'ของขวัญ']);

      // Rename one; archive the other by hand.
      // The name field takes the focus, Enter saves, and the focus is back on the row's Rename button.
      await press(profile, rowOf(page, 'หนังสือ').getByRole('button', { name: 'เปลี่ยนชื่อ' }));
      const focused = (locator: ReturnType<Page['locator']>) => locator.evaluate((el) => el === document.activeElement);
      await expect.poll(() => focused(rowOf(page, 'หนังสือ').getByRole('textbox', { name: 'ตั้งชื่อพัสดุนี้' })), { timeout: 15_000 }).toBe(true);
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type('หนังสือเรียน');
      await page.keyboard.press('Enter');
      await expect.poll(() => shownNames(page), { timeout: 15_000 }).toEqual(['หนังสือเรียน', 'ของขวัญ']);
      await expect.poll(() => focused(rowOf(page, 'หนังสือเรียน').getByRole('button', { name: 'เปลี่ยนชื่อ' })), { timeout: 15_000 }).toBe(true);
      // From the keyboard: the row goes out of the view with the button pressed, and the focus moves to the row left.
      await rowOf(page, 'ของขวัญ').getByRole('button', { name: 'ย้ายไปที่เก็บ' }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => shownNames(page), { timeout: 15_000 }).toEqual(['หนังสือเรียน']);
      await expect.poll(() => focused(rowOf(page, 'หนังสือเรียน').getByRole('button', { name: 'ดูประวัติการจัดส่ง' })), { timeout: 15_000 }).toBe(true);

      // The search finds by name or barcode.
      const search = page.getByRole('searchbox', { name: 'ค้นหาพัสดุของฉัน' });
      await search.fill('zzz');
      await expect.poll(() => shownNames(page), { timeout: 15_000 }).toEqual([]);
      await search.fill(parcel.barcode.slice(0, 6).toLowerCase());
      await expect.poll(() => shownNames(page), { timeout: 15_000 }).toEqual(['หนังสือเรียน']);

      // A new event of the followed parcel reaches the phone once; one of the archived parcel reaches nobody.
      const db = sqliteOf(journey.server.server.store);
      const addEvent = db.prepare(
        "INSERT INTO track_events (barcode, status, at, location_th, location_en) VALUES (?, '006', '2030-01-01 09:00', 'ศูนย์', 'Centre')",
      );
      try {
        addEvent.run(SAMPLE_BARCODE);
        addEvent.run(parcel.barcode);
        await expect.poll(() => fcm.messages.filter((m) => m.token === regId).length, { timeout: 15_000 }).toBe(1);
        expect(fcm.messages.find((m) => m.token === regId)?.notification.body).toBe('หนังสือเรียน: อยู่ระหว่างการนำจ่าย');
        // Once the outbox has settled, still once: one row for the event, sent.
        const rows = db.prepare("SELECT outcome FROM notifications WHERE kind = 'parcel' AND reg_id = ?").pluck();
        await expect.poll(() => rows.all(regId), { timeout: 15_000 }).toEqual(['sent']);
        expect(fcm.messages.filter((m) => m.token === regId)).toHaveLength(1);
      } finally {
        // The seeded parcels as they were, for the other tests.
        db.prepare("DELETE FROM track_events WHERE at = '2030-01-01 09:00'").run();
      }

      // A row opens its parcel's history on the track screen, the number filled in and looked up, known as saved.
      await press(profile, rowOf(page, 'หนังสือเรียน').getByRole('button', { name: 'ดูประวัติการจัดส่ง' }));
      await page.getByRole('heading', { level: 1, name: 'ค้นหาสิ่งของฝากส่งทางไปรษณีย์' }).waitFor({ timeout: 15_000 });
      await expect.poll(() => page.getByRole('textbox', { name: 'ป้อนบาร์โค๊ด ตรงนี้ ..' }).inputValue(), { timeout: 15_000 }).toBe(parcel.barcode);
      await expect.poll(() => page.locator('.save-parcel-saved').innerText(), { timeout: 40_000 }).toBe('อยู่ในพัสดุของฉันในชื่อ “หนังสือเรียน”');
      await panel(page).getByRole('link', { name: parcel.branch, exact: true }).first().waitFor({ timeout: 15_000 });
      await press(profile, panel(page).getByRole('button', { name: 'พัสดุของฉัน', exact: true }));
      await page.getByRole('heading', { level: 1, name: 'พัสดุของฉัน' }).waitFor({ timeout: 15_000 });
      await settled(page);

      // The branch where the parcel waits opens from its link.
      await press(profile, rowOf(page, 'หนังสือเรียน').getByRole('link', { name: parcel.branch, exact: true }));
      await settled(page);
      await expect.poll(() => page.locator('.view-area').innerText(), { timeout: 15_000 }).toContain(parcel.branch);
      expect(journey.pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps a logged-out device’s parcels on the device and hands them to the account at login, for a second device', async () => {
    const user = await newUser(journey, { email: `merge-${profile}@example.com` });
    const page = await journey.openPage(profile);
    try {
      await fromMenu(page, profile, 'ตรวจสอบสถานะ EMS');
      await settled(page);
      await lookUpAndSave(page, profile, SAMPLE_BARCODE, 'ของฝาก');
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('myParcels'))) ?? '[]')).toMatchObject([{ barcode: SAMPLE_BARCODE, name: 'ของฝาก' }]);
      await page.reload();
      await fromMenu(page, profile, 'พัสดุของฉัน');
      await settled(page);
      // Delivered long ago, the sample parcel is in the archive by itself.
      await press(profile, page.getByRole('button', { name: 'ที่เก็บ', exact: true }));
      await expect.poll(() => shownNames(page), { timeout: 15_000 }).toEqual(['ของฝาก']);
      expect(await seriousViolations(page)).toEqual([]);
      // In English the labels and the status change; the name stays as the user gave it.
      await toEnglish(page, profile);
      await page.getByRole('heading', { level: 1, name: 'My parcels' }).waitFor({ timeout: 15_000 });
      await expect.poll(() => page.locator('.parcel-status').innerText(), { timeout: 15_000 }).toMatch(/^Latest status: Delivered \[\d\d\/\d\d\/20\d\d /);
      expect(await shownNames(page)).toEqual(['ของฝาก']);
      expect(await seriousViolations(page)).toEqual([]);

      // Logging in hands the list to the account; the device keeps none of its own after that.
      await fromMenu(page, profile, 'Sign-In');
      const login = page.locator('.login-panel');
      await login.getByLabel('Username or email').waitFor({ timeout: 15_000 });
      await settled(page);
      await login.getByLabel('Username or email').fill(user.email);
      await login.getByLabel('Password', { exact: true }).fill(user.password);
      await press(profile, login.getByRole('button', { name: 'LOG IN', exact: true }));
      await expect.poll(() => page.evaluate(() => localStorage.getItem('myParcels')), { timeout: 15_000 }).toBeNull();
      const saved = await journey.server.server.store.parcels.saved(user.userId);
      expect(saved.map((p) => [p.barcode, p.name])).toEqual([[SAMPLE_BARCODE, 'ของฝาก']]);
    } finally {
      await page.context().close();
    }
    // A second device of the same account sees it.
    const other = await sessionContext(journey, profile, user);
    try {
      const second = await sessionPage(journey, other, profile);
      await fromMenu(second, profile, 'พัสดุของฉัน');
      await settled(second);
      await press(profile, second.getByRole('button', { name: 'ที่เก็บ', exact: true }));
      await expect.poll(() => shownNames(second), { timeout: 15_000 }).toEqual(['ของฝาก']);
    } finally {
      await other.close();
    }
  });
});
