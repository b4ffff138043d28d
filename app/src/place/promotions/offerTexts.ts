/** The words beside a promotion's or coupon's picture: the days it is valid and where it is offered. */
import type { Locale } from '../../services/i18n.ts';

const dateFormats: Readonly<Record<Locale, Intl.DateTimeFormat>> = {
  en: new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }),
  // Thai readers count years in the Buddhist era, as the Thai calendar of the locale does.
  th: new Intl.DateTimeFormat('th-TH', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }),
};

/** A day (YYYY-MM-DD) as its readers write it; the text as it is when it is not such a day. */
function day(text: string, locale: Locale): string {
  const at = /^\d{4}-\d{2}-\d{2}$/.test(text) ? new Date(`${text}T00:00:00Z`) : undefined;
  return at && !Number.isNaN(at.getTime()) ? dateFormats[locale].format(at) : text;
}

const words = {
  en: {
    between: (from: string, to: string) => `Valid ${from} – ${to}`,
    from: (from: string) => `Valid from ${from}`,
    until: (to: string) => `Valid until ${to}`,
    at: (place: string) => `At ${place}`,
    everywhere: 'At every post office and partner shop',
  },
  th: {
    between: (from: string, to: string) => `ใช้ได้ ${from} – ${to}`,
    from: (from: string) => `ใช้ได้ตั้งแต่ ${from}`,
    until: (to: string) => `ใช้ได้ถึง ${to}`,
    at: (place: string) => `ที่ ${place}`,
    everywhere: 'ทุกที่ทำการไปรษณีย์และร้านค้าที่ร่วมรายการ',
  },
} as const satisfies Record<Locale, unknown>;

/** The days an offer is valid, in the page's language; empty when neither day is known. */
export function validity(offer: { startDate: string; endDate: string }, locale: Locale): string {
  const w = words[locale];
  const from = day(offer.startDate, locale);
  const to = day(offer.endDate, locale);
  if (from && to) return w.between(from, to);
  if (from) return w.from(from);
  return to ? w.until(to) : '';
}

/** Where an offer is taken: its place, or the whole network for one without a place. */
export function offeredAt(placeName: string, locale: Locale): string {
  return placeName ? words[locale].at(placeName) : words[locale].everywhere;
}
