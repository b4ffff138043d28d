/**
 * The title and body of a notification in the receiving user's language: of another user's act, naming only who did
 * it; of a saved parcel's move, its name and status.
 */

/** What one user's act tells another. */
export type SocialNotificationKind = 'like' | 'follow';

export type NotificationKind = SocialNotificationKind | 'parcel';

const words = {
  th: { title: 'Tavrin', someone: 'ผู้ใช้คนหนึ่ง', like: 'ถูกใจรีวิวของคุณ', follow: 'ขอติดตามคุณ' },
  en: { title: 'Tavrin', someone: 'Someone', like: 'liked your review', follow: 'asked to follow you' },
} as const;

/** Names are the user's own text: cut so a long one cannot fill the notification. */
const MAX_NAME_CHARS = 40;

function shortName(firstName: string, lastName: string): string {
  const name = `${firstName} ${lastName}`.replace(/\s+/g, ' ').trim();
  const chars = [...name];
  return chars.length > MAX_NAME_CHARS ? `${chars.slice(0, MAX_NAME_CHARS - 1).join('')}…` : name;
}

const parcelWords = {
  th: { collect: 'รับได้ที่', until: 'ภายใน' },
  en: { collect: 'Collect it at', until: 'by' },
} as const;

/** 'YYYY-MM-DD' as the track screen shows dates: day/month/year, the Buddhist-era year for Thai. */
function shownDay(day: string, thai: boolean): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[3]}/${m[2]}/${thai ? Number(m[1]) + 543 : m[1]}` : day;
}

/** What a parcel notification tells: the saved parcel and its new status. */
export interface ParcelNotice {
  barcode: string;
  name: string;
  statusTh: string;
  statusEn: string;
  /** The branch where it waits to be collected, when it does; else empty. */
  pickupTh: string;
  pickupEn: string;
  /** 'YYYY-MM-DD', or empty. */
  keepUntil: string;
}

/** A saved parcel's new status: its name, the status, and where and until when to collect it when it waits at a branch. */
export function parcelNotificationText(language: string, parcel: ParcelNotice): { title: string; body: string } {
  const thai = language !== 'en';
  const name = [...parcel.name].slice(0, MAX_NAME_CHARS).join('');
  const status = thai ? parcel.statusTh : parcel.statusEn;
  const pickup = thai ? parcel.pickupTh : parcel.pickupEn;
  const w = thai ? parcelWords.th : parcelWords.en;
  let body = `${name}: ${status}`;
  if (pickup) body += ` · ${w.collect} ${pickup}${parcel.keepUntil ? ` ${w.until} ${shownDay(parcel.keepUntil, thai)}` : ''}`;
  return { title: words.th.title, body };
}

/** `language` is the account's ('th' or 'en'); anything else reads Thai, the app's first language. */
export function notificationText(
  kind: SocialNotificationKind,
  language: string,
  from: { firstName: string; lastName: string },
): { title: string; body: string } {
  const w = language === 'en' ? words.en : words.th;
  const name = shortName(from.firstName, from.lastName) || w.someone;
  return { title: w.title, body: `${name} ${w[kind]}` };
}

/** What a parcel notification whose saved parcel went meanwhile says: nothing of it. */
const NO_PARCEL: ParcelNotice = { barcode: '', name: '', statusTh: '', statusEn: '', pickupTh: '', pickupEn: '', keepUntil: '' };

/** The text of a queued notification as it is claimed, of whichever kind. */
export function claimedText(row: {
  kind: NotificationKind;
  language: string;
  fromFirstName: string;
  fromLastName: string;
  parcel?: ParcelNotice;
}): { title: string; body: string } {
  return row.kind === 'parcel'
    ? parcelNotificationText(row.language, row.parcel ?? NO_PARCEL)
    : notificationText(row.kind, row.language, { firstName: row.fromFirstName, lastName: row.fromLastName });
}
