/** The centre of a post code, town or province on PostgreSQL. */
import { areaCentreSteps, toCentre, townCentre } from '../sql/areaCentre.ts';
import type { PlaceSummary } from '../../../../lib/api/places.ts';
import type { AreaQuery, GeoPoint, SearchFilter } from '../ports.ts';
import type { Sql } from './driver.ts';

export async function areaCentre(
  db: Sql,
  area: AreaQuery,
  search: (filter: SearchFilter, startIndex: number) => Promise<PlaceSummary[]>,
): Promise<GeoPoint | undefined> {
  for (const [sql, params] of areaCentreSteps(area)) {
    const centre = toCentre(await db.one<{ lat: unknown; lng: unknown }>(sql, params));
    if (centre) return centre;
  }
  return area.town !== undefined ? townCentre(area.town, area.provinceCode, search) : undefined;
}
