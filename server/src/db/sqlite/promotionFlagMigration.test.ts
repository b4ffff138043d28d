import { afterEach, describe, expect, it } from 'vitest';
import { upgradedDatabase } from '../../testing/upgradedDatabase.ts';
import { placesRepository } from './places.ts';

const removals: (() => void)[] = [];
afterEach(() => {
  for (const remove of removals.splice(0)) remove();
});

describe('the promotion flag kept on each place', () => {
  it('is set for the places with promotions when an older database opens, and follows every later change', async () => {
    const { db, remove } = upgradedDatabase(
      '032',
      `INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('S', 'ร้าน', 'Shop', '/s.png');
       INSERT INTO places (id, kind, name_th, post_code, lat, lng) VALUES
         (1, 'S', 'หนึ่ง', '', 13.7, 100.5), (2, 'S', 'สอง', '', 13.7, 100.5), (3, 'S', 'สาม', '', 13.7, 100.5);
       INSERT INTO promotions (id, place_id, name_th, image) VALUES (10, 1, 'ลด', ''), (11, 1, 'แถม', ''), (12, NULL, 'ทั้งประเทศ', '');
       INSERT INTO coupons (id, place_id, code, image) VALUES (20, 2, 'C', '');`,
    );
    removals.push(remove);
    const places = placesRepository(db);
    // A coupon is not a promotion: only place 1 shows the promotion icon.
    const flags = () => places.summaries([1, 2, 3]).map((s) => s.hasPromotion).join('');
    expect(flags()).toBe('YNN');
    const steps: [string, string][] = [
      ['DELETE FROM promotions WHERE id = 10', 'YNN'],
      ['DELETE FROM promotions WHERE id = 11', 'NNN'],
      ["INSERT INTO promotions (id, place_id, name_th, image) VALUES (13, 2, 'ใหม่', '')", 'NYN'],
      ['UPDATE promotions SET place_id = 3 WHERE id = 13', 'NNY'],
      ['UPDATE promotions SET place_id = 1 WHERE id = 12', 'YNY'],
      ['UPDATE promotions SET place_id = NULL WHERE id = 13', 'YNN'],
    ];
    for (const [sql, want] of steps) {
      db.exec(sql);
      expect(flags(), sql).toBe(want);
    }
    // A place deleted with its promotions takes them along, the flag's triggers included.
    db.exec('DELETE FROM places WHERE id = 1');
    expect(db.prepare('SELECT count(*) FROM promotions WHERE place_id = 1').pluck().get()).toBe(0);
    expect(flags()).toBe('NN');
  });
});
