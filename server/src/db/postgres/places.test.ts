/**
 * The places ports on PostgreSQL: what each write answers, and that writes racing on one row from two
 * connections end as one writer's would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlaceEdit, Position } from '../ports.ts';
import { createTestDatabase, postgresSkipReason } from '../../testing/pgCluster.ts';
import { connectPostgres, type Postgres } from './driver.ts';
import { offersPort } from './offers.ts';
import { placeEditsPort } from './placeEdits.ts';
import { bookmarksPort, placesPort } from './places.ts';
import { seedingPort } from './seeding.ts';

const PLACES = 60;

describe.skipIf(postgresSkipReason())('the places ports on PostgreSQL', () => {
  let url: string;
  /** Two pools: writes sent through both at once race as two server processes' would. */
  let a: Postgres;
  let b: Postgres;
  const users: number[] = [];

  beforeAll(async () => {
    url = await createTestDatabase();
    a = connectPostgres(url, { max: 3 });
    b = connectPostgres(url, { max: 3 });
    expect(await seedingPort(a).isSeeded()).toBe(false);
    await seedingPort(a).seedNetwork({ places: PLACES, seed: 5, today: '2026-05-01' });
    for (const name of ['ann', 'bob', 'cat']) {
      const row = await a.one<{ id: number }>(
        "INSERT INTO users (email, user_ref, first_name, created_at) VALUES (?, ?, 'สมศรี', '2026-05-01T00:00:00Z') RETURNING id",
        [`${name}@example.com`, name],
      );
      users.push(row!.id);
    }
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  describe('seedingPort', () => {
    it('says it is seeded, refuses a second seed whole, and lets new places go on after the seeded ids', async () => {
      expect(await seedingPort(b).isSeeded()).toBe(true);
      // The indexes built after the rows are all back.
      const indexes = await a.rows<{ name: string }>("SELECT indexname AS name FROM pg_indexes WHERE tablename = 'places'");
      expect(indexes.map((i) => i.name)).toEqual(expect.arrayContaining(['places_geog', 'places_search_text', 'places_search_grams']));
      await expect(seedingPort(b).seedNetwork({ places: 10 })).rejects.toThrow(/seeded network already/);
      expect(await a.one('SELECT count(*) AS n FROM places')).toEqual({ n: PLACES });
      const added = await placeEditsPort(a).insertPlace(edit({ postCode: '96999', kind: 'B', position: at(6.5, 101.5) }));
      expect(added).toEqual({ placeId: PLACES + 1, unusedUrls: [] });
      const showcase = await seedingPort(a).seedShowcase();
      expect((await offersPort(a).promotionsOf(showcase)).length).toBeGreaterThanOrEqual(4);
    });

    it('of two seeds of an empty database at once, writes one and refuses the other', async () => {
      const empty = await createTestDatabase();
      const [c, d] = [connectPostgres(empty, { max: 2 }), connectPostgres(empty, { max: 2 })];
      try {
        const outcomes = await Promise.allSettled([seedingPort(c).seedNetwork({ places: 20 }), seedingPort(d).seedNetwork({ places: 20 })]);
        expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
        expect(await c.one('SELECT count(*) AS n FROM places')).toEqual({ n: 20 });
      } finally {
        await Promise.all([c.close(), d.close()]);
      }
    });
  });

  describe('bookmarksPort', () => {
    it('keeps one bookmark of a place however often and however racily it is added, pages newest first', async () => {
      const [ann] = users;
      await Promise.all([bookmarksPort(a).add(ann!, 3), bookmarksPort(b).add(ann!, 3), bookmarksPort(a).add(ann!, 3)]);
      await bookmarksPort(a).add(ann!, 7);
      await bookmarksPort(a).add(ann!, 5);
      expect((await bookmarksPort(b).page(ann!, 0, 10)).map((s) => s.shopId)).toEqual([5, 7, 3]);
      expect((await bookmarksPort(b).page(ann!, 1, 1)).map((s) => s.shopId)).toEqual([7]);
      await bookmarksPort(b).remove(ann!, 7);
      expect((await bookmarksPort(a).page(ann!, 0, 10)).map((s) => s.shopId)).toEqual([5, 3]);
    });
  });

  describe('offersPort.castVote', () => {
    it('answers null for an item that does not exist and already_vote for a second vote', async () => {
      const [ann] = users;
      expect(await offersPort(a).castVote('coupon', 9999, ann!, 4)).toBeNull();
      const before = await a.one<{ score: number; vote_count: number }>('SELECT score, vote_count FROM coupons WHERE id = 1');
      const average = (before!.score * before!.vote_count + 4) / (before!.vote_count + 1);
      expect(await offersPort(a).castVote('coupon', 1, ann!, 4)).toBeCloseTo(average, 10);
      expect(await offersPort(a).castVote('coupon', 1, ann!, 1)).toBe('already_vote');
    });

    it('counts one of two votes one user casts at once, and both of two users voting at once', async () => {
      const [ann, bob, cat] = users;
      const count = async () => (await a.one<{ score: number; vote_count: number }>('SELECT score, vote_count FROM promotions WHERE id = 2'))!;
      const before = await count();
      const same = await Promise.all([offersPort(a).castVote('promotion', 2, ann!, 5), offersPort(b).castVote('promotion', 2, ann!, 5)]);
      expect(same.filter((v) => v === 'already_vote')).toHaveLength(1);
      expect((await count()).vote_count).toBe(before.vote_count + 1);
      await Promise.all([offersPort(a).castVote('promotion', 2, bob!, 1), offersPort(b).castVote('promotion', 2, cat!, 3)]);
      const after = await count();
      expect(after.vote_count).toBe(before.vote_count + 3);
      expect(after.score).toBeCloseTo((before.score * before.vote_count + 5 + 1 + 3) / (before.vote_count + 3), 10);
    });
  });

  describe('placeEditsPort', () => {
    it('adds one of two offices under one new post code added at once, and refuses the other', async () => {
      const both = await Promise.all([
        placeEditsPort(a).insertPlace(edit({ postCode: '57999', kind: 'P', position: at(19.9, 99.8) })),
        placeEditsPort(b).insertPlace(edit({ postCode: '57999', kind: 'B', position: at(19.9, 99.8) })),
      ]);
      expect(both.filter((o) => o === 'post_code_taken')).toHaveLength(1);
      expect(await a.one("SELECT count(*) AS n FROM places WHERE post_code = '57999'")).toEqual({ n: 1 });
      // Later adds under it are refused as well.
      expect(await placeEditsPort(a).insertPlace(edit({ postCode: '57999', kind: 'P', position: at(19.9, 99.8) }))).toBe('post_code_taken');
    });

    it('adds an office with its province from the post code, its lists and landmarks, and finds it near where it is', async () => {
      const added = await placeEditsPort(a).insertPlace(
        edit({ postCode: '50999', kind: 'P', phone: '053-111, 053-222', position: at(18.5, 98.5), newLandmarks: [{ name: 'ดอยสุเทพ', nameEng: 'Doi Suthep', imageUrl: '' }] }),
      );
      if (added === 'post_code_taken') throw new Error('post code taken');
      const row = await placesPort(a).placeRow(added.placeId);
      expect(row).toMatchObject({ id: added.placeId, province_code: '50', tels: '["053-111","053-222"]', faxs: '[]', name_th: 'ที่ทำการใหม่' });
      expect((await placesPort(a).landmarksOfPostCode('50999')).map((l) => l.landmarkName)).toEqual(['ดอยสุเทพ']);
      expect((await placesPort(b).nearby({ lat: 18.5, lng: 98.5 }, { limit: 1, maxKm: 1 }))[0]?.shopId).toBe(added.placeId);
    });

    it('updates only the office its post code names, keeping texts sent empty unless cleared', async () => {
      const office = (await placesPort(a).officeOfPostCode('50999'))!;
      expect(await placeEditsPort(a).updateOffice(office.id, edit({ postCode: '11111' }))).toBe('place_not_found');
      expect(await placeEditsPort(a).updateOffice(office.id + 1, edit({ postCode: '50999' }))).toBe('place_mismatch');
      const [landmark] = await placesPort(a).landmarksOfPlace(office.id);
      await a.query("UPDATE places SET image_url = '/media/u/old.jpg', addr_en = 'Old Road' WHERE id = ?", [office.id]);
      const outcome = await placeEditsPort(b).updateOffice(
        office.id,
        edit({ postCode: '50999', name: '', address: 'ถนนใหม่', imageUrl: '/media/u/new.jpg', removeLandmarkIds: [landmark!.landmarkId, 1], cleared: new Set(['fax'] as const) }),
      );
      expect(outcome).toEqual({ placeId: office.id, unusedUrls: ['/media/u/old.jpg'] });
      expect(await placesPort(a).placeRow(office.id)).toMatchObject({
        name_th: 'ที่ทำการใหม่',
        addr_th: 'ถนนใหม่',
        addr_en: 'Old Road',
        tels: '["053-111","053-222"]',
        faxs: '[]',
        image_url: '/media/u/new.jpg',
      });
      // Landmark 1 is another place's: it stays.
      expect(await placesPort(a).landmarksOfPlace(office.id)).toEqual([]);
      expect(await a.one('SELECT count(*) AS n FROM landmarks WHERE id = 1')).toEqual({ n: 1 });
    });

    it('of two saves of one office at once, keeps what each changed: the second reads the first one\'s', async () => {
      const office = (await placesPort(a).officeOfPostCode('50999'))!;
      await Promise.all([
        placeEditsPort(a).updateOffice(office.id, edit({ postCode: '50999', name: 'ชื่อจากเครื่องแรก', position: null })),
        placeEditsPort(b).updateOffice(office.id, edit({ postCode: '50999', name: '', address: 'ที่อยู่จากเครื่องที่สอง', position: null })),
      ]);
      // Either order leaves both changes: a save that came empty keeps the text the other saved.
      expect(await placesPort(a).placeRow(office.id)).toMatchObject({ name_th: 'ชื่อจากเครื่องแรก', addr_th: 'ที่อยู่จากเครื่องที่สอง' });
    });

    it('moves a place, and the nearest search follows', async () => {
      expect(await placeEditsPort(a).movePlace(10, 9.5, 99.9)).toBe(true);
      expect(await placeEditsPort(a).movePlace(99_999, 9.5, 99.9)).toBe(false);
      expect((await placesPort(b).nearby({ lat: 9.5, lng: 99.9 }, { limit: 1, maxKm: 1 })).map((s) => s.shopId)).toEqual([10]);
    });

    it('reports each post code change once, also to two takers at once', async () => {
      await a.query(
        "INSERT INTO post_code_changes (place_id, old_post_code, new_post_code, changed_at) VALUES (12, '10100', '10199', 'x'), (11, '10100', '10198', 'x')",
      );
      const [first, second] = await Promise.all([placeEditsPort(a).takeUnreportedPostCodeChanges(), placeEditsPort(b).takeUnreportedPostCodeChanges()]);
      expect([...first!, ...second!]).toEqual([
        { placeId: 11, oldPostCode: '10100', newPostCode: '10198' },
        { placeId: 12, oldPostCode: '10100', newPostCode: '10199' },
      ]);
      expect(await placeEditsPort(a).takeUnreportedPostCodeChanges()).toEqual([]);
    });
  });

  describe('placesPort', () => {
    it('answers summaries in the order asked, ids as numbers, leaving out unknown ones, for long lists too', async () => {
      const ids = [...Array.from({ length: 50 }, (_, i) => PLACES - i), 123_456, 1];
      const summaries = await placesPort(a).summaries(ids);
      expect(summaries.map((s) => s.shopId)).toEqual(ids.filter((id) => id <= PLACES));
      expect(typeof summaries[0]?.shopId).toBe('number');
      expect(summaries[0]?.tels).toEqual(expect.any(Array));
      expect(await placesPort(a).summaries([])).toEqual([]);
    });

    it('answers ids beyond 32 bits as numbers, in summaries and records', async () => {
      const id = 2 ** 40 + 7;
      await a.query("INSERT INTO places (id, kind, name_th, lat, lng) VALUES (?, 'S', 'ร้านเลขใหญ่', 12, 101)", [id]);
      expect((await placesPort(a).summaries([id]))[0]?.shopId).toBe(id);
      expect((await placesPort(b).placeRow(id))?.id).toBe(id);
      expect((await placesPort(b).nearby({ lat: 12, lng: 101 }, { limit: 1, maxKm: 1 }))[0]?.shopId).toBe(id);
      await a.query('DELETE FROM places WHERE id = ?', [id]);
    });

    it('finds a landmark by any part of its name in either language and any case', async () => {
      const [landmark] = await placesPort(a).landmarksOfPlace(2);
      const part = landmark!.landmarkNameEng.slice(1, 6);
      expect(await placesPort(a).landmarksNamed(part.toUpperCase(), 50)).toContainEqual(landmark);
      expect(await placesPort(a).landmarksNamed('%_', 50)).toEqual([]);
    });
  });
});

function at(latitude: number, longitude: number): Position {
  return { latitude, longitude, altitude: null, accuracy: 5, json: JSON.stringify({ coords: { latitude, longitude } }) };
}

function edit(change: Partial<PlaceEdit> & { postCode: string }): PlaceEdit & { kind: string; position: Position } {
  return {
    userId: 1,
    kind: 'P',
    name: 'ที่ทำการใหม่',
    nameEng: 'New office',
    address: '',
    addressEng: '',
    phone: '',
    fax: '',
    parking: null,
    imageUrl: null,
    position: at(13.7, 100.5),
    newLandmarks: [],
    removeLandmarkIds: [],
    cleared: new Set(),
    ...change,
  } as PlaceEdit & { kind: string; position: Position };
}
