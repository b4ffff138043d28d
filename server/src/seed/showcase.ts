/**
 * The showcase place of a seeded network: the partner shop nearest the centre of Bangkok — among the first places
 * the search screen lists there — gets several promotions and coupons, so that a new user finds slide shows to
 * swipe and vote on without hunting through the country. Existing promotions and coupons of other places are moved
 * to it, lowest ids first, so the network's totals stay as generated.
 */
import type { Db } from '../db/sqlite/database.ts';

export const SHOWCASE = { province: '10', promotions: 4, coupons: 3 } as const;

/** The statements of the showcase, the same text on both engines. */
export const SHOWCASE_SQL = {
  centre: 'SELECT lat, lng FROM provinces WHERE code = ?',
  /** Parameters: the centre's latitude twice, then its longitude twice. */
  nearestShop: `SELECT id FROM places WHERE kind = 'S'
    ORDER BY (lat - ?) * (lat - ?) + (lng - ?) * (lng - ?), id LIMIT 1`,
  have: (table: 'promotions' | 'coupons') => `SELECT count(*) AS n FROM ${table} WHERE place_id = ?`,
  /** Parameters: the shop twice, then how many to move. */
  move: (table: 'promotions' | 'coupons') => `UPDATE ${table} SET place_id = ?
    WHERE id IN (SELECT id FROM ${table} WHERE place_id IS NOT NULL AND place_id <> ? ORDER BY id LIMIT ?)`,
} as const;

/** How many promotions and coupons to move to a shop that has `have` of them already. */
export function showcaseShortfall(table: 'promotions' | 'coupons', have: number): number {
  return Math.max(0, SHOWCASE[table] - have);
}

/** Moves the promotions and coupons; answers the showcase place's id, or null when there is no shop to take them. */
export function seedShowcase(db: Db): number | null {
  const centre = db.prepare(SHOWCASE_SQL.centre).get(SHOWCASE.province) as { lat: number; lng: number } | undefined;
  if (!centre) return null;
  const shopId = db.prepare(SHOWCASE_SQL.nearestShop).pluck().get(centre.lat, centre.lat, centre.lng, centre.lng) as number | undefined;
  if (shopId === undefined) return null;
  db.transaction(() => {
    for (const table of ['promotions', 'coupons'] as const) {
      const have = db.prepare(SHOWCASE_SQL.have(table)).pluck().get(shopId) as number;
      db.prepare(SHOWCASE_SQL.move(table)).run(shopId, shopId, showcaseShortfall(table, have));
    }
  })();
  return shopId;
}
