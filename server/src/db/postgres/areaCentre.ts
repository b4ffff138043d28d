/** The centre of a post code, town or province on PostgreSQL. */
import { areaCentreSteps, toCentre } from '../sql/areaCentre.ts';
import type { AreaQuery, GeoPoint } from '../ports.ts';
import type { Sql } from './driver.ts';

export async function areaCentre(db: Sql, area: AreaQuery): Promise<GeoPoint | undefined> {
  for (const [sql, params] of areaCentreSteps(area)) {
    const centre = toCentre(await db.one<{ lat: unknown; lng: unknown }>(sql, params));
    if (centre) return centre;
  }
  return undefined;
}
