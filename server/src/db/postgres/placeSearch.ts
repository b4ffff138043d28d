import type { LatLng } from '../../../../lib/api/common.ts';
import type { Sql } from './driver.ts';

export interface NearestOptions {
  /** Most ids answered. */
  limit: number;
  /** Places farther than this on the sphere are not answered. */
  maxKm: number;
}

/**
 * The nearest places to ($1 lng, $2 lat) within $3 metres, at most $4, by distance then id. The planner, left to
 * itself, answers `ST_DWithin … ORDER BY <->` by reading every place within the radius and sorting them, which in
 * a town is tens of thousands; so the distance of the $4-th nearest is taken first by the index walk alone (no
 * filter, so always the walk), and the radius shrunk to it: every place at exactly that distance is then read
 * too, so the tie-break by id is exact. A hundredth of a millimetre more covers the two distance functions
 * rounding apart.
 */
export const NEAREST_SQL = `
  SELECT id FROM places
   WHERE ST_DWithin(geog, ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography,
           (SELECT least(max(metres) + 0.00001, $3)
              FROM (SELECT geog <-> ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography AS metres FROM places
                     ORDER BY geog <-> ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography LIMIT $4) nearest),
           false)
   ORDER BY geog <-> ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography, id
   LIMIT $4`;

/**
 * Ids of the `limit` places nearest to `at` within `maxKm`, nearest first and, at equal distances, by id.
 * PostGIS walks the GiST index over `geog` nearest first (`<->`, which on geography is the great-circle distance
 * on the sphere, as SQLite's walk measures it), so a search reads a few index pages near the point however many
 * places lie around it.
 */
export async function nearestPlaceIds(sql: Sql, at: LatLng, { limit, maxKm }: NearestOptions): Promise<number[]> {
  const rows = await sql.rows<{ id: number }>(NEAREST_SQL, [at.lng, at.lat, maxKm * 1000, limit]);
  return rows.map((r) => r.id);
}
