import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bulkLoadPlaces } from '../../seed/generate.ts';
import { Random } from '../../seed/random.ts';
import { openDatabase, type Db } from './database.ts';
import { HIGH_RATE } from '../searchRules.ts';
import { searchPlaceIds, type SearchPlan } from './placeSearch.ts';
import type { SearchFilter } from '../ports.ts';
import { placesRepository } from './places.ts';
import { SearchThreads, SLOW_SEARCH_MS } from './searchThreads.ts';
import type { Worker } from 'node:worker_threads';

const SERVICE_COLUMNS = 'code, name_th, name_en, detail_th, detail_en, condition_th, condition_en, location_th, location_en, rate_th, rate_en, image, image2, logo';

function codeLists(db: Db): void {
  db.exec(`
    INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('S', 'ร้านค้า', 'Shop', 's.png'), ('P', 'ไปรษณีย์', 'Post office', 'p.png'),
      ('B', 'สาขา', 'Branch', 'b.png');
    INSERT INTO provinces (code, name_th, name_en, postal_prefix, lat, lng) VALUES ('10', 'กรุงเทพมหานคร', 'Bangkok', '10', 13.75, 100.5),
      ('50', 'เชียงใหม่', 'Chiang Mai', '50', 18.79, 98.98);
    INSERT INTO postal_services (${SERVICE_COLUMNS}) VALUES ${['S001', 'S002', 'S003']
      .map((c) => `('${c}', '${c}', '${c}', '', '', '', '', '', '', '', '', '', '', '')`)
      .join(', ')};
  `);
}

interface Place {
  id: number;
  kind: string;
  texts: string[];
  rating: number;
  province: string | null;
  parking: number;
  services: string[];
  /** Accessibility features as stored: a few places have two, more have one. */
  access: number;
}

/**
 * Places whose names mix words that half of them hold ("Post", "ไปรษณีย์"), words a handful hold, letters in
 * either case (ASCII and not), and ratings with many ties, some of them changed after loading.
 */
function network(count: number): Place[] {
  const rnd = new Random(7);
  return Array.from({ length: count }, (_, i) => {
    const id = i + 1;
    const office = rnd.chance(0.5);
    const rare = id % 401 === 0;
    const nameTh = `${office ? 'ที่ทำการไปรษณีย์' : 'ร้าน'}${rnd.pick(['บางรัก', 'ช้างคลาน', 'สีลม'])}${rare ? 'พิเศษ' : ''}`;
    const nameEn = `${rnd.pick(['Bang Rak', 'Chang Khlan', 'Silom'])} ${office ? rnd.pick(['Post Office', 'POST OFFICE', 'post office']) : rnd.pick(['Shop', 'CAFÉ', 'café'])}${rare ? ' Special' : ''}`;
    const addrTh = `${id} ถนน${rnd.pick(['เจริญกรุง', 'นิมมาน'])}`;
    const addrEn = `${id} ${rnd.pick(['Charoen Krung', 'Nimman'])} Road`;
    return {
      id,
      kind: office ? rnd.pick(['P', 'B']) : 'S',
      texts: [nameTh, nameEn, addrTh, addrEn],
      rating: rnd.pick([0, 2.5, 3, 3.5, 4, 4.5, 5]),
      province: rnd.pick(['10', '50', null]),
      parking: rnd.chance(0.5) ? 1 : 0,
      services: ['S001', 'S002', 'S003'].filter(() => rnd.chance(0.6)),
      access: id % 37 === 0 ? 0b10101 : id % 5 === 0 ? 0b00001 : 0,
    };
  });
}

const postCodeOf = (p: Place) => String(100000 + p.id);

function load(db: Db, places: Place[]): void {
  codeLists(db);
  const insert = db.prepare(
    `INSERT INTO places (id, kind, name_th, name_en, addr_th, addr_en, rating, province_code, parking, post_code, lat, lng, access_features)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const offer = db.prepare('INSERT INTO place_services (place_id, service_code) VALUES (?, ?)');
  bulkLoadPlaces(db, () => {
    for (const p of places) {
      insert.run(p.id, p.kind, ...p.texts, p.rating, p.province, p.parking, postCodeOf(p), 13 + (p.id % 100) / 100, 100 + (p.id % 97) / 100, p.access);
      for (const s of p.services) offer.run(p.id, s);
    }
  });
}

/** What a search answers, worked out from the places themselves: every word in some text, in either case. */
function expected(places: Place[], filter: SearchFilter, startIndex: number, pageSize: number): number[] {
  return places
    .filter(
      (p) =>
        (filter.words ?? []).every((w) => p.texts.some((t) => t.toLowerCase().includes(w.toLowerCase()))) &&
        (!filter.kinds || filter.kinds.includes(p.kind)) &&
        (!filter.provinceCode || p.province === filter.provinceCode) &&
        (!filter.parking || p.parking === 1) &&
        (!filter.highRate || p.rating >= HIGH_RATE) &&
        (!filter.postCode || postCodeOf(p) === filter.postCode) &&
        (filter.services ?? []).every((s) => p.services.includes(s)) &&
        (p.access & (filter.access ?? 0)) === (filter.access ?? 0),
    )
    .sort((a, b) => b.rating - a.rating || a.id - b.id)
    .slice(startIndex, startIndex + pageSize)
    .map((p) => p.id);
}

describe('searchPlaceIds', () => {
  const places = network(3000);
  let db: Db;

  beforeAll(() => {
    db = openDatabase(':memory:');
    load(db, places);
  });
  afterAll(() => db.close());

  const filters: [string, SearchFilter][] = [
    ['a word half the places hold', { words: ['Post'] }],
    ['the same word in another case', { words: ['pOST'] }],
    ['a Thai word half the places hold', { words: ['ไปรษณีย์'] }],
    ['a Thai word a few places hold', { words: ['พิเศษ'] }],
    ['an English word a few places hold', { words: ['special'] }],
    ['a word with a letter that is not ASCII, in another case', { words: ['Café'] }],
    ['two words, one Thai and one English', { words: ['ไปรษณีย์', 'silom'] }],
    ['a short word and a long one', { words: ['Ro', 'ช้างคลาน'] }],
    ['a short Thai word alone', { words: ['สี'] }],
    ['a word no place holds', { words: ['zzzz'] }],
    ['a common word with the province, kinds, parking and two services', {
      words: ['ไปรษณีย์'],
      provinceCode: '10',
      kinds: ['P', 'B'],
      parking: true,
      services: ['S001', 'S003'],
    }],
    ['a rare word with a province', { words: ['special'], provinceCode: '50' }],
    ['a common word and a two-character one, with a province', { words: ['Post', 'ro'], provinceCode: '10' }],
    ['a word with a post code', { words: ['post'], postCode: postCodeOf(places.find((p) => p.kind !== 'S') as Place) }],
    ['a short word no place holds', { words: ['qz'] }],
    ['a one-character word with a letter that is not ASCII, in another case', { words: ['É'] }],
    ['a one-character word, with a province and a kind', { words: ['k'], provinceCode: '10', kinds: ['P'] }],
    ['a common word with the kind none of its matches are', { words: ['Post'], kinds: ['S'] }],
    ['a common word with the highly rated of two kinds', { words: ['post'], kinds: ['S', 'B'], highRate: true }],
    ['a common word with a post code none of its matches have', { words: ['Shop'], postCode: postCodeOf(places.find((p) => p.kind !== 'S') as Place) }],
    ["a word of one kind's places, with a service", { words: ['Shop'], services: ['S001'] }],
    ['a common word with a province no place is in', { words: ['Post'], provinceCode: '99' }],
    ['services alone', { services: ['S002', 'S003'] }],
    ['services and parking, of one kind', { services: ['S001'], parking: true, kinds: ['B'] }],
    ['nothing but the province', { provinceCode: '50' }],
    ['an accessibility feature alone', { access: 0b00001 }],
    ['accessibility features few places have, of one kind', { access: 0b10100, kinds: ['P'] }],
    ['a common word with accessibility features and a province', { words: ['Post'], access: 0b10001, provinceCode: '10' }],
    ['a short word with an accessibility feature', { words: ['ro'], access: 0b00001 }],
  ];
  const ways: [string, SearchPlan | undefined][] = [
    ['the chosen way', undefined],
    ['the text index in rating order', 'text'],
    ['a walk in rating order', 'walk'],
    ['the grams and tags index', 'grams'],
  ];

  it.each(filters)('answers %s as the places say, every way, on every page', (_, filter) => {
    for (const startIndex of [0, 10, 200, 1490, 5000]) {
      const want = expected(places, filter, startIndex, 10);
      for (const [way, force] of ways) {
        expect({ way, startIndex, ids: searchPlaceIds(db, filter, startIndex, 10, force) }).toEqual({ way, startIndex, ids: want });
      }
    }
  });

  it('finds a page at all when a word or a service matches nothing at all', () => {
    expect(searchPlaceIds(db, { words: ['Post'], services: ['S999'] }, 0, 10)).toEqual([]);
  });

  it('keeps the text indexes in order through changed ratings, texts, flags and services, added and removed places', () => {
    // Ratings alone (as a review changes them) and texts alone (as the location editor does).
    const rate = db.prepare('UPDATE places SET rating = ? WHERE id = ?');
    const rename = db.prepare('UPDATE places SET name_en = ? WHERE id = ?');
    for (const p of places.slice(0, 400)) {
      if (p.id % 4 === 0) {
        p.rating = (((p.id * 7) % 50) + 1) / 10;
        rate.run(p.rating, p.id);
      } else if (p.id % 4 === 1) {
        p.texts[1] = `${p.texts[1]} Renamed`;
        rename.run(p.texts[1], p.id);
      }
    }
    // Flags, post codes and services too, which the grams index holds as tags.
    const park = db.prepare('UPDATE places SET parking = ? WHERE id = ?');
    const equip = db.prepare('UPDATE places SET access_features = ? WHERE id = ?');
    const stop = db.prepare("DELETE FROM place_services WHERE place_id = ? AND service_code = 'S001'");
    const offer = db.prepare("INSERT OR IGNORE INTO place_services (place_id, service_code) VALUES (?, 'S001')");
    for (const p of places.slice(400, 800)) {
      if (p.id % 3 === 0) {
        p.parking = 1 - p.parking;
        park.run(p.parking, p.id);
        // As the location editor changes them.
        p.access = p.access ^ 0b00011;
        equip.run(p.access, p.id);
      } else if (p.services.includes('S001')) {
        p.services = p.services.filter((s) => s !== 'S001');
        stop.run(p.id);
      } else {
        p.services.push('S001');
        offer.run(p.id);
      }
    }
    db.prepare('DELETE FROM places WHERE id IN (401, 802)').run();
    const kept = places.filter((p) => p.id !== 401 && p.id !== 802);
    db.prepare("INSERT INTO places (id, kind, name_th, name_en, rating, post_code, lat, lng) VALUES (5001, 'S', 'ร้านใหม่', 'New Post Shop', 4.99, '', 13, 100)").run();
    kept.push({ id: 5001, kind: 'S', texts: ['ร้านใหม่', 'New Post Shop', '', ''], rating: 4.99, province: null, parking: 0, services: [], access: 0 });
    const filters: SearchFilter[] = [
      { words: ['Post'] },
      { words: ['renamed'] },
      { words: ['ใหม่'] },
      { words: ['special'] },
      { words: ['ro'], parking: true },
      { words: ['Post'], services: ['S001'] },
      { services: ['S001'], parking: true },
      { access: 0b00010 },
      { words: ['Post'], access: 0b00011 },
    ];
    for (const filter of filters) {
      for (const startIndex of [0, 10, 600]) {
        for (const [way, force] of ways) {
          expect({ way, ids: searchPlaceIds(db, filter, startIndex, 10, force) }).toEqual({ way, ids: expected(kept, filter, startIndex, 10) });
        }
      }
    }
  });
});

describe('searches on a database file', () => {
  let dir: string;
  let db: Db;
  // The page past the last place of a word every place holds: it reads all the word's matches, which takes a while.
  const slow: SearchFilter = { words: ['หมายเลข'] };
  const deep = 150_000;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-search-'));
    db = openDatabase(path.join(dir, 'tavrin.db'));
    codeLists(db);
    const insert = db.prepare(
      "INSERT INTO places (id, kind, name_th, name_en, addr_th, addr_en, rating, post_code, lat, lng) VALUES (?, 'S', ?, ?, ?, ?, ?, '', ?, ?)",
    );
    // Enough places that reading all the matches of a word takes a while.
    bulkLoadPlaces(db, () => {
      for (let id = 1; id <= 150_000; id++) {
        insert.run(id, `ร้านค้าหมายเลข ${id}`, `Shop number ${id}`, `${id} ถนนเจริญกรุง แขวงบางรัก`, `${id} Charoen Krung Road, Bang Rak`, id % 6, 13 + (id % 1000) / 1000, 100 + (id % 997) / 1000);
      }
    });
  }, 60_000);

  afterAll(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('runs a slow search off the event loop: timers and a nearby search go on meanwhile', async () => {
    const places = placesRepository(db);
    // The same search on the event loop holds it from start to end.
    const started = performance.now();
    expect(searchPlaceIds(db, slow, deep, 10)).toEqual([]);
    const held = performance.now() - started;
    expect(held).toBeGreaterThan(20);

    await places.search(slow, deep); // the threads have started
    let last = performance.now();
    let longestGap = 0;
    const ticks = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 1);
    let searched = false;
    const search = places.search(slow, deep).then((page) => {
      searched = true;
      return page;
    });
    const near = await places.nearby({ lat: 13.5, lng: 100.5 }, { limit: 20, maxKm: 30 });
    expect(searched).toBe(false);
    expect(near).toHaveLength(20);
    expect(await search).toEqual([]);
    clearInterval(ticks);
    longestGap = Math.max(longestGap, performance.now() - last);
    expect(longestGap).toBeLessThan(held / 2);
  });

  it('answers pages as the database holds them after a write, and the same as on the event loop', async () => {
    const places = placesRepository(db);
    const word: SearchFilter = { words: ['หมายเลข', '1499'] };
    expect((await places.search(word, 0)).map((p) => p.shopId)).toEqual(searchPlaceIds(db, word, 0, 10));
    db.prepare("UPDATE places SET name_th = 'ร้านค้าหมายเลข 1499 ใหม่', rating = 5 WHERE id = 14990").run();
    const page = await places.search({ words: ['ใหม่'] }, 0);
    expect(page.map((p) => [p.shopId, p.placeName])).toEqual([[14990, 'ร้านค้าหมายเลข 1499 ใหม่']]);
  });

  it('gives a caller whose searches are slow only the slow share of the threads: another caller is answered meanwhile', async () => {
    const threads = new SearchThreads(path.join(dir, 'tavrin.db'), 2, 1);
    try {
      await threads.search(slow, deep, 10, 'slow caller'); // a slow search: its caller is known slow from now on
      let slowDone = 0;
      const slowOnes = Array.from({ length: 3 }, () => threads.search(slow, deep, 10, 'slow caller').then(() => slowDone++));
      const fast = await threads.search({ words: ['หมายเลข'] }, 0, 3, 'another caller');
      expect({ fast: fast.length, slowDone }).toEqual({ fast: 3, slowDone: 0 });
      await Promise.all(slowOnes);
    } finally {
      await threads.close();
    }
  }, 30_000);

  it('counts a search by its time on the thread, not by how long its answer waited for a busy event loop', async () => {
    const threads = new SearchThreads(path.join(dir, 'tavrin.db'), 2, 1);
    const fast: SearchFilter = { words: ['หมายเลข'] };
    // The loop is held fifty times the slow mark per answer; a three-row page takes a few milliseconds on its
    // thread even on a loaded machine, so an average near the hold would be the loop's time, not the thread's.
    const holdMs = 50 * SLOW_SEARCH_MS;
    try {
      await threads.search(fast, 0, 3, 'another caller'); // the threads have started
      for (let i = 0; i < 3; i++) {
        const answered = threads.search(fast, 0, 3, 'another caller');
        const until = performance.now() + holdMs;
        while (performance.now() < until);
        await answered;
      }
      expect(threads.averageMs('another caller')).toBeLessThan(holdMs / 4);
    } finally {
      await threads.close();
    }
  }, 30_000);

  it('fails only the search of a thread that ended, and searches on with a new thread', async () => {
    const threads = new SearchThreads(path.join(dir, 'tavrin.db'), 1);
    try {
      expect(await threads.search({ words: ['หมายเลข'] }, 0, 3)).toHaveLength(3);
      const lost = threads.search(slow, deep, 10);
      const [thread] = (threads as unknown as { threads: { worker: Worker }[] }).threads;
      await thread?.worker.terminate();
      await expect(lost).rejects.toThrow(/search thread ended/);
      expect((await threads.search({ words: ['หมายเลข'] }, 0, 3)).map((p) => p.shopId)).toEqual(searchPlaceIds(db, { words: ['หมายเลข'] }, 0, 3));
    } finally {
      await threads.close();
    }
  });
});
