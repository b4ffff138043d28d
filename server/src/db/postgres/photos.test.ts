import { describe, expect, it } from 'vitest';
import { postgresSkipReason } from '../../testing/pgCluster.ts';
import { socialRecordsForEachTest, type SocialRecords } from '../../testing/pgSocialRecords.ts';
import { PICTURE_PAGE } from '../sql/photos.ts';
import type { PhotosPort } from '../ports.ts';
import { photosPort } from './photos.ts';

describe.skipIf(postgresSkipReason())('the PostgreSQL photos port', () => {
  let r: SocialRecords;
  let photos: PhotosPort;
  let ann: number;
  let bob: number;
  let place: number;

  socialRecordsForEachTest(async (records) => {
    r = records;
    photos = photosPort(r.db);
    ann = await r.user('Ann');
    bob = await r.user('Bob');
    place = await r.place();
  });

  it('stores photos, lists them newest first by place or by user, changes a caption and deletes one', async () => {
    const first = await photos.insert({ placeId: place, userId: ann, url: '/media/u/photos/1.jpg', caption: 'หน้าร้าน' });
    const second = await photos.insert({ placeId: place, userId: bob, url: '/media/u/photos/2.jpg', caption: '' });
    expect(typeof first).toBe('number');
    expect(await photos.find(first)).toEqual({ userId: ann, url: '/media/u/photos/1.jpg' });
    expect(await photos.find(999)).toBeUndefined();

    expect((await photos.list({ placeId: place })).map((p) => p.imageId)).toEqual([second, first]);
    expect((await photos.list({ placeId: place }, 1)).map((p) => p.imageId)).toEqual([second]);
    const [mine] = await photos.list({ userId: ann });
    expect(mine).toEqual({
      imageId: first,
      imageUrl: '/media/u/photos/1.jpg',
      comment: 'หน้าร้าน',
      shopId: place,
      userId: ann,
      username: 'Ann Test',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });

    await photos.setCaption(first, 'ป้ายใหม่');
    expect((await photos.list({ userId: ann }))[0]!.comment).toBe('ป้ายใหม่');
    await photos.delete(first);
    expect((await photos.list({ placeId: place })).map((p) => p.imageId)).toEqual([second]);
  });

  it('collects the uploaded pictures every kind of record names, past a page of one table, in any case of the prefix', async () => {
    await r.db.query(
      `INSERT INTO photos (place_id, user_id, url, caption, created_at)
       SELECT ?, ?, '/media/u/photos/' || n || '.jpg', '', '' FROM generate_series(1, ?) n`,
      [place, ann, PICTURE_PAGE + 1],
    );
    const review = await r.db.one<{ id: number }>(
      "INSERT INTO comments (place_id, user_id, score, body, created_at, updated_at) VALUES (?, ?, 3, 'x', '', '') RETURNING id",
      [place, bob],
    );
    await r.db.query("INSERT INTO comment_images (comment_id, url) VALUES (?, '/media/u/comments/c.jpg')", [review!.id]);
    await r.db.query("UPDATE users SET image_url = '/media/u/profiles/ann.jpg' WHERE id = ?", [ann]);
    await r.db.query("UPDATE users SET image_url = 'https://graph.facebook.com/bob/picture' WHERE id = ?", [bob]);
    await r.db.query("UPDATE places SET image_url = '/MEDIA/U/places/p.jpg' WHERE id = ?", [place]);
    await r.db.query("INSERT INTO landmarks (place_id, name_th, image_url) VALUES (?, 'วัด', '/media/u/landmarks/l.jpg'), (?, 'ตลาด', '/img/seed.png')", [
      place,
      place,
    ]);

    const named = await photos.uploadedPictureAddresses();
    expect(named.size).toBe(PICTURE_PAGE + 1 + 4);
    for (const url of [`/media/u/photos/${PICTURE_PAGE + 1}.jpg`, '/media/u/photos/1.jpg', '/media/u/comments/c.jpg', '/media/u/profiles/ann.jpg', '/MEDIA/U/places/p.jpg', '/media/u/landmarks/l.jpg']) {
      expect(named).toContain(url);
    }
  });

  it('runs one picture sweep at a time across pools: the second starts once the first has ended', async () => {
    const other = photosPort(r.otherPool());
    const steps: string[] = [];
    let finishFirst = () => {};
    const first = photos.asOnlyPictureSweep(async () => {
      steps.push('first began');
      await new Promise<void>((resolve) => {
        finishFirst = resolve;
      });
      steps.push('first ended');
    });
    await expect.poll(() => steps, { timeout: 15_000 }).toEqual(['first began']);
    const second = other.asOnlyPictureSweep(async () => {
      steps.push('second began');
    });
    // The second waits on the lock; the first's end lets it in.
    await expect.poll(() => r.db.one<{ n: number }>("SELECT COUNT(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())").then((row) => row?.n), { timeout: 15_000 }).toBe(1);
    finishFirst();
    await Promise.all([first, second]);
    expect(steps).toEqual(['first began', 'first ended', 'second began']);
  });
});
