/** The centre of a post code, town or province on SQLite. */
import { prepared, type Db } from './database.ts';
import { areaCentreSteps, toCentre } from '../sql/areaCentre.ts';
import type { AreaQuery, GeoPoint } from '../ports.ts';

export function areaCentre(db: Db, area: AreaQuery): GeoPoint | undefined {
  for (const [sql, params] of areaCentreSteps(area)) {
    const centre = toCentre(prepared(db, sql).get(...params) as { lat: unknown; lng: unknown } | undefined);
    if (centre) return centre;
  }
  return undefined;
}
