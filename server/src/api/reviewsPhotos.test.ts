import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { jpegBase64, openWorld, type World } from './testWorld.ts';

type Who = { userId: number; token: string };
let w: World;
let ann: Who;
let bob: Who;

beforeAll(async () => {
  w = await openWorld();
  [ann, bob] = await Promise.all([w.user('ann@example.com'), w.user('bob@example.com')]);
});
afterAll(() => w.close());

const count = (sql: string) => w.db.prepare(sql).pluck().get() as number;
const rating = () => w.db.prepare('SELECT rating FROM places WHERE id = 2').pluck().get();

describe('what a review needs', () => {
  it.each([
    ['no star, no text, pictures', { score: 0, userComment: '', imageList: [jpegBase64()] }],
    ['no star, blanks for a text', { score: 0, userComment: ' \n ' }],
    ['no star given as text, no text', { score: '0' }],
  ])('refuses a review with %s and stores nothing', async (_name, review) => {
    const before = count('SELECT (SELECT COUNT(*) FROM comments) + (SELECT COUNT(*) FROM comment_images)');
    expect((await w.call('saveComment', { shopId: 2, ...review }, ann.token)).error).toBe('review_empty');
    expect(count('SELECT (SELECT COUNT(*) FROM comments) + (SELECT COUNT(*) FROM comment_images)')).toBe(before);
  });

  it('takes a text without a star, leaving it out of the rating, and refuses an edit that empties a review', async () => {
    await w.call('saveComment', { shopId: 2, userComment: 'four', score: 4 }, bob.token);
    const textOnly = await w.call('saveComment', { shopId: 2, userComment: 'no stars from me', score: 0 }, ann.token);
    expect(textOnly.result?.saveResult).toBe('ok');
    expect(rating()).toBe(4);
    const commentId = textOnly.result?.commentId as number;
    expect((await w.call('saveComment', { commentId, userComment: '', score: 0 }, ann.token)).error).toBe('review_empty');
    expect((await w.call('saveComment', { commentId, userComment: '', score: 2 }, ann.token)).result?.saveResult).toBe('ok');
    expect(rating()).toBe(3);
  });
});

describe('likes in the review list', () => {
  it('tell each caller whether they liked each review; nobody has without a session', async () => {
    const { commentId } = (await w.call('saveComment', { shopId: 1, userComment: 'like me', score: 5 }, bob.token)).result as {
      commentId: number;
    };
    await w.call('likeComment', { commentId }, ann.token);
    const liked = async (token?: string) => {
      const list = (await w.call('getComment', { shopId: 1 }, token)).result?.comments as { commentId: number; likedByMe: boolean }[];
      return list.find((c) => c.commentId === commentId)?.likedByMe;
    };
    expect([await liked(ann.token), await liked(bob.token), await liked()]).toEqual([true, false, false]);
  });
});

describe('ids', () => {
  it('of reviews, review pictures and photos are never given out again after the highest is deleted', async () => {
    const review = async () => {
      const saved = await w.call('saveComment', { shopId: 1, userComment: 'x', score: 3, imageList: [jpegBase64()] }, ann.token);
      const commentId = saved.result?.commentId as number;
      const pictureId = w.db.prepare('SELECT id FROM comment_images WHERE comment_id = ?').pluck().get(commentId) as number;
      return { commentId, pictureId };
    };
    const photo = async () => (await w.call('saveImage', { shopId: 1, comment: '', image: jpegBase64() }, ann.token)).result?.imageId as number;

    const first = await review();
    const firstPhoto = await photo();
    await w.call('dropComment', { commentId: first.commentId }, ann.token);
    await w.call('deleteUserImage', { imageId: firstPhoto }, ann.token);
    const second = await review();
    expect(second.commentId).toBeGreaterThan(first.commentId);
    expect(second.pictureId).toBeGreaterThan(first.pictureId);
    expect(await photo()).toBeGreaterThan(firstPhoto);
  });
});

describe('photo captions', () => {
  it('keep to 150 characters, on upload and on edit', async () => {
    const long = 'ก'.repeat(151);
    expect((await w.call('saveImage', { shopId: 1, comment: long, image: jpegBase64() }, bob.token)).error).toBe('invalid_argument: comment');
    const imageId = (await w.call('saveImage', { shopId: 1, comment: 'ก'.repeat(150), image: jpegBase64() }, bob.token)).result
      ?.imageId as number;
    expect((await w.call('saveImage', { imageId, comment: long }, bob.token)).error).toBe('invalid_argument: comment');
  });
});

describe('promotions and coupons', () => {
  it('answer their words, the days they are valid and their place', async () => {
    w.db.exec(`UPDATE promotions SET detail_th = 'ส่งฟรี', detail_en = 'Free delivery', starts_on = '2026-01-01', ends_on = '2026-02-01'`);
    w.db.exec(`INSERT INTO coupons (id, place_id, code, image, starts_on) VALUES (2, NULL, 'ALL', '/media/seed/c2.png', '2026-01-05')`);
    const promotions = (await w.call('getAllPromotion')).result?.promotions;
    expect(promotions).toEqual([
      expect.objectContaining({ promoName: 'โปร', detail: 'ส่งฟรี', detailEng: 'Free delivery', startDate: '2026-01-01', endDate: '2026-02-01', placeName: 'ไปรษณีย์บางรัก', placeNameEng: 'Bang Rak' }),
    ]);
    const coupons = (await w.call('getAllCoupon')).result?.coupons as Record<string, unknown>[];
    expect(coupons[1]).toMatchObject({ couponCode: 'ALL', detail: '', startDate: '2026-01-05', endDate: null, shopId: null, placeName: null });
  });
});

describe('the migration that stops id reuse', () => {
  it('keeps every review, picture, like and photo with its id, and numbers new ones above the old', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-ids-'));
    try {
      const file = path.join(dir, 'tavrin.db');
      const migrations = fileURLToPath(new URL('../db/migrations', import.meta.url));
      const old = new Database(file);
      old.pragma('foreign_keys = ON');
      old.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
      for (const name of fs.readdirSync(migrations).filter((f) => f < '028').sort()) {
        old.exec(fs.readFileSync(path.join(migrations, name), 'utf8'));
        old.prepare("INSERT INTO schema_migrations VALUES (?, 'before')").run(name);
      }
      old.exec(`
        INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('P', 'ไปรษณีย์', 'Post', '');
        INSERT INTO places (id, kind, name_th, post_code, lat, lng) VALUES (1, 'P', 'ที่ทำการ', '10500', 13.7, 100.5);
        INSERT INTO users (id, email, user_ref, first_name, last_name, created_at) VALUES (1, 'a@example.com', 'ref-a', 'A', 'B', 't');
        INSERT INTO comments (id, place_id, user_id, score, body, created_at, updated_at) VALUES (7, 1, 1, 4, 'kept', 't', 't');
        INSERT INTO comment_images (id, comment_id, url) VALUES (9, 7, '/media/u/a.jpg');
        INSERT INTO comment_likes (comment_id, user_id, created_at) VALUES (7, 1, 't');
        INSERT INTO photos (id, place_id, user_id, url, caption, created_at) VALUES (5, 1, 1, '/media/u/p.jpg', 'door', 't');
      `);
      old.close();
      const db = openDatabase(file);
      try {
        expect(db.prepare('SELECT id, body FROM comments').raw().all()).toEqual([[7, 'kept']]);
        expect(db.prepare('SELECT id, comment_id FROM comment_images').raw().all()).toEqual([[9, 7]]);
        expect(db.prepare('SELECT comment_id FROM comment_likes').pluck().all()).toEqual([7]);
        expect(db.prepare('SELECT id, caption FROM photos').raw().all()).toEqual([[5, 'door']]);
        expect(db.pragma('foreign_key_check')).toEqual([]);
        // Dropping a review still takes its pictures and likes with it.
        db.prepare('DELETE FROM comments WHERE id = 7').run();
        expect(db.prepare('SELECT (SELECT COUNT(*) FROM comment_images) + (SELECT COUNT(*) FROM comment_likes)').pluck().get()).toBe(0);
        const next = db.prepare("INSERT INTO comments (place_id, user_id, score, body, created_at, updated_at) VALUES (1, 1, 5, '', 't', 't')").run();
        expect(Number(next.lastInsertRowid)).toBe(8);
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
