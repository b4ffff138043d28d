/** Reading the tracking history of parcels. */
import type { Db } from './database.ts';
import { TRACK_EVENTS } from '../sql/places.ts';
import type { TrackEventRow } from '../ports.ts';

/** The events of a parcel in the order they happened; none for an unknown barcode. */
export async function trackEvents(db: Db, barcode: string): Promise<TrackEventRow[]> {
  return db.prepare(TRACK_EVENTS).all(barcode) as TrackEventRow[];
}
