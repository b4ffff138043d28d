/** The title and body of a notification in the receiving user's language, naming only who did it. */

export type NotificationKind = 'like' | 'follow';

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

/** `language` is the account's ('th' or 'en'); anything else reads Thai, the app's first language. */
export function notificationText(
  kind: NotificationKind,
  language: string,
  from: { firstName: string; lastName: string },
): { title: string; body: string } {
  const w = language === 'en' ? words.en : words.th;
  const name = shortName(from.firstName, from.lastName) || w.someone;
  return { title: w.title, body: `${name} ${w[kind]}` };
}
