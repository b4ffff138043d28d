import { describe, expect, it } from 'vitest';
import { seededServerForFile } from '../testing/seededServer.ts';
import { sqliteOf, testSql } from '../testing/stores.ts';
import { KEPT_STATEMENTS, keptStatementCount } from '../db/sqlite/database.ts';

const seeded = seededServerForFile();

const search = (filterOption: Record<string, unknown>, keyword?: string) =>
  seeded.client.call('searchShop', { mode: 'S', keyword, filterOption });

describe('list arguments of a search', () => {
  it.each([
    ['a 50,000-kind shopType', { shopType: Array(50_000).fill('S').join(',') }, 'invalid_argument: filterOption.shopType'],
    ['a shopType of an unknown kind', { shopType: 'S,X' }, 'invalid_argument: filterOption.shopType'],
    ['a postService of 1,000 codes', { postService: Array(1000).fill("'S001'").join(',') }, 'invalid_argument: filterOption.postService'],
  ])('refuses %s, naming the field', async (_name, filterOption, error) => {
    expect((await search(filterOption)).error).toBe(error);
  });

  it('answers thousands of distinct lists alike, and they leave the statement cache bounded', async () => {
    const { store } = seeded.server.server;
    // The statement cache is SQLite's: PostgreSQL prepares nothing per text, and its driver's table of converted
    // texts is bounded by its own test.
    const kept = () => (store.engine === 'sqlite' ? keptStatementCount(sqliteOf(store)) : 0);
    const kinds = ['S', 'P', 'B'];
    const services = Array.from({ length: 27 }, (_, i) => `'S${String(i + 1).padStart(3, '0')}'`);
    // Lists of every length the arguments allow, each different from the one before.
    const lists = Array.from({ length: 3000 }, (_, i) => ({
      shopType: Array.from({ length: 1 + (i % 10) }, (_, k) => kinds[(i + k) % 3]).join(','),
      postService: services.slice(i % 20, (i % 20) + 1 + (i % 7)).join(','),
      keyword: Array.from({ length: 1 + (i % 40) }, (_, k) => `ก${k % 10}`).join(' '),
    }));
    const before = kept();
    for (let start = 0; start < lists.length; start += 50) {
      const answers = await Promise.all(
        lists.slice(start, start + 50).map(({ keyword, ...filter }) => search(filter, keyword)),
      );
      expect(answers.map((a) => a.error)).toEqual(answers.map(() => ''));
    }
    // The text of the search's statement no longer depends on how long its lists are.
    expect(kept() - before).toBeLessThanOrEqual(2);
    expect(kept()).toBeLessThanOrEqual(KEPT_STATEMENTS);
  }, 60_000);

  it('applies the lists as before: only the kinds asked, and every short word must occur', async () => {
    const offices = (await search({ shopType: 'P,B,P' })).result?.shopResults as { shopType: string }[];
    expect(offices.length).toBeGreaterThan(0);
    expect(offices.every((p) => p.shopType !== 'S')).toBe(true);
    const place = (await testSql(seeded.server.server.store).get("SELECT id, name_en, post_code FROM places WHERE kind = 'S' AND length(name_en) > 6 LIMIT 1")) as {
      id: number;
      name_en: string;
      post_code: string;
    };
    const [head, tail] = [place.name_en.slice(0, 2), place.name_en.slice(-2)];
    const filter = { shopType: 'S', postCode: place.post_code };
    const found = (await search(filter, `${head} ${tail}`)).result?.shopResults as { shopId: number }[];
    expect(found.map((p) => p.shopId)).toContain(place.id);
    expect((await search(filter, `${head} ${tail} q~`)).result?.shopResults).toEqual([]);
  });
});

describe('text arguments', () => {
  it('refuses a keyword with a NUL byte as a bad argument, not a failure of the server', async () => {
    expect((await seeded.client.call('searchShop', { mode: 'S', keyword: 'ไปรษณีย์\u0000' })).error).toBe('invalid_argument: keyword');
  });
});
