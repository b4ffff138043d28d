/** The centre of a post code, town or province on SQLite. */
import { prepared, type Db } from './database.ts';
import { areaCentreSteps, toCentre, townCentre } from '../sql/areaCentre.ts';
import type { PlaceSummary } from '../../../../lib/api/places.ts';
import type { AreaQuery, GeoPoint, SearchFilter } from '../ports.ts';

export async function areaCentre(
  db: Db,
  area: AreaQuery,
  search: (filter: SearchFilter, startIndex: number) => Promise<PlaceSummary[]>,
): Promise<GeoPoint | undefined> {
  for (const [sql, params] of areaCentreSteps(area)) {
    const centre = toCentre(prepared(db, sql).get(...params) as { lat: unknown; lng: unknown } | undefined);
    if (centre) return centre;
  }
  return area.town !== undefined ? townCentre(area.town, area.provinceCode, search) : undefined;
}
