/** What both sides agree about saved parcels: their bounds, and when a delivered one goes to the archive by itself. */

/** Most parcels one account (or one device) keeps. */
export const MAX_SAVED_PARCELS = 100;
/** Longest name a user gives a parcel, in characters. */
export const MAX_PARCEL_NAME_CHARS = 60;
/** A delivered parcel moves to the archive this many days after its delivery. */
export const ARCHIVE_AFTER_DELIVERY_DAYS = 3;

const DAY_MS = 86_400_000;

/** 'YYYY-MM-DD HH:MM' (the tracking data's local time) as epoch ms, or NaN. */
export function trackTime(at: string): number {
  const m = /^(\d{4}-\d{2}-\d{2})(?: (\d{2}:\d{2}))?/.exec(at);
  return m ? Date.parse(`${m[1]}T${m[2] ?? '00:00'}:00Z`) : Number.NaN;
}

/** Whether a parcel delivered at `deliveredAt` has been delivered long enough to be archived at `now`. */
export function deliveredLongAgo(deliveredAt: string, now: number): boolean {
  const at = trackTime(deliveredAt);
  return Number.isFinite(at) && now - at >= ARCHIVE_AFTER_DELIVERY_DAYS * DAY_MS;
}

/** Whole days from the first event to the delivery, or to `now` while the parcel travels. */
export function daysInTransit(firstAt: string, deliveredAt: string, now: number): number {
  const from = trackTime(firstAt);
  if (!Number.isFinite(from)) return 0;
  const to = deliveredAt ? trackTime(deliveredAt) : now;
  return Math.max(0, Math.floor(((Number.isFinite(to) ? to : now) - from) / DAY_MS));
}

/** A barcode as the tracking data keys it: without surrounding blanks, in capitals. */
export function normaliseBarcode(barcode: string): string {
  return barcode.trim().toUpperCase();
}

/** The name a parcel is shown with: the user's, or the barcode when the user gave none. */
export function parcelNameOr(name: string, barcode: string): string {
  const trimmed = name.replace(/\s+/g, ' ').trim();
  return trimmed === '' ? barcode : trimmed;
}
