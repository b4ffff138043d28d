/**
 * The showcase place of a seeded network: the partner shop nearest the centre of Bangkok — among the first places
 * the search screen lists there — gets several promotions and coupons, so that a new user finds slide shows to
 * swipe and vote on without hunting through the country. Existing promotions and coupons of other places are moved
 * to it, lowest ids first, so the network's totals stay as generated.
 */
import type { Db } from '../db/sqlite/database.ts';

export const SHOWCASE = { province: '10', promotions: 4, coupons: 3 } as const;

/** Moves the promotions and coupons; answers the showcase place's id, or null when there is no shop to take them. */
export function seedShowcase(db: Db): number | null {
  const centre = db.prepare('SELECT lat, lng FROM provinces WHERE code = ?').get(SHOWCASE.province) as
    | { lat: number; lng: number }
    | undefined;
  if (!centre) return null;
  const shopId = db
    .prepare(
      `SELECT id FROM places WHERE kind = 'S'
       ORDER BY (lat - @lat) * (lat - @lat) + (lng - @lng) * (lng - @lng), id LIMIT 1`,
    )
    .pluck()
    .get(centre) as number | undefined;
  if (shopId === undefined) return null;
  const move = (table: 'promotions' | 'coupons', count: number) =>
    db
      .prepare(
        `UPDATE ${table} SET place_id = @shopId
         WHERE id IN (SELECT id FROM ${table} WHERE place_id IS NOT NULL AND place_id <> @shopId ORDER BY id LIMIT @count)`,
      )
      .run({ shopId, count });
  db.transaction(() => {
    const have = (table: 'promotions' | 'coupons') =>
      db.prepare(`SELECT count(*) FROM ${table} WHERE place_id = ?`).pluck().get(shopId) as number;
    move('promotions', Math.max(0, SHOWCASE.promotions - have('promotions')));
    move('coupons', Math.max(0, SHOWCASE.coupons - have('coupons')));
  })();
  return shopId;
}
