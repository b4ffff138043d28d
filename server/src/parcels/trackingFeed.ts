/**
 * Where the server learns of new tracking events. The operator's tracking system would hand them over as a feed
 * read from a cursor; until this server reaches it, the stand-in reads the events the server holds itself.
 */
import type { FeedEvent, ParcelsPort } from '../db/ports.ts';

export interface FeedPage {
  /** In the order the feed recorded them. */
  events: FeedEvent[];
  /** Where the next read starts: past the last event handed over (the same cursor when there was none). */
  cursor: number;
}

export interface TrackingFeed {
  /** The feed's name: its cursor is kept under it. */
  readonly name: string;
  /** Up to `limit` events recorded after `cursor`; an event is handed over once per cursor, never skipped. */
  eventsSince(cursor: number, limit: number): Promise<FeedPage>;
}

/** The events of the server's own `track_events`, by their ids. */
export function localTrackingFeed(parcels: Pick<ParcelsPort, 'eventsAfter'>): TrackingFeed {
  return {
    name: 'local',
    async eventsSince(cursor, limit) {
      const events = await parcels.eventsAfter(cursor, limit);
      return { events, cursor: events.length > 0 ? events[events.length - 1].id : cursor };
    },
  };
}
