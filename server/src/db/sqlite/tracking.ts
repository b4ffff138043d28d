/** Reading the tracking history of parcels. */
import type { Db } from './database.ts';
import type { TrackEventRow } from '../ports.ts';

/** The events of a parcel in the order they happened; none for an unknown barcode. */
export async function trackEvents(db: Db, barcode: string): Promise<TrackEventRow[]> {
  return db
    .prepare(
      `SELECT e.status, s.name_th, s.name_en, e.at, e.location_th, e.location_en, e.description_th, e.description_en,
              e.delivered_at, e.signature
         FROM track_events e JOIN track_statuses s ON s.code = e.status
        WHERE e.barcode = ? ORDER BY e.at, e.id`,
    )
    .all(barcode) as TrackEventRow[];
}
