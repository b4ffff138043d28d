import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { seriousViolations } from './accessibility.ts';
import { answerDialogs, choosePicture, startJourney, type Journey, type Profile } from './harness.ts';
import { allLoaded, dialogSays as shownDialog, fromMenu, press, settled as screenLeftAlone, switchToEnglish, transitionsOver } from './screens.ts';
import { nearbyPlace, newUser, serverResult, sessionContext, sessionPage } from './users.ts';
import { sqliteOf } from '../server/src/testing/stores.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

/** The language each profile's journey runs in, so both are walked through. */
const languageOf: Record<Profile, 'th' | 'en'> = { phone: 'th', tablet: 'en' };

type Box = 'Comment' | 'Photo' | 'Follower' | 'Following';

// A Thai page reads Thai throughout, the headers, buttons and questions included.
const words = {
  th: {
    profile: 'ข้อมูลส่วนตัว', attach: 'แนบรูป', text: 'ข้อความรีวิว', removeFirst: 'ลบรูปที่ 1', back: 'กลับไปหน้าโปรไฟล์',
    editCaption: 'แก้ไขคำบรรยายรูป', deletePhoto: 'ลบรูปนี้', caption: 'คำบรรยายรูป', saved: 'บันทึกข้อมูลสำเร็จ', deleted: 'ลบข้อมูลสำเร็จ',
    boxes: { Comment: 'ความคิดเห็น', Photo: 'รูปภาพ', Follower: 'ผู้ติดตาม', Following: 'กำลังติดตาม' } as Record<Box, string>,
    headings: { Comment: 'ความคิดเห็นของฉัน', Photo: 'รูปภาพของฉัน', Follower: 'ผู้ติดตาม', Following: 'กำลังติดตาม' } as Record<Box, string>,
    edit: 'แก้ไข', delete: 'ลบ', done: 'เสร็จสิ้น', yes: 'ใช่', no: 'ไม่ใช่',
    confirmDeleteImage: 'ยืนยันการลบรูปนี้?', confirmDeleteComment: 'ยืนยันการลบความคิดเห็นนี้?', confirmDeletePhoto: 'ยืนยันการลบรูปภาพนี้?',
    imageDeleted: 'ลบรูปภาพแล้ว', confirm: 'ยืนยัน', block: 'บล็อก', leave: 'เลิกติดตาม', blocked: 'ถูกบล็อก', wait: 'รอการยืนยัน...',
  },
  en: {
    profile: 'Profile', attach: 'Attach Picture', text: 'Review text', removeFirst: 'Remove picture 1', back: 'Back to the profile',
    editCaption: 'Edit the caption', deletePhoto: 'Delete this photo', caption: 'Caption', saved: 'Save Successfully', deleted: 'Delete Successfully',
    boxes: { Comment: 'Comment', Photo: 'Photo', Follower: 'Follower', Following: 'Following' } as Record<Box, string>,
    headings: { Comment: 'My Comment', Photo: 'My Photo', Follower: 'Follow', Following: 'Following' } as Record<Box, string>,
    edit: 'Edit', delete: 'Delete', done: 'Done', yes: 'Yes', no: 'No',
    confirmDeleteImage: 'Confirm Delete Image?', confirmDeleteComment: 'Confirm Delete Comment?', confirmDeletePhoto: 'Confirm Delete Photo?',
    imageDeleted: 'Image Deleted', confirm: 'Confirm', block: 'Block', leave: 'leave', blocked: 'Blocked', wait: 'Wait...',
  },
};

interface User {
  userId: number;
  token: string;
  page: Page;
  context: BrowserContext;
}

const callServer = (method: string, arg: Record<string, unknown>) => serverResult(journey, method, arg);

/** A new user and an entry page of the profile that starts with that user's stored session. */
async function userPage(profile: Profile, email: string, firstName: string): Promise<User> {
  const user = await newUser(journey, { email, firstName, lastName: 'T' });
  const context = await sessionContext(journey, profile, user);
  const page = await sessionPage(journey, context, profile);
  return { userId: user.userId, token: user.token, page, context };
}

/** Presses a control from the keyboard alone. */
async function byKeyboard(target: Locator): Promise<void> {
  await target.focus();
  await target.press('Enter');
}

/** Waits until only the screen that has just slid in is left on the page, its change over. */
async function settled(page: Page): Promise<void> {
  await screenLeftAlone(page);
  await transitionsOver(page);
}

/** The profile from the side menu, then one of its count boxes; answers once the box's screen stands alone. */
async function openBox(page: Page, profile: Profile, box: Box): Promise<Locator> {
  const lang = languageOf[profile];
  const heading = words[lang].headings[box];
  await fromMenu(page, profile, words[lang].profile);
  if ((await page.locator('.main-area.menuOpened').count()) > 0) await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.main-area.menuOpened').count(), { timeout: 15_000 }).toBe(0);
  const boxButton = page.locator('.profile-screen').getByRole('button', { name: new RegExp(`^${words[lang].boxes[box]}`) });
  await boxButton.waitFor({ timeout: 20_000 });
  await settled(page);
  await press(profile, boxButton);
  await page.getByRole('heading', { name: heading, exact: true }).waitFor({ timeout: 20_000 });
  await settled(page);
  return page.locator('.mine');
}

/** The in-page dialog's message; pressed on the button named `button` (its first one when not named). */
const dialogSays = (page: Page, button?: string) =>
  shownDialog(page, (dialog) => byKeyboard(button ? dialog.getByRole('button', { name: button, exact: true }) : dialog.getByRole('button').first()));

describe.each<Profile>(['phone', 'tablet'])('my reviews, photos and follows on the %s', (profile) => {
  const lang = languageOf[profile];
  const w = words[lang];

  it('A edits a review\'s text and pictures and deletes it, then edits a photo caption, by keyboard', async () => {
    const picture = (await journey.photo()).toString('base64');
    const place = await nearbyPlace<{ shopId: number; placeName: string; placeNameEng: string }>(journey);
    const { shopId } = place;
    const a = await userPage(profile, `mine-a-${profile}@example.com`, `Anong${profile}`);
    const nativeDialogs = answerDialogs(a.page);
    try {
      const page = a.page;
      // The review is written with two pictures, as the review screen sends it.
      await callServer('saveComment', { sessionToken: a.token, shopId, userComment: 'Friendly counter', score: 4, imageList: [picture, picture] });
      const pictureIds = async () =>
        ((await callServer('getComment', { userId: a.userId })) as { comments: { imageList: { commentImageId: number }[] }[] }).comments.flatMap((c) =>
          c.imageList.map((p) => p.commentImageId),
        );
      const [removedId, keptId] = await pictureIds();
      await page.locator('.place-list').waitFor({ timeout: 40_000 });
      if (lang === 'en') await switchToEnglish(page, profile);

      const mine = await openBox(page, profile, 'Comment');
      const row = mine.locator('.mine-review').filter({ hasText: 'Friendly counter' });
      await row.waitFor({ timeout: 20_000 });
      await expect.poll(() => allLoaded(row.locator('.mine-pictures img')), { timeout: 15_000 }).toBe(true);
      expect(await row.getByRole('img', { name: /4\/5/ }).count()).toBe(1);
      expect(await row.locator('.mine-place').textContent()).toBe(lang === 'en' ? place.placeNameEng : place.placeName);
      // A picture opens large and Escape closes it.
      await byKeyboard(row.locator('.mine-pictures a').first());
      await page.locator('.pswp').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('.pswp').waitFor({ state: 'detached' });
      expect(await seriousViolations(page)).toEqual([]);

      await byKeyboard(row.getByRole('button', { name: w.edit, exact: true }));
      const editor = row.locator('.mine-editor');
      await editor.getByLabel(w.text).fill('Friendly counter, quick too');
      await editor.getByRole('radio', { name: '4/5' }).focus();
      await page.keyboard.press('ArrowRight');
      // The first stored picture is removed after its question; a new one is attached from the file input.
      await byKeyboard(editor.getByRole('button', { name: w.removeFirst, exact: true }));
      expect(await dialogSays(page, w.yes)).toContain(w.confirmDeleteImage);
      await expect.poll(() => editor.locator('.mine-edit-pictures img').count(), { timeout: 15_000 }).toBe(1);
      await choosePicture(page, () => byKeyboard(editor.getByRole('button', { name: w.attach })), await journey.photo());
      await expect.poll(() => editor.locator('.mine-edit-pictures img').count(), { timeout: 15_000 }).toBe(2);
      expect(await seriousViolations(page)).toEqual([]);
      await byKeyboard(editor.getByRole('button', { name: w.done, exact: true }));

      const edited = mine.locator('.mine-review').filter({ hasText: 'quick too' });
      await edited.waitFor({ timeout: 20_000 });
      await expect.poll(() => mine.locator('.mine-editor').count(), { timeout: 15_000 }).toBe(0);
      await expect.poll(() => allLoaded(edited.locator('.mine-pictures img')), { timeout: 15_000 }).toBe(true);
      expect(await edited.locator('.mine-pictures img').count()).toBe(2);
      expect(await edited.getByRole('img', { name: /5\/5/ }).count()).toBe(1);
      const after = await pictureIds();
      expect(after).toHaveLength(2);
      expect(after).toContain(keptId);
      expect(after).not.toContain(removedId);

      // Delete asks first; No keeps the review, Yes drops it.
      await byKeyboard(edited.getByRole('button', { name: w.delete, exact: true }));
      expect(await dialogSays(page, w.no)).toContain(w.confirmDeleteComment);
      expect(await edited.count()).toBe(1);
      await byKeyboard(edited.getByRole('button', { name: w.delete, exact: true }));
      await dialogSays(page, w.yes);
      await expect.poll(() => mine.locator('.mine-review').count(), { timeout: 20_000 }).toBe(0);
      expect(((await callServer('getComment', { userId: a.userId })) as { comments: unknown[] }).comments).toEqual([]);

      // The photo, uploaded as the gallery sends it; its caption is edited in place.
      await callServer('saveImage', { sessionToken: a.token, shopId, comment: 'Front door', image: picture });
      // The user's own picture stands in the header of the user's own screens.
      const [{ imageUrl: photoUrl }] = ((await callServer('getImage', { userId: a.userId })) as { images: { imageUrl: string }[] }).images as [
        { imageUrl: string },
      ];
      sqliteOf(journey.server.server.store).prepare('UPDATE users SET image_url = ? WHERE id = ?').run(photoUrl, a.userId);
      await byKeyboard(mine.getByRole('button', { name: w.back }));
      const photos = await openBox(page, profile, 'Photo');
      expect(await photos.locator('.mine-own-picture').getAttribute('src')).toBe(`${journey.server.url}${photoUrl}`);
      const band = photos.locator('.mine-show figcaption').first();
      await expect.poll(() => band.textContent(), { timeout: 20_000 }).toBe('Front door');
      await expect.poll(() => allLoaded(photos.locator('.mine-show img')), { timeout: 15_000 }).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);
      await byKeyboard(photos.getByRole('button', { name: w.editCaption }));
      const caption = photos.getByRole('textbox', { name: w.caption });
      await caption.fill('Front door, open at 8');
      expect(await band.textContent()).toBe('Front door, open at 8');
      expect(await seriousViolations(page)).toEqual([]);
      await byKeyboard(photos.getByRole('button', { name: w.done, exact: true }));
      await expect.poll(() => photos.locator('.mine-editor').count(), { timeout: 15_000 }).toBe(0);
      const captions = async () =>
        ((await callServer('getImage', { userId: a.userId })) as { images: { comment: string }[] }).images.map((p) => p.comment);
      await expect.poll(captions, { timeout: 10_000 }).toEqual(['Front door, open at 8']);
      expect(nativeDialogs).toEqual([]);

      // The trash asks first: No keeps the photo; Yes deletes it and says so in the page's language.
      await byKeyboard(photos.getByRole('button', { name: w.deletePhoto }));
      expect(await dialogSays(page, w.no)).toContain(w.confirmDeletePhoto);
      expect(await captions()).toEqual(['Front door, open at 8']);
      await byKeyboard(photos.getByRole('button', { name: w.deletePhoto }));
      await dialogSays(page, w.yes);
      await expect.poll(() => nativeDialogs.map((d) => d.message), { timeout: 15_000 }).toEqual([w.imageDeleted]);
      await expect.poll(captions, { timeout: 10_000 }).toEqual([]);
    } finally {
      await a.context.close();
    }
    expect(journey.pageErrors).toEqual([]);
  });

  it('B asks to follow A; A confirms and each list shows the other; A blocks B, and B removes the blocked row, which keeps the block', async () => {
    const a = await userPage(profile, `follow-a-${profile}@example.com`, `Arun${profile}`);
    const b = await userPage(profile, `follow-b-${profile}@example.com`, `Boon${profile}`);
    try {
      // B's request, as the Follow Me button of the review screen sends it.
      await callServer('addFollowingUser', { sessionToken: b.token, userId: b.userId, otherUserId: a.userId, notifyFollow: 'Y' });
      for (const u of [a, b]) {
        await u.page.locator('.place-list').waitFor({ timeout: 40_000 });
        if (lang === 'en') await switchToEnglish(u.page, profile);
      }

      const bFollowing = await openBox(b.page, profile, 'Following');
      const aRow = bFollowing.locator('.mine-follow').filter({ hasText: `Arun${profile}` });
      await aRow.waitFor({ timeout: 20_000 });
      expect(await aRow.textContent()).toContain(w.wait);
      expect(await aRow.getByRole('button').count()).toBe(0);
      expect(await seriousViolations(b.page)).toEqual([]);

      const aFollowers = await openBox(a.page, profile, 'Follower');
      const bRow = aFollowers.locator('.mine-follow').filter({ hasText: `Boon${profile}` });
      await bRow.waitFor({ timeout: 20_000 });
      expect(await seriousViolations(a.page)).toEqual([]);
      await byKeyboard(bRow.getByRole('button', { name: w.confirm, exact: true }));
      expect(await dialogSays(a.page)).toContain(w.saved);
      await bRow.getByRole('button', { name: w.block, exact: true }).waitFor();

      // B sees the follow established at the next visit.
      await byKeyboard(bFollowing.getByRole('button', { name: w.back }));
      await openBox(b.page, profile, 'Following');
      await aRow.getByRole('button', { name: w.leave, exact: true }).waitFor({ timeout: 20_000 });

      await press(profile, bRow.getByRole('button', { name: w.block, exact: true }));
      expect(await dialogSays(a.page)).toContain(w.saved);
      await bRow.getByRole('button', { name: w.delete, exact: true }).waitFor();

      await byKeyboard(bFollowing.getByRole('button', { name: w.back }));
      await openBox(b.page, profile, 'Following');
      const blocked = aRow.getByRole('button', { name: w.blocked, exact: true });
      await blocked.waitFor({ timeout: 20_000 });
      // The blocked user's row holds the other's name and picture only.
      expect((await aRow.textContent())?.replace(/\s+/g, '')).toBe(`Arun${profile}T${w.blocked}`.replace(/\s+/g, ''));
      await byKeyboard(blocked);
      expect(await dialogSays(b.page)).toContain(w.deleted);
      await expect.poll(() => bFollowing.locator('.mine-follow').count(), { timeout: 15_000 }).toBe(0);
      expect(
        ((await callServer('getFollowingList', { sessionToken: b.token, userId: b.userId })) as { followingList: unknown[] }).followingList,
      ).toEqual([]);
      // The block still holds: B cannot ask again, and A, at the next visit, still has B blocked among the followers.
      await expect(callServer('addFollowingUser', { sessionToken: b.token, userId: b.userId, otherUserId: a.userId })).rejects.toThrow(
        'follow_blocked',
      );
      await byKeyboard(aFollowers.getByRole('button', { name: w.back }));
      await openBox(a.page, profile, 'Follower');
      expect(
        ((await callServer('getFollowList', { sessionToken: a.token, userId: a.userId })) as { followList: { status: string }[] }).followList.map(
          (e) => e.status,
        ),
      ).toEqual(['B']);
      await bRow.getByRole('button', { name: w.delete, exact: true }).waitFor({ timeout: 20_000 });
    } finally {
      await a.context.close();
      await b.context.close();
    }
    expect(journey.pageErrors).toEqual([]);
  });
});
