/**
 * The checker of saved parcels: now and then it reads the tracking feed from where it stopped and tells the owners
 * of saved parcels of their new events. One checker reads a feed at a time among every process on the database
 * (it claims the feed's cursor row for a lease), and an event is told once even if two checkers read it (the
 * saved parcel records the last event told, in the statement that tells it), also after a crash or a restart.
 */
import type { Logger } from 'pino';
import type { ParcelsPort } from '../db/ports.ts';
import { repeatEvery, type Repeating } from '../repeat.ts';
import type { TrackingFeed } from './trackingFeed.ts';

/** Events read per page of the feed. */
export const FEED_PAGE = 1000;
/** How long a claim of the feed holds: well past one page's work; renewed at each page. */
const LEASE_MS = 60_000;

export interface CheckOutcome {
  /** False when another checker held the feed. */
  claimed: boolean;
  events: number;
  told: number;
}

/** Reads the feed to its end once, if no other checker holds it. */
export async function checkSavedParcels(parcels: ParcelsPort, feed: TrackingFeed, now = Date.now): Promise<CheckOutcome> {
  let cursor = await parcels.claimFeed(feed.name, now(), now() + LEASE_MS);
  if (cursor === undefined) return { claimed: false, events: 0, told: 0 };
  let events = 0;
  let told = 0;
  try {
    for (;;) {
      const page = await feed.eventsSince(cursor, FEED_PAGE);
      if (page.events.length === 0) break;
      told += await parcels.notifyEvents(page.events, new Date(now()).toISOString());
      events += page.events.length;
      cursor = page.cursor;
      await parcels.moveFeed(feed.name, cursor, now() + LEASE_MS);
      if (page.events.length < FEED_PAGE) break;
    }
  } finally {
    await parcels.releaseFeed(feed.name);
  }
  return { claimed: true, events, told };
}

/** Checks now and then every `everyMs`; a check never overlaps the one before it in this process. */
export function startParcelChecker(parcels: ParcelsPort, feed: TrackingFeed, everyMs: number, log: Logger): Repeating {
  return repeatEvery(
    everyMs,
    async () => {
      const { events, told } = await checkSavedParcels(parcels, feed);
      if (told > 0) log.info({ events, told }, 'saved parcels told of new events');
    },
    log,
    'saved parcel check failed',
  );
}
